// Loads the sample catalogue kept as JSON beside this file, checks that it
// holds together (valid check digits, every name it refers to defined), and
// turns it into the form the storage imports.
import fs from 'node:fs';
import path from 'node:path';

import type { CatalogueImport } from '../catalogue/catalogue-types.ts';
import { BADGE_FORMATS, BADGE_SYMBOL_NAMES, type BadgeFormat } from '../images/badges.ts';
import { drawPictures } from '../images/draw-pictures.ts';
import { PICTOGRAM_CODES } from '../images/pictograms.ts';
import { PACKAGE_SHAPES, type PhotoLook } from '../images/product-photos.ts';
import { LANGUAGES, type LocalisedText } from '../catalogue/language.ts';
import { barcodeKey, hasValidCheckDigit } from '../catalogue/search-text.ts';
import { isFrontPhoto } from '../photos/photo-store.ts';
import { withBuiltInAliases } from './ingredient-aliases.ts';

/**
 * `country` holds a country code, `ingredients` hold ingredient names and `certificates` hold
 * certificate keys; checkCatalogue makes sure each is defined in the same catalogue.
 */
export type SampleProduct = {
  ean: string;
  name: string;
  brand: string | null;
  country: string | null;
  ingredients: string[];
  certificates: string[];
  imageFront: string | null;
  imageBack: string | null;
  /** How the generated photos look; null for a product without photos. */
  look: PhotoLook | null;
};

export type SampleCertificate = {
  key: string;
  name: string;
  isSaved: boolean;
  picture: { symbol: string; colour: string; format: BadgeFormat } | null;
};

export type SampleAccount = { id: string; name: string; email: string; avatarColour: string };

export type SampleCatalogue = {
  countries: { code: string; names: LocalisedText }[];
  /** `pictogram` is a code such as "GHS02", or "" for a statement without one. */
  hazards: { code: string; pictogram: string; descriptions: LocalisedText }[];
  ingredients: { name: string; rating: number | null; hazards: string[]; sources: string }[];
  certificates: SampleCertificate[];
  products: SampleProduct[];
  /** The development identity provider's accounts. */
  accounts: SampleAccount[];
};

/**
 * The shape of ingredients.json, where an ingredient gives only the key of its source text, so
 * several can share one text. loadSampleCatalogue puts the text itself in place of the key.
 */
type IngredientFile = {
  sources: Record<string, string>;
  ingredients: { name: string; rating: number | null; hazards: string[]; source: string | null }[];
};

/**
 * Paths start from this module's directory, so the working directory does not matter. The cast
 * checks nothing: a file of the wrong shape passes here and can only be caught by a later check.
 */
function readJson<T>(name: string): T {
  return JSON.parse(fs.readFileSync(path.join(import.meta.dirname, name), 'utf8')) as T;
}

/**
 * "GHS02" becomes "GHS02.png", while a statement without a pictogram keeps its empty text instead
 * of becoming ".png".
 */
export function pictogramFileName(code: string): string {
  return code === '' ? '' : `${code}.png`;
}

/** The development identity provider's accounts, without the rest of the catalogue. */
export function loadSampleAccounts(): SampleAccount[] {
  return readJson('accounts.json');
}

export function loadSampleCatalogue(): SampleCatalogue {
  const ingredientFile = readJson<IngredientFile>('ingredients.json');
  const catalogue: SampleCatalogue = {
    countries: readJson('countries.json'),
    hazards: readJson('hazards.json'),
    ingredients: ingredientFile.ingredients.map(({ source, ...ingredient }) => ({
      ...ingredient,
      sources: source === null ? '' : requireKey(ingredientFile.sources, source, 'source'),
    })),
    certificates: readJson('certificates.json'),
    products: readJson('products.json'),
    accounts: loadSampleAccounts(),
  };
  // Checked before it is returned, so callers never receive a catalogue with dangling references.
  checkCatalogue(catalogue);
  return catalogue;
}

/**
 * Fails at the first unknown key, unlike checkCatalogue, which gathers its problems, since the
 * text is needed to build the catalogue at all. Only a missing key is refused; an empty text is
 * returned as it is.
 */
function requireKey(texts: Record<string, string>, key: string, kind: string): string {
  const text = texts[key];
  if (text === undefined)
    throw new Error(`The sample catalogue names an unknown ${kind} "${key}".`);
  return text;
}

/**
 * Collects every problem and throws once at the end, so one run lists all the entries to correct.
 * The sets of codes, names and keys are each filled before the entries that refer to them are
 * checked.
 */
