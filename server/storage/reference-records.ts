// What both engines' product details build the same way from the catalogue's
// small reference tables: country names by language, each hazard statement
// as the sentence it reads in every language, and a product's own labels.
import type { HazardSentence, ProductCertificate, ProductDetails } from '../catalogue/catalogue-types.ts';
import { FALLBACK_LANGUAGE, LANGUAGES, type Language } from '../catalogue/language.ts';

/** The reference tables as both engines keep them in memory, at one revision. */
export type ReferenceTables = {
  revision: number;
  countries: Map<number, Map<string, string>>;
  brands: Map<number, string>;
  hazards: Map<string, Map<Language, HazardSentence>>;
  certificates: Map<number, ProductCertificate>;
};

/** What both engines' details read of the product row itself. */
export type ProductRowHead = {
  name: string;
  ean: string;
  image_front: string | null;
  brand_id: number | null;
  country_id: number | null;
  revision: number;
};

export type CountryNameRow = { country_id: number; language: string; name: string };
/** A statement with one of its texts, or with none (language and text null). */
export type HazardTextRow = {
  code: string;
  pictogram: string;
  language: string | null;
  text: string | null;
};

export function countryNamesById(rows: CountryNameRow[]): Map<number, Map<string, string>> {
  const countries = new Map<number, Map<string, string>>();
  for (const row of rows) {
    const names = countries.get(row.country_id) ?? new Map<string, string>();
    names.set(row.language, row.name);
    countries.set(row.country_id, names);
  }
  return countries;
}

/** Each statement in every language: a language without a text reads the fallback's. */
export function hazardSentencesByCode(
  rows: HazardTextRow[],
): Map<string, Map<Language, HazardSentence>> {
  const texts = new Map<string, { pictogram: string; byLanguage: Map<string, string> }>();
  for (const row of rows) {
    const hazard = texts.get(row.code) ?? { pictogram: row.pictogram, byLanguage: new Map() };
    if (row.language !== null && row.text !== null) hazard.byLanguage.set(row.language, row.text);
    texts.set(row.code, hazard);
  }
  const hazards = new Map<string, Map<Language, HazardSentence>>();
  for (const [code, { pictogram, byLanguage }] of texts) {
    const fallback = byLanguage.get(FALLBACK_LANGUAGE) ?? '';
    hazards.set(
      code,
      new Map(
        LANGUAGES.map((language) => [
          language,
          { image: pictogram, description: `${code} ${byLanguage.get(language) ?? fallback}` },
        ]),
      ),
    );
  }
  return hazards;
}

/** The product's own fields of its details, with its country and brand as the reference tables name them. */
export function productLabels(
  product: ProductRowHead & { bookmarked: number | boolean },
  reference: ReferenceTables,
  language: Language,
): Pick<ProductDetails, 'name' | 'ean' | 'isBookmarked' | 'countryLabel' | 'brandLabel'> {
  const country =
    product.country_id === null ? undefined : reference.countries.get(product.country_id);
  return {
    name: product.name,
    ean: product.ean,
    isBookmarked: product.bookmarked ? 1 : 0,
    countryLabel: country?.get(language) ?? country?.get(FALLBACK_LANGUAGE) ?? '',
    brandLabel:
      (product.brand_id === null ? undefined : reference.brands.get(product.brand_id)) ?? '',
  };
}
