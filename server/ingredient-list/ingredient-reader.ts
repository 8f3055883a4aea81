// Matches the entries of a label's ingredient list to the ingredient
// catalogue, through each ingredient's names and aliases. The catalogue comes
// in as data, so whatever keeps it (the built-in aliases, the database) only
// has to hand its entries over.
//
// An item is matched when exactly one ingredient answers to it, uncertain
// when several do, or only a near spelling does, and unmatched otherwise.
// Some substances are in the catalogue twice, once as cosmetics name them
// and once as food labels do (Aqua and Water, Citric Acid and Citric acid
// (E330)); which one a list means follows from what else it holds.
import { distance } from 'fastest-levenshtein';

import type { Language } from '../catalogue/language.ts';
import { readLabel, readName, type LabelEntry, type LabelSection } from './label-text.ts';
import { LABEL_WORDS } from './label-words.ts';
import { codeOf, nameKey } from './name-key.ts';

/** Cosmetics and household products are labelled in INCI names; food in food names. */
export type IngredientDomain = 'cosmetics' | 'food';

export type CatalogueIngredient<Id> = {
  id: Id;
  /** The catalogue's name of the ingredient. */
  name: string;
  /** Its names in the app's languages, where it has them. */
  localNames?: Partial<Record<Language, string>>;
  /** Other names it goes by on labels: "Water" and "Eau" for Aqua, "CI 77891" for Titanium Dioxide. */
  aliases?: readonly string[];
  domain?: IngredientDomain | null;
};

export type ItemStatus = 'matched' | 'uncertain' | 'unmatched';

export type ReadItem<Id> = {
  /** The item as the label prints it, without percentages and footnote markers. */
  text: string;
  /** The compound the item is part of ("chocolate" for its sugar), or null. */
  within: string | null;
  section: LabelSection;
  status: ItemStatus;
  /** The ingredient, when matched. */
  ingredient: Id | null;
  /** The ingredients an uncertain item may be, most likely first. */
  candidates: Id[];
};

export type ReadList<Id> = {
  items: ReadItem<Id>[];
  /** Footnotes and statements that name no ingredient ("*from organic farming"). */
  footnotes: string[];
  /** What kind of label the list reads as, when its items tell. */
  domain: IngredientDomain | null;
};

/** How a name answers to an ingredient: by one of its names, or by an alias or a form of a name. */
const BY_NAME = 0;
const BY_ALIAS = 1;

type Candidate = { index: number; how: number };

/** Near spellings looked up at most this many times before the cache starts afresh. */
const NEAR_CACHE_SIZE = 50_000;

export class IngredientReader<Id> {
  readonly #ingredients: CatalogueIngredient<Id>[] = [];
  readonly #indexOf = new Map<Id, number>();
  readonly #byKey = new Map<string, Candidate[]>();
  readonly #keysByLength = new Map<number, string[]>();
  readonly #nearCache = new Map<string, Candidate[]>();

  constructor(ingredients: Iterable<CatalogueIngredient<Id>> = []) {
    for (const ingredient of ingredients) this.add(ingredient);
  }

  /** Adds an ingredient, or more names of one already added under the same id. */
  add(ingredient: CatalogueIngredient<Id>): void {
    let index = this.#indexOf.get(ingredient.id);
    if (index === undefined) {
      index = this.#ingredients.push(ingredient) - 1;
      this.#indexOf.set(ingredient.id, index);
    }
    const names = [ingredient.name, ...Object.values(ingredient.localNames ?? {})];
    for (const name of names) this.#addName(name, index, BY_NAME);
    for (const alias of ingredient.aliases ?? []) this.#addName(alias, index, BY_ALIAS);
    this.#nearCache.clear();
  }

  /** Whether some ingredient goes by this name or alias. */
  has(name: string): boolean {
    return this.#byKey.has(nameKey(name));
  }

  /** Reads a label's ingredient list, item by item in label order. */
  read(text: string): ReadList<Id> {
    const label = readLabel(text);
    const firstPass = this.#resolve(label.entries, null);
    const domain = majorityDomain(firstPass.map((item) => item.domain));
    const items = (domain === null ? firstPass : this.#resolve(label.entries, domain)).map(
      ({ item }) =>
        // In food, "may contain" announces traces, which are no ingredients of the product.
        domain === 'food' && item.section === 'may-contain'
          ? { ...item, section: 'traces' as const }
          : item,
    );
    return { items, footnotes: label.footnotes, domain };
  }

