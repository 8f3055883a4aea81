// A large made-up catalogue for the server benchmark: products with
// Czech, Slovak, Slovenian and English-like names, valid and unique EAN-13s,
// 3 to 15 ingredients each, drawn from a seeded generator so that the same
// seed and sizes always give the same catalogue.
//
// `node bench/generateCatalogue.ts [PRODUCTS] [INGREDIENTS] [SEED]` builds
// (or finds) the database and prints its path.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CatalogueImport } from '../server/catalogue/catalogue-types.ts';
import { loadSampleCatalogue, toCatalogueImport } from '../server/seed/sample-catalogue.ts';
import { LATEST_VERSION } from '../server/storage/sqlite/migrations.ts';
import { openSqliteStorage } from '../server/storage/sqlite/sqlite-storage.ts';
import {
  BRAND_ENDINGS,
  BRAND_SYLLABLES,
  CHEMICAL_PREFIXES,
  CHEMICAL_STEMS,
  FOOD_INGREDIENTS,
  FOOD_NOTES,
  LINE_WORDS,
  PLANT_FORMS,
  PLANT_GENERA,
  PLANT_PARTS,
  PLANT_SPECIES,
  PRODUCT_WORDS,
  SIZES,
} from './wordLists.ts';

export type CatalogueSize = { seed: number; products: number; ingredients: number };

export const DEFAULT_SIZE: CatalogueSize = {
  seed: 20261223,
  products: 1_000_000,
  ingredients: 20_000,
};

/** Where generated databases and the latest tables are kept (git-ignored). */
export const RESULTS_DIR = join(import.meta.dirname, 'results');
const BRAND_COUNT = 6000;
// GS1 prefixes of the countries whose shops the catalogue serves, and a few others.
const EAN_PREFIXES = ['859', '858', '383', '400', '401', '500', '540', '590', '800', '880'];

export type Random = {
  /** A float in [0, 1). */
  next(): number;
  below(count: number): number;
  pick<T>(items: readonly T[]): T;
  chance(probability: number): boolean;
};

/** sfc32, seeded through splitmix32: small, fast and the same on every platform. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const splitmix = () => {
    state = (state + 0x9e3779b9) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    return (z ^ (z >>> 16)) >>> 0;
  };
  let a = splitmix();
  let b = splitmix();
  let c = splitmix();
  let d = splitmix();
  const next = () => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
  const below = (count: number) => Math.floor(next() * count);
  return {
    next,
    below,
    pick: (items) => items[below(items.length)],
    chance: (probability) => next() < probability,
  };
}

export function eanCheckDigit(first12: string): number {
  let sum = 0;
  for (let index = 0; index < 12; index++) {
    sum += Number(first12[index]) * (index % 2 === 0 ? 1 : 3);
  }
  return (10 - (sum % 10)) % 10;
}

/**
 * The EAN-13 of product `index`: a country prefix and nine digits that a
 * multiplier prime to 10^9 scatters, so no two products share a code.
 */
export function productEan(index: number): string {
  const body = String((index * 7_919 + 104_729) % 1_000_000_000).padStart(9, '0');
  const first12 = EAN_PREFIXES[index % EAN_PREFIXES.length] + body;
  return first12 + eanCheckDigit(first12);
}

const capitalise = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

function brandNames(random: Random): string[] {
  const brands = new Set<string>();
  while (brands.size < BRAND_COUNT) {
    const syllables = 2 + random.below(2);
    let name = '';
    for (let index = 0; index < syllables; index++) name += random.pick(BRAND_SYLLABLES);
    name = capitalise(name + random.pick(BRAND_ENDINGS));
    // Some brands are two words, as in "Zlata Hora".
    if (random.chance(0.15))
      name += ` ${capitalise(random.pick(BRAND_SYLLABLES) + random.pick(BRAND_SYLLABLES))}`;
    brands.add(name);
  }
  return [...brands];
}

/**
 * Distinct ingredient names, the common ones first: products draw low
 * indices more often, as water, sugar or glycerin top many labels.
 */
function ingredientNames(random: Random, count: number, known: string[]): string[] {
  const names = new Map<string, string>();
  const add = (name: string) => {
    const key = name.toLowerCase();
    if (!names.has(key)) names.set(key, name);
  };
  known.forEach(add);
  FOOD_INGREDIENTS.forEach(add);
  let attempts = 0;
  while (names.size < count) {
    if (++attempts > count * 50)
      throw new Error(`The word lists cannot make ${count} distinct ingredients.`);
    const style = random.next();
    if (style < 0.2) {
      add(`${random.pick(CHEMICAL_PREFIXES)} ${random.pick(CHEMICAL_STEMS)}`);
    } else if (style < 0.85) {
      add(
        `${random.pick(PLANT_GENERA)} ${random.pick(PLANT_SPECIES)} ${random.pick(PLANT_PARTS)} ${random.pick(PLANT_FORMS)}`,
      );
    } else {
      add(`${random.pick(FOOD_INGREDIENTS)} (${random.pick(FOOD_NOTES)})`);
    }
  }
  return [...names.values()].slice(0, count);
}

