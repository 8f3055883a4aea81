// The built-in aliases of the sample catalogue's ingredients, kept as data in
// ingredient-aliases.json: the other names each goes by on labels, and
// whether cosmetics (and household products) or food labels name it so.
import fs from 'node:fs';
import path from 'node:path';

import type {
  CatalogueIngredient,
  IngredientDomain,
} from '../ingredient-list/ingredient-reader.ts';

export type IngredientAliases = {
  name: string;
  domain: IngredientDomain | null;
  aliases: string[];
};

const DOMAINS: readonly (IngredientDomain | null)[] = ['cosmetics', 'food', null];

export function loadIngredientAliases(): IngredientAliases[] {
  const file = JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, 'ingredient-aliases.json'), 'utf8'),
  ) as { ingredients: IngredientAliases[] };
  for (const entry of file.ingredients) {
    if (
      typeof entry.name !== 'string' ||
      !DOMAINS.includes(entry.domain) ||
      !Array.isArray(entry.aliases) ||
      !entry.aliases.every((alias) => typeof alias === 'string' && alias.trim() !== '')
    )
      throw new Error(
        `ingredient-aliases.json: the entry of ${JSON.stringify(entry.name)} is malformed.`,
      );
  }
  return file.ingredients;
}

/**
 * The catalogue's ingredients, by name, as the reader takes them: with the
 * built-in aliases of those that have some.
 */
export function withBuiltInAliases(names: Iterable<string>): CatalogueIngredient<string>[] {
  const byName = new Map(loadIngredientAliases().map((entry) => [entry.name.toLowerCase(), entry]));
  return [...names].map((name) => {
    const known = byName.get(name.toLowerCase());
    return { id: name, name, aliases: known?.aliases ?? [], domain: known?.domain ?? null };
  });
}

const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * The built-in aliases as rows of an SQL VALUES list (name, domain,
 * position, alias), for a migration that gives them to a catalogue stored
 * before ingredients kept their aliases; an entry without aliases has a row
 * of a null alias, for its domain.
 */
export function builtInAliasValues(): string {
  return loadIngredientAliases()
    .flatMap(({ name, domain, aliases }) => {
      const rows = aliases.length === 0 ? [null] : aliases;
      return rows.map(
        (alias, position) =>
          `(${sqlText(name)}, ${domain === null ? 'NULL' : sqlText(domain)}, ${position}, ${
            alias === null ? 'NULL' : sqlText(alias)
          })`,
      );
    })
    .join(',\n        ');
}
