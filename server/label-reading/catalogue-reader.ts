// The ingredient-list reader over the catalogue as it stands: every
// ingredient with its names in the app's languages, its rating, its aliases
// and the labels that name it so.
import type { IngredientEntry } from '../catalogue/catalogue-types.ts';
import {
  IngredientReader,
  type ItemStatus,
  type ReadItem,
} from '../ingredient-list/ingredient-reader.ts';
import type { LabelSection } from '../ingredient-list/label-text.ts';
import type { IngredientCatalogue } from '../storage/catalogue-storage.ts';

export type IngredientChoice = { id: number; name: string; rating: number | null };

/** One entry of the label, in label order, and what the catalogue makes of it. */
export type ProposedItem = {
  text: string;
  section: LabelSection;
  status: ItemStatus;
  ingredient: IngredientChoice | null;
  /** What an uncertain item may be, most likely first. */
  candidates: IngredientChoice[];
};

export type ListReader = { read(text: string): ProposedItem[] };

const PAGE = 500;

async function allIngredients(catalogue: IngredientCatalogue): Promise<IngredientEntry[]> {
  const all: IngredientEntry[] = [];
  for (;;) {
    const { total, ingredients } = await catalogue.listIngredients('', all.length, PAGE);
    all.push(...ingredients);
    if (ingredients.length === 0 || all.length >= total) return all;
  }
}

export async function catalogueListReader(catalogue: IngredientCatalogue): Promise<ListReader> {
  const entries = await allIngredients(catalogue);
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const reader = new IngredientReader<number>(
    entries.map((entry) => ({
      id: entry.id,
      name: entry.name,
      localNames: entry.names,
      aliases: entry.aliases,
      domain: entry.domain,
    })),
  );
  const choice = (id: number): IngredientChoice[] => {
    const entry = byId.get(id);
    return entry ? [{ id, name: entry.name, rating: entry.rating }] : [];
  };
  const proposed = (item: ReadItem<number>): ProposedItem => ({
    text: item.text,
    section: item.section,
    status: item.status,
    ingredient: item.ingredient === null ? null : (choice(item.ingredient)[0] ?? null),
    candidates: item.candidates.flatMap(choice),
  });
  return { read: (text) => reader.read(text).items.map(proposed) };
}