  /** Reads one name of a list that is split already, such as a catalogue file's. */
  readName(name: string): ReadItem<Id> {
    const entry = readName(name);
    if (entry === null) return this.#item(name.trim(), null, 'main', [], null).item;
    const [first] = this.#resolve([entry], null);
    return first?.item ?? this.#item(entry.text, null, 'main', [], null).item;
  }

  #addName(name: string, index: number, how: number): void {
    const forms = new Map<string, number>([[nameKey(name), how]]);
    // "Soy lecithin (E322)" is also "Soy lecithin" and "E322".
    const withoutBrackets = nameKey(name.replace(/\([^)]*\)|\[[^\]]*\]/g, ' '));
    if (withoutBrackets !== '' && !forms.has(withoutBrackets)) forms.set(withoutBrackets, BY_ALIAS);
    for (const [, inside] of name.matchAll(/\(([^)]*)\)/g)) {
      const code = codeOf(nameKey(inside));
      if (code !== null && !forms.has(code)) forms.set(code, BY_ALIAS);
    }
    for (const [key, formHow] of forms) {
      if (key === '') continue;
      const candidates = this.#byKey.get(key) ?? [];
      const known = candidates.find((candidate) => candidate.index === index);
      if (known) known.how = Math.min(known.how, formHow);
      else {
        candidates.push({ index, how: formHow });
        const sameLength = this.#keysByLength.get(key.length) ?? [];
        if (candidates.length === 1) sameLength.push(key);
        this.#keysByLength.set(key.length, sameLength);
      }
      this.#byKey.set(key, candidates);
    }
  }

  /**
   * The ingredients a name answers to: by the name itself or, after a class
   * name or a qualifier ("emulsifier E471", "pasteurised egg yolk"), by the rest.
   */
  #lookup(name: string): Candidate[] {
    let key = nameKey(name);
    for (;;) {
      const found = this.#byKey.get(key);
      if (found) return found;
      const prefix = [...LABEL_WORDS.classes, ...LABEL_WORDS.qualifiers].find((word) =>
        key.startsWith(`${word} `),
      );
      if (prefix === undefined) return [];
      key = key.slice(prefix.length + 1);
    }
  }

  /** What a name with synonyms after slashes answers to: what all of them agree on. */
  #lookupAlternatives(name: string): Candidate[] {
    const whole = this.#lookup(name);
    if (whole.length > 0 || !name.includes('/')) return whole;
    const found = name
      .split('/')
      .map((part) => this.#lookup(part))
      .filter((candidates) => candidates.length > 0);
    return agreed(found);
  }

  /** Ingredients spelled nearly like the name: one letter off, or two in a long name. */
  #near(name: string): Candidate[] {
    const key = nameKey(name);
    const cached = this.#nearCache.get(key);
    if (cached) return cached;
    const allowed = key.length >= 12 ? 2 : key.length >= 6 ? 1 : 0;
    const digits = key.replace(/\D/g, '');
    let best = allowed + 1;
    let found: Candidate[] = [];
    for (let length = key.length - allowed; length <= key.length + allowed; length += 1) {
      for (const known of this.#keysByLength.get(length) ?? []) {
        // Numbers tell ingredients apart (E330 and E331, Polyquaternium-10 and -11).
        if (known.replace(/\D/g, '') !== digits) continue;
        const apart = distance(key, known);
        if (apart > allowed || apart > best) continue;
        if (apart < best) found = [];
        best = apart;
        found = union([found, this.#byKey.get(known) ?? []]);
      }
    }
    if (this.#nearCache.size >= NEAR_CACHE_SIZE) this.#nearCache.clear();
    this.#nearCache.set(key, found);
    return found;
  }

  #resolve(
    entries: LabelEntry[],
    domain: IngredientDomain | null,
    within: string | null = null,
  ): { item: ReadItem<Id>; domain: IngredientDomain | null }[] {
    return entries.flatMap((entry) => this.#resolveEntry(entry, domain, within));
  }

  #resolveEntry(
    entry: LabelEntry,
    domain: IngredientDomain | null,
    within: string | null,
  ): { item: ReadItem<Id>; domain: IngredientDomain | null }[] {
    const whole = this.#lookupAlternatives(entry.text);
    if (whole.length > 0) return [this.#item(entry.text, within, entry.section, whole, domain)];

    let outer = this.#lookupAlternatives(entry.outer);
    const synonyms = entry.groups.filter((group) => group.length === 1).map(([only]) => only);
    const compounds = entry.groups.filter((group) => group.length > 1);
    // A single name in brackets says again what the item is: "Parfum (Fragrance)", "Aqua (Water)".
    for (const synonym of synonyms) {
      const named = this.#lookupAlternatives(synonym.text);
      if (named.length === 0) continue;
      outer = outer.length === 0 ? named : agreed([outer, named]);
    }
    const parts = compounds.flatMap((group) => this.#resolve(group, domain, entry.outer));
    if (outer.length > 0) {
      const item = this.#item(entry.text, within, entry.section, outer, domain);
      const own = item.item.ingredient;
      return [item, ...parts.filter((part) => own === null || part.item.ingredient !== own)];
    }
    // A compound such as "chocolate (sugar, cocoa mass)" is read as its parts.
    if (parts.length > 0) return parts;
    const near = this.#near(entry.outer);
    return [this.#item(entry.text, within, entry.section, near, domain, near.length > 0)];
  }

  #item(
    text: string,
    within: string | null,
    section: LabelSection,
    candidates: Candidate[],
    domain: IngredientDomain | null,
    onlyNear = false,
  ): { item: ReadItem<Id>; domain: IngredientDomain | null } {
    const chosen = choose(candidates, (index) => this.#ingredients[index].domain ?? null, domain);
    const ids = chosen.map((candidate) => this.#ingredients[candidate.index].id);
    const matched = ids.length === 1 && !onlyNear;
    // Only an item that all its candidates place in one domain tells the list's domain.
    const domains = new Set(
      candidates.map((candidate) => this.#ingredients[candidate.index].domain ?? null),
    );
    return {
      item: {
        text,
        within,
        section,
        status: matched ? 'matched' : ids.length > 0 ? 'uncertain' : 'unmatched',
        ingredient: matched ? ids[0] : null,
        candidates: matched ? [] : ids,
      },
      domain: !onlyNear && domains.size === 1 ? ([...domains][0] ?? null) : null,
    };
  }
}

/** The candidates that every list holds, at their best; all of them when the lists disagree. */
function agreed(lists: Candidate[][]): Candidate[] {
  if (lists.length === 0) return [];
  const common = lists.reduce((kept, list) =>
    kept.filter((candidate) => list.some((other) => other.index === candidate.index)),
  );
  if (common.length === 0) return union(lists);
  return common.map((candidate) => ({
    index: candidate.index,
    how: Math.min(
      ...lists.map((list) => list.find((other) => other.index === candidate.index)!.how),
    ),
  }));
}

function union(lists: Candidate[][]): Candidate[] {
  const best = new Map<number, number>();
  for (const candidate of lists.flat())
    best.set(candidate.index, Math.min(best.get(candidate.index) ?? Infinity, candidate.how));
  return [...best].map(([index, how]) => ({ index, how }));
}

/**
 * Narrows the candidates: to those of the list's domain when some are, then
 * to those that answer by a name rather than an alias.
 */
function choose(
  candidates: Candidate[],
  domainOf: (index: number) => IngredientDomain | null,
  domain: IngredientDomain | null,
): Candidate[] {
  const inDomain = candidates.filter((candidate) => {
    const own = domainOf(candidate.index);
    return own === null || own === domain;
  });
  const kept = domain !== null && inDomain.length > 0 ? inDomain : candidates;
  const how = Math.min(...kept.map((candidate) => candidate.how));
  return kept.filter((candidate) => candidate.how === how).sort((a, b) => a.index - b.index);
}

/** The domain most of the list's unambiguous items belong to; null on a tie or none. */
function majorityDomain(domains: (IngredientDomain | null)[]): IngredientDomain | null {
  let cosmetics = 0;
  let food = 0;
  for (const domain of domains) {
    if (domain === 'cosmetics') cosmetics += 1;
    else if (domain === 'food') food += 1;
  }
  return cosmetics > food ? 'cosmetics' : food > cosmetics ? 'food' : null;
}
