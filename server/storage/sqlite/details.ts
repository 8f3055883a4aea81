// Product details on SQLite: the product row with its ingredient and
// certificate ids, joined in memory with the catalogue's small reference
// tables (countries, brands, hazards, certificates) and with the
// ingredients, which are read as products name them and kept in a bounded
// cache: all of them would take ~18 MB in every thread that answers.
import type { HazardSentence, ProductCertificate } from '../../catalogue-types.ts';
import { FALLBACK_LANGUAGE, LANGUAGES, type Language } from '../../language.ts';
import type { ProductDetailsReader } from '../catalogue-storage.ts';
import type { SqliteDatabase } from './database.ts';

type ProductRow = {
  name: string;
  ean: string;
  image_front: string | null;
  brand_id: number | null;
  country_id: number | null;
  /** Ids in list order, joined by ","; null when there are none. */
  ingredient_ids: string | null;
  certificate_ids: string | null;
  bookmarked: number;
  revision: number;
};
type HazardRow = { code: string; pictogram: string; language: string | null; text: string | null };
type CertificateRow = { id: number; is_saved: number; image_blob: string; name: string };
type ReferenceIngredient = {
  name: string;
  /** Display names by language, where an editor gave one. */
  names: Map<string, string>;
  rating: string;
  sources: string;
  hazards: string[];
};
type IngredientRow = {
  id: number;
  name: string;
  rating: number | null;
  sources: string;
  /** JSON: the hazard codes in list order, and the display names by language. */
  hazards: string;
  names: string;
};
type ReferenceData = {
  revision: number;
  countries: Map<number, Map<string, string>>;
  brands: Map<number, string>;
  hazards: Map<string, Map<Language, HazardSentence>>;
  /** The ingredients read so far; the oldest go first once it is full. */
  ingredients: Map<number, ReferenceIngredient>;
  certificates: Map<number, ProductCertificate>;
};

// Ingredients kept per connection: common ones come up in most products.
export const INGREDIENT_CACHE_SIZE = 4096;

export function sqliteProductDetails(db: SqliteDatabase): ProductDetailsReader {
  let reference: ReferenceData | null = null;

  /**
   * The catalogue's small tables, read once and again whenever the
   * catalogue's revision (read with the product; triggers count every change
   * to these tables) has moved.
   */
  const referenceData = (revision: number): ReferenceData => {
    if (reference?.revision === revision) return reference;

    const countries = new Map<number, Map<string, string>>();
    for (const row of db.all<{ country_id: number; language: string; name: string }>(
      'SELECT country_id, language, name FROM country_names',
    )) {
      const names = countries.get(row.country_id) ?? new Map<string, string>();
      names.set(row.language, row.name);
      countries.set(row.country_id, names);
    }
    const texts = new Map<string, { pictogram: string; byLanguage: Map<string, string> }>();
    for (const row of db.all<HazardRow>(
      `SELECT h.code, h.pictogram, d.language, d.text
       FROM hazard_statements h LEFT JOIN hazard_descriptions d ON d.code = h.code`,
    )) {
      const hazard = texts.get(row.code) ?? { pictogram: row.pictogram, byLanguage: new Map() };
      if (row.language !== null && row.text !== null) hazard.byLanguage.set(row.language, row.text);
      texts.set(row.code, hazard);
    }
    // Each statement in every language: a language without a text reads the fallback's.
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
    reference = {
      revision,
      countries,
      hazards,
      ingredients: new Map(),
      brands: new Map(
        db
          .all<{ id: number; name: string }>('SELECT id, name FROM brands')
          .map((row) => [row.id, row.name]),
      ),
      certificates: new Map(
        db
          .all<CertificateRow>('SELECT id, is_saved, image_blob, name FROM certificates')
          .map((row) => [
            row.id,
            { isSaved: row.is_saved, image_blob: row.image_blob, name: row.name },
          ]),
      ),
    };
    return reference;
  };

  /** The ingredients of these ids that exist, read from the cache or the database. */
  const ingredientsOf = (reference: ReferenceData, ids: number[]) => {
    const cache = reference.ingredients;
    // Kept apart from the cache, which may let one of them go while the others are read.
    const found = new Map<number, ReferenceIngredient>();
    const missing: number[] = [];
    for (const id of ids) {
      const cached = cache.get(id);
      if (cached) found.set(id, cached);
      else missing.push(id);
    }
    if (missing.length > 0) {
      for (const row of db.all<IngredientRow>(
        `SELECT i.id, i.name, i.rating, i.sources,
           (SELECT json_group_array(hazard_code) FROM (
              SELECT hazard_code FROM ingredient_hazards
              WHERE ingredient_id = i.id ORDER BY position)) AS hazards,
           (SELECT json_group_object(language, name)
            FROM ingredient_names WHERE ingredient_id = i.id) AS names
         FROM ingredients i WHERE i.id IN (SELECT value FROM json_each(?))`,
        JSON.stringify(missing),
      )) {
        const ingredient: ReferenceIngredient = {
          name: row.name,
          names: new Map(Object.entries(JSON.parse(row.names) as Record<string, string>)),
          rating: row.rating === null ? '' : String(row.rating),
          sources: row.sources,
          hazards: JSON.parse(row.hazards) as string[],
        };
        found.set(row.id, ingredient);
        if (cache.size >= INGREDIENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(row.id, ingredient);
      }
    }
    return ids.flatMap((id) => found.get(id) ?? []);
  };

  return {
    async getProductDetails(productId, userId, language) {
      const product = db.get<ProductRow>(
        `SELECT p.name, p.ean, p.image_front, p.brand_id, p.country_id,
           (SELECT group_concat(ingredient_id, ',' ORDER BY position)
            FROM product_ingredients WHERE product_id = p.id) AS ingredient_ids,
           (SELECT group_concat(certificate_id, ',' ORDER BY position)
            FROM product_certificates WHERE product_id = p.id) AS certificate_ids,
           EXISTS (SELECT 1 FROM bookmarks WHERE user_id = ? AND product_id = p.id) AS bookmarked,
           (SELECT revision FROM catalogue_revision) AS revision
         FROM products p WHERE p.id = ?`,
        userId,
        productId,
      );
      if (!product) return null;
      const reference = referenceData(product.revision);
      const country =
        product.country_id === null ? undefined : reference.countries.get(product.country_id);
      return {
        name: product.name,
        ean: product.ean,
        isBookmarked: product.bookmarked ? 1 : 0,
        countryLabel: country?.get(language) ?? country?.get(FALLBACK_LANGUAGE) ?? '',
        brandLabel:
          (product.brand_id === null ? undefined : reference.brands.get(product.brand_id)) ?? '',
        ingredients: ingredientsOf(reference, idsOf(product.ingredient_ids)).map((ingredient) => ({
          name: ingredient.names.get(language) ?? ingredient.name,
          rating: ingredient.rating,
          sentences: ingredient.hazards.flatMap((code) => {
            const sentence = reference.hazards.get(code);
            return sentence ? [sentence.get(language)!] : [];
          }),
          sources: ingredient.sources,
        })),
        certificates: idsOf(product.certificate_ids).flatMap((id) => {
          const certificate = reference.certificates.get(id);
          return certificate ? [certificate] : [];
        }),
        image_front: product.image_front,
      };
    },
  };
}

const idsOf = (list: string | null): number[] => (list === null ? [] : list.split(',').map(Number));