function checkCatalogue(catalogue: SampleCatalogue): void {
  const problems: string[] = [];
  const expect = (condition: boolean, problem: string) => {
    if (!condition) problems.push(problem);
  };
  // An empty text counts as missing, just like an absent language.
  const localised = (texts: LocalisedText, owner: string) =>
    LANGUAGES.forEach((language) =>
      expect(Boolean(texts[language]), `${owner} has no "${language}" text`),
    );

  const countries = new Set(catalogue.countries.map((country) => country.code));
  catalogue.countries.forEach((country) => localised(country.names, `country ${country.code}`));
  const hazards = new Set(catalogue.hazards.map((hazard) => hazard.code));
  for (const hazard of catalogue.hazards) {
    localised(hazard.descriptions, `hazard ${hazard.code}`);
    expect(
      hazard.pictogram === '' || PICTOGRAM_CODES.includes(hazard.pictogram),
      `hazard ${hazard.code} has an undrawn pictogram`,
    );
  }
  // Holds names exactly as written, for the products' references: with "Aqua" defined, a product
  // naming "aqua" is reported as unknown. Duplicates are judged by the lower-case keys below
  // instead, so "Aqua" and "aqua" cannot both be listed.
  const ingredients = new Set(catalogue.ingredients.map((ingredient) => ingredient.name));
  // The database compares ingredient names without regard to case.
  const ingredientKeys = new Set<string>();
  for (const ingredient of catalogue.ingredients) {
    const key = ingredient.name.toLowerCase();
    expect(!ingredientKeys.has(key), `ingredient "${ingredient.name}" is listed twice`);
    ingredientKeys.add(key);
    // A rating is null or one of the whole numbers from -2 to 2; 1.5 fails the integer test and 3
    // fails the range.
    expect(
      ingredient.rating === null ||
        (Number.isInteger(ingredient.rating) && Math.abs(ingredient.rating) <= 2),
      `ingredient "${ingredient.name}" has a rating outside -2 to 2`,
    );
    ingredient.hazards.forEach((code) =>
      expect(hazards.has(code), `ingredient "${ingredient.name}" names ${code}`),
    );
  }
  const certificates = new Set(catalogue.certificates.map((certificate) => certificate.key));
  for (const { key, picture } of catalogue.certificates) {
    expect(
      picture === null ||
        (BADGE_SYMBOL_NAMES.includes(picture.symbol) && BADGE_FORMATS.includes(picture.format)),
      `certificate ${key} has an undrawable picture`,
    );
  }
  const barcodes = new Set<string>();
  for (const product of catalogue.products) {
    const owner = `product ${product.ean} "${product.name}"`;
    expect(hasValidCheckDigit(product.ean), `${owner} has a wrong check digit`);
    // Compared by barcodeKey rather than by the text, so two codes with the same key count as a
    // repeat even when written differently. The lookup must come before the key is added, or every
    // product would repeat itself.
    expect(!barcodes.has(barcodeKey(product.ean)), `${owner} repeats a barcode`);
    barcodes.add(barcodeKey(product.ean));
    expect(
      product.country === null || countries.has(product.country),
      `${owner} names an unknown country`,
    );
    product.ingredients.forEach((name) =>
      expect(ingredients.has(name), `${owner} names an unknown ingredient "${name}"`),
    );
    product.certificates.forEach((key) =>
      expect(certificates.has(key), `${owner} names an unknown certificate`),
    );
    // One photo on either side is enough to need a look with a known package shape. An empty file
    // name counts as no photo, and a look without photos is accepted.
    const hasPhoto = Boolean(product.imageFront) || Boolean(product.imageBack);
    expect(
      !hasPhoto || (product.look !== null && PACKAGE_SHAPES.includes(product.look.shape)),
      `${owner} has no look`,
    );
    // The side a photo shows is told from its name, so a back photo must not carry a name that
    // isFrontPhoto accepts.
    expect(
      !isFrontPhoto(product.imageBack ?? ''),
      `${owner} has a back photo named as a front one`,
    );
  }
  if (problems.length > 0)
    throw new Error(`The sample catalogue is inconsistent:\n- ${problems.join('\n- ')}`);
}

/** The sample catalogue as the storage imports it; certificate pictures are drawn here. */
export async function toCatalogueImport(catalogue: SampleCatalogue): Promise<CatalogueImport> {
  // Certificates without a picture are left out here, so the drawn list can be shorter than the
  // certificate list and its positions do not match.
  const pictured = catalogue.certificates.flatMap(({ picture }) =>
    picture ? [{ kind: 'badge' as const, ...picture }] : [],
  );
  const drawn = await drawPictures(pictured);
  // Puts the drawn pictures back beside their certificates by taking the next one for each
  // certificate that has a picture. With pictures on the first and third of three, the two drawn
  // become first, null, second. This needs drawPictures to keep the order it was given, and it
  // empties `drawn` on the way.
  const badges = catalogue.certificates.map(({ picture }) =>
    picture ? (drawn.shift() as Buffer) : null,
  );
  // Aliases and badges are joined to their entries by position. withBuiltInAliases returns one
  // entry per name in the order given, so `index` points at the same ingredient in both lists;
  // filtering or sorting either one would attach aliases to the wrong ingredient. A certificate
  // without a badge gets an empty image text. Accounts and the products' looks are not part of the
  // import and are dropped.
  return {
    countries: catalogue.countries,
    hazards: catalogue.hazards.map((hazard) => ({
      ...hazard,
      pictogram: pictogramFileName(hazard.pictogram),
    })),
    ingredients: withBuiltInAliases(catalogue.ingredients.map((ingredient) => ingredient.name)).map(
      ({ aliases, domain }, index) => ({
        ...catalogue.ingredients[index],
        aliases: [...(aliases ?? [])],
        domain: domain ?? null,
      }),
    ),
    certificates: catalogue.certificates.map((certificate, index) => ({
      key: certificate.key,
      name: certificate.name,
      isSaved: certificate.isSaved,
      imageBlob: badges[index]?.toString('base64') ?? '',
    })),
    products: catalogue.products.map((product) => ({
      ean: product.ean,
      name: product.name,
      brand: product.brand,
      country: product.country,
      imageFront: product.imageFront,
      imageBack: product.imageBack,
      ingredients: product.ingredients,
      certificates: product.certificates,
    })),
  };
}
