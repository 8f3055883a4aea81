// A history entry's details in words, in the page's language: each field by
// its name ("Country: none → Czechia"), countries by their names, ingredient
// lists as lists, photos and display names as what they are.
import type { JsonValue } from '../catalogue/catalogue-types.ts';
import type { Language, LocalisedText } from '../catalogue/language.ts';
import { isFrontPhoto } from '../photos/photo-store.ts';
import { html, isolated, type Content, type Markup } from './html.ts';
import { CONSOLE_PATH, type PageContext } from './layout.ts';

/**
 * The detail keys that have a translated label. `Field` is derived from this list, so a key added
 * here fails the type check until `WORDS` names it in each language. The order has no effect on
 * the page, which follows the order of the stored details.
 */
const FIELDS = [
  'name',
  'brand',
  'country',
  'ingredients',
  'unmatchedIngredients',
  'photos',
  'product',
  'submission',
  'reason',
  'names',
  'rating',
  'sources',
  'hazards',
  'aliases',
  'domain',
  'recognisedText',
  'rotation',
] as const;
type Field = (typeof FIELDS)[number];

/**
 * The labels, plus words used inside values. Those five are not in `FIELDS`, so a detail that
 * happened to be keyed "front" would still show its raw key as label.
 */
type Words = Record<Field, string> & {
  none: string;
  front: string;
  back: string;
  cosmetics: string;
  food: string;
};

/**
 * In Czech, Slovak and Slovenian the words for `cosmetics` and `food` are in the genitive, because
 * they are read on from the `domain` label; they do not work as headings of their own.
 */
const WORDS: Record<Language, Words> = {
  cs: {
    name: 'Název',
    brand: 'Značka',
    country: 'Země',
    ingredients: 'Složky',
    unmatchedIngredients: 'Složky, které katalog nezná',
    photos: 'Fotky',
    product: 'Produkt',
    submission: 'Návrh',
    reason: 'Důvod',
    names: 'Zobrazované názvy',
    rating: 'Hodnocení',
    sources: 'Zdroje',
    hazards: 'H-věty',
    aliases: 'Další názvy na obalech',
    domain: 'Takto ji uvádějí obaly',
    recognisedText: 'Rozpoznaný text',
    rotation: 'Otočení fotky (°)',
    none: 'žádná hodnota',
    front: 'přední strana',
    back: 'zadní strana',
    cosmetics: 'kosmetiky a drogerie',
    food: 'potravin',
  },
  en: {
    name: 'Name',
    brand: 'Brand',
    country: 'Country',
    ingredients: 'Ingredients',
    unmatchedIngredients: 'Ingredients the catalogue lacks',
    photos: 'Photos',
    product: 'Product',
    submission: 'Submission',
    reason: 'Reason',
    names: 'Display names',
    rating: 'Rating',
    sources: 'Sources',
    hazards: 'Hazard statements',
    aliases: 'Other names on labels',
    domain: 'Labels that name it so',
    recognisedText: 'Recognised text',
    rotation: 'Photo turned by (°)',
    none: 'none',
    front: 'front',
    back: 'back',
    cosmetics: 'cosmetics and household products',
    food: 'food',
  },
  sk: {
    name: 'Názov',
    brand: 'Značka',
    country: 'Krajina',
    ingredients: 'Zložky',
    unmatchedIngredients: 'Zložky, ktoré katalóg nepozná',
    photos: 'Fotky',
    product: 'Produkt',
    submission: 'Návrh',
    reason: 'Dôvod',
    names: 'Zobrazované názvy',
    rating: 'Hodnotenie',
    sources: 'Zdroje',
    hazards: 'H-vety',
    aliases: 'Ďalšie názvy na obaloch',
    domain: 'Takto ju uvádzajú obaly',
    recognisedText: 'Rozpoznaný text',
    rotation: 'Otočenie fotky (°)',
    none: 'žiadna hodnota',
    front: 'predná strana',
    back: 'zadná strana',
    cosmetics: 'kozmetiky a drogérie',
    food: 'potravín',
  },
  sl: {
    name: 'Ime',
    brand: 'Blagovna znamka',
    country: 'Država',
    ingredients: 'Sestavine',
    unmatchedIngredients: 'Sestavine, ki jih katalog nima',
    photos: 'Fotografije',
    product: 'Izdelek',
    submission: 'Predlog',
    reason: 'Razlog',
    names: 'Prikazana imena',
    rating: 'Ocena',
    sources: 'Viri',
    hazards: 'Stavki o nevarnosti',
    aliases: 'Druga imena na embalaži',
    domain: 'Tako jo navajajo embalaže',
    recognisedText: 'Prepoznano besedilo',
    rotation: 'Zasuk fotografije (°)',
    none: 'brez vrednosti',
    front: 'sprednja stran',
    back: 'zadnja stran',
    cosmetics: 'kozmetike in gospodinjskih izdelkov',
    food: 'živil',
  },
};

