// What an import knows by name so far: the catalogue's records and those of
// the file read up to here. A product's ingredients are found by their
// catalogue names first, then through the ingredient reader's aliases.
import type { CatalogueNames } from '../catalogue/catalogue-types.ts';
import type { IngredientReader } from '../ingredient-list/ingredient-reader.ts';
import type { CatalogueRecord } from './format.ts';

/** The case-blind key the database compares ingredient names by (ASCII letters only). */
const ingredientKey = (name: string) => name.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

/**
 * A refused record carries one problem text, which the import reports as the error of its line.
 */
export type CheckedRecord =
  { ok: true; record: CatalogueRecord; warnings: string[] } | { ok: false; problem: string };

/**
 * JSON quoting keeps a name that contains quotes or commas readable within the list.
 */
const quoted = (names: string[]) => names.map((name) => JSON.stringify(name)).join(', ');

/**
 * Holds only names and codes, never whole records. check changes nothing here; the caller must
 * call add once a record is accepted, or later lines will not find it.
 */
export class KnownNames {
  readonly #countries: Set<string>;
  readonly #hazards: Set<string>;
  readonly #certificates: Set<string>;
  readonly #ingredients: Set<string>;
  readonly #reader: IngredientReader<string>;

  constructor(names: CatalogueNames, reader: IngredientReader<string>) {
    this.#countries = new Set(names.countries.map((country) => country.code));
    this.#hazards = new Set(names.hazards);
    this.#certificates = new Set(names.certificates);
    // Stored as keys, so every lookup must go through ingredientKey too; the other sets compare
    // exactly.
    this.#ingredients = new Set(names.ingredients.map(ingredientKey));
    this.#reader = reader;
  }

  /** The record as it can be written, or why it cannot be: what it names that is unknown. */
  check(record: CatalogueRecord): CheckedRecord {
    // Null when all names are known. With a and c missing from a, b, c, it names both in one
    // plural message.
    const unknown = (kind: string, names: string[], known: Set<string>) => {
      const missing = names.filter((name) => !known.has(name));
      return missing.length === 0
        ? null
        : `unknown ${kind}${missing.length > 1 ? 's' : ''} ${quoted(missing)}`;
    };
    if (record.type === 'ingredient') {
      const problem = unknown('hazard statement', record.hazards, this.#hazards);
      return problem ? { ok: false, problem } : { ok: true, record, warnings: [] };
    }
    if (record.type !== 'product') return { ok: true, record, warnings: [] };
    const problem =
      (record.country === null ? null : unknown('country', [record.country], this.#countries)) ??
      unknown('certificate', record.certificates ?? [], this.#certificates);
    // The country is checked before the certificates and the first problem wins, so a product with
    // both unknown reports only the country.
    if (problem) return { ok: false, problem };

    const warnings: string[] = [];
    const ingredients: string[] = [];
    const missing: string[] = [];
    const uncertain: string[] = [];
    for (const name of record.ingredients) {
      // A direct hit keeps the file's spelling and gives no warning, even if its letter case
      // differs from the catalogue's.
      let found: string | null = this.#ingredients.has(ingredientKey(name)) ? name : null;
      if (found === null) {
        const item = this.#reader.readName(name);
        if (item.status === 'matched') {
          found = item.ingredient!;
          warnings.push(`ingredient ${JSON.stringify(name)} is read as ${JSON.stringify(found)}`);
        } else if (item.status === 'uncertain')
          uncertain.push(`${JSON.stringify(name)} (perhaps ${quoted(item.candidates)})`);
        else missing.push(name);
      }
      // Drops repeats by key, keeping the first: Water, WATER and an alias read as water leave
      // just Water. The list order is otherwise kept.
      if (
        found !== null &&
        !ingredients.some((known) => ingredientKey(known) === ingredientKey(found))
      )
        ingredients.push(found);
    }
    // The loop runs to the end first, so all missing names appear together. Uncertain names are
    // reported only when none are missing.
    if (missing.length > 0)
      return {
        ok: false,
        problem: `unknown ingredient${missing.length > 1 ? 's' : ''} ${quoted(missing)}`,
      };
    if (uncertain.length > 0)
      return {
        ok: false,
        problem: `uncertain ingredient${uncertain.length > 1 ? 's' : ''} ${uncertain.join(', ')}`,
      };
    // A copy with the resolved names; the record passed in stays as it was read.
    return { ok: true, record: { ...record, ingredients }, warnings };
  }

  add(record: CatalogueRecord): void {
    switch (record.type) {
      case 'country':
        this.#countries.add(record.code);
        break;
      case 'hazard':
        this.#hazards.add(record.code);
        break;
      case 'ingredient':
        // A known ingredient goes to the reader again only if the record brings aliases. This test
        // must precede the line that adds the key, or each new ingredient would look known and one
        // without aliases would never reach the reader.
        if (!this.#ingredients.has(ingredientKey(record.name)) || record.aliases)
          this.#reader.add({
            id: record.name,
            name: record.name,
            aliases: record.aliases ?? [],
            domain: record.domain ?? null,
          });
        this.#ingredients.add(ingredientKey(record.name));
        break;
      case 'certificate':
        this.#certificates.add(record.key);
        break;
      // No record refers to a product, so there is nothing to remember.
      case 'product':
        break;
    }
  }
}