function productName(random: Random, brand: string): string {
  const words = PRODUCT_WORDS[random.pick(['cs', 'sk', 'sl', 'en'] as const)];
  const parts: string[] = [];
  if (random.chance(0.35)) parts.push(brand);
  if (random.chance(0.6)) parts.push(random.pick(words.qualities));
  parts.push(random.pick(words.kinds));
  if (random.chance(0.45)) parts.push(random.pick(words.variants));
  if (random.chance(0.2)) parts.push(random.pick(LINE_WORDS));
  if (random.chance(0.55)) parts.push(random.pick(SIZES));
  // A quality word starts with a capital only when it starts the name.
  return parts.map((part, index) => (index === 0 ? capitalise(part) : part)).join(' ');
}

/** Up to `count` distinct indices below `size`, skewed towards the low ones. */
function skewedDistinct(random: Random, count: number, size: number): number[] {
  const picked = new Set<number>();
  while (picked.size < Math.min(count, size)) picked.add(Math.floor(size * random.next() ** 3));
  return [...picked];
}

export async function generateCatalogue({
  seed,
  products,
  ingredients,
}: CatalogueSize): Promise<CatalogueImport> {
  const random = seededRandom(seed);
  const sample = await toCatalogueImport(loadSampleCatalogue());
  const hazardCodes = sample.hazards.map((hazard) => hazard.code);
  const sources = [...new Set(sample.ingredients.map((ingredient) => ingredient.sources))];
  const certificateKeys = sample.certificates.map((certificate) => certificate.key);
  const countryCodes = sample.countries.map((country) => country.code);
  const brands = brandNames(random);
  const names = ingredientNames(
    random,
    ingredients,
    sample.ingredients.map((ingredient) => ingredient.name),
  );

  const ingredientRecords = names.map((name) => ({
    name,
    rating: random.chance(0.1) ? null : random.below(5) - 2,
    sources: random.chance(0.2) ? '' : random.pick(sources),
    hazards: random.chance(0.12)
      ? [...new Set(Array.from({ length: 1 + random.below(3) }, () => random.pick(hazardCodes)))]
      : [],
  }));

  const productRecords: CatalogueImport['products'] = new Array(products);
  for (let index = 0; index < products; index++) {
    const ean = productEan(index);
    const brand = random.pick(brands);
    productRecords[index] = {
      ean,
      name: productName(random, brand),
      brand: random.chance(0.9) ? brand : null,
      country: random.chance(0.85) ? random.pick(countryCodes) : null,
      imageFront: random.chance(0.8) ? `${ean}_front.jpg` : null,
      imageBack: random.chance(0.5) ? `${ean}_back.jpg` : null,
      ingredients: skewedDistinct(random, 3 + random.below(13), names.length).map(
        (position) => names[position],
      ),
      certificates: random.chance(0.3)
        ? skewedDistinct(random, 1 + random.below(3), certificateKeys.length).map(
            (position) => certificateKeys[position],
          )
        : [],
    };
  }
  return {
    countries: sample.countries,
    hazards: sample.hazards,
    certificates: sample.certificates,
    ingredients: ingredientRecords,
    products: productRecords,
  };
}

export function cachedDatabasePath(
  { seed, products, ingredients }: CatalogueSize,
  dir = RESULTS_DIR,
): string {
  return join(dir, `catalogue-s${seed}-p${products}-i${ingredients}-v${LATEST_VERSION}.db`);
}

/** What a build of a generated database measured, kept beside it. */
type BuildRecord = { importSeconds: number };

/**
 * The database of a generated catalogue, built on first use and kept in
 * bench/results/ for later runs, with the time its import took in a file
 * beside it (null for a database built before that was kept). A build that
 * stops half-way leaves no file under the final name.
 */
export async function generatedDatabase(
  size: CatalogueSize,
  { dir = RESULTS_DIR, log = console.log }: { dir?: string; log?: (line: string) => void } = {},
): Promise<{ path: string; built: boolean; importSeconds: number | null }> {
  const path = cachedDatabasePath(size, dir);
  const recordPath = `${path}.json`;
  if (existsSync(path)) {
    const record = existsSync(recordPath)
      ? (JSON.parse(readFileSync(recordPath, 'utf8')) as Partial<BuildRecord>)
      : {};
    return {
      path,
      built: false,
      importSeconds: typeof record.importSeconds === 'number' ? record.importSeconds : null,
    };
  }
  mkdirSync(dir, { recursive: true });
  const partial = `${path}.partial`;
  for (const suffix of ['', '-wal', '-shm']) rmSync(partial + suffix, { force: true });

  let started = performance.now();
  const catalogue = await generateCatalogue(size);
  log(`Generated ${size.products} products in ${secondsSince(started).toFixed(1)} s`);
  started = performance.now();
  const storage = openSqliteStorage(partial);
  try {
    await storage.importCatalogue(catalogue);
  } finally {
    await storage.close();
  }
  const record: BuildRecord = { importSeconds: secondsSince(started) };
  log(`Imported them in ${record.importSeconds.toFixed(1)} s`);
  // Closing the last connection folds the write-ahead log into the file.
  if (existsSync(`${partial}-wal`)) throw new Error(`${partial} was left with a write-ahead log`);
  writeFileSync(recordPath, JSON.stringify(record));
  renameSync(partial, path);
  return { path, built: true, importSeconds: record.importSeconds };
}

function secondsSince(started: number): number {
  return (performance.now() - started) / 1000;
}

if (import.meta.main) {
  const [products, ingredients, seed] = process.argv.slice(2).map(Number);
  const { path } = await generatedDatabase({
    seed: seed || DEFAULT_SIZE.seed,
    products: products || DEFAULT_SIZE.products,
    ingredients: ingredients || DEFAULT_SIZE.ingredients,
  });
  console.log(path);
}