/**
 * Keys whose arrays become a numbered list, one entry a line. Arrays under other keys, such as
 * hazards, are joined with commas on one line.
 */
const LISTS: ReadonlySet<string> = new Set(['ingredients', 'unmatchedIngredients', 'aliases']);

/**
 * The list is widened to strings because `includes` on the literal tuple would accept only a
 * `Field`, the very thing being tested.
 */
const isField = (key: string): key is Field => (FIELDS as readonly string[]).includes(key);

export type CountryNames = { code: string; names: LocalisedText }[];

/** One history entry's details, as list items. */
export function historyDetails(
  context: PageContext,
  details: Record<string, JsonValue>,
  countries: CountryNames = [],
): Markup[] {
  const words = WORDS[context.language];
  // Falls back to the code itself when the country is not in the list or has no name in this
  // language. With the default empty list, "CZ" therefore stays "CZ".
  const countryName = (code: string) =>
    countries.find((country) => country.code === code)?.names[context.language] ?? code;

  // Older entries name a photo by its type, later ones by its file name,
  // which tells a replaced photo from the one before it.
  const photoWords = (photo: JsonValue) => {
    if (photo === 'front') return words.front;
    if (photo === 'back') return words.back;
    const name = String(photo);
    // A name that `isFrontPhoto` does not recognise counts as the back: "1-s2_back.jpg" becomes
    // "back (1-s2_back.jpg)".
    return `${isFrontPhoto(name) ? words.front : words.back} (${name})`;
  };
  // Text that editors and shoppers wrote goes in isolated, so its direction stays inside it.
  const text = (entry: JsonValue) =>
    isolated(typeof entry === 'string' ? entry : JSON.stringify(entry));
  // Puts one value into words; the order of the checks matters. Empty values go first, so null
  // never reaches the object branch, and arrays come before objects because `typeof` calls both
  // "object". Plain strings returned from here are escaped when the caller's template takes them
  // in.
  const value = (key: string, item: JsonValue | undefined): Content => {
    // Zero and false are values, not gaps: a rating of 0 shows as "0".
    if (
      item === null ||
      item === undefined ||
      item === '' ||
      (Array.isArray(item) && item.length === 0)
    )
      return html`<em>${words.none}</em>`;
    if (Array.isArray(item)) {
      if (LISTS.has(key))
        return html`<ol>
          ${item.map((entry) => html`<li>${text(entry)}</li>`)}
        </ol>`;
      if (key === 'photos') return item.map(photoWords).join(', ');
      return item
        .map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)))
        .join(', ');
    }
    // An object left at this point is read as language and name pairs, as in "cs: Voda, en: Aqua".
    if (typeof item === 'object')
      return Object.entries(item).map(
        ([language, name], index) => html`${index > 0 ? ', ' : ''}${language}: ${text(name)}`,
      );
    if (key === 'country' && typeof item === 'string') return countryName(item);
    if (key === 'domain' && (item === 'cosmetics' || item === 'food')) return words[item];
    // Only a number becomes a link, so text stored under this key never ends up in an address.
    if (key === 'product' && typeof item === 'number')
      return html`<a href="${CONSOLE_PATH}products/${item}">${item}</a>`;
    if (key === 'submission' && typeof item === 'number')
      return html`<a href="${CONSOLE_PATH}submissions/${item}">${item}</a>`;
    // `String` keeps a false visible, since the template would render the bare value as nothing.
    return typeof item === 'string' ? text(item) : String(item);
  };

  return Object.entries(details).map(([key, item]) => {
    const label = isField(key) ? words[key] : key;
    // An `after` key marks a change; another object, such as display names by language, is a
    // single value. A change without `before` reads as coming from "none". Null is ruled out first
    // because `in` throws on it.
    if (item !== null && typeof item === 'object' && !Array.isArray(item) && 'after' in item)
      return html`<li>
        <strong>${label}</strong>: ${value(key, item.before)} → ${value(key, item.after)}
      </li>`;
    return html`<li><strong>${label}</strong>: ${value(key, item)}</li>`;
  });
}
