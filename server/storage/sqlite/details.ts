// Product details on SQLite: the product row with its ingredient and
// certificate ids, joined in memory with the catalogue's small reference
// tables (countries, brands, hazards, ingredients, certificates).
import { worstFirst } from '../../catalogue/product-rating.ts';
import type {
  HazardSentence,
  ProductCertificate,
  ProductIngredient,
} from '../../catalogue/catalogue-types.ts';
import type { Language } from '../../catalogue/language.ts';
import type { ProductDetailsReader } from '../catalogue-storage.ts';
import {
  countryNamesById,
  hazardSentencesByCode,
  productLabels,
  type CountryNameRow,
  type HazardTextRow,
  type ProductRowHead,
  type ReferenceTables,
} from '../reference-records.ts';
import type { SqliteDatabase } from './database.ts';

type ProductRow = ProductRowHead & {
  /** Ids in list order, joined by ","; null when there are none. */
  ingredient_ids: string | null;
  /**
   * Same form as the ingredient ids, ordered by position in the product's certificate list.
   */
  certificate_ids: string | null;
  /**
   * 1 or 0 from EXISTS, for the user who asks; it belongs to the request and is therefore never
   * cached.
   */
  bookmarked: number;
};
type CertificateRow = { id: number; is_saved: number; image_blob: string; name: string };
type ReferenceIngredient = {
  name: string;
  /** Display names by language, where an editor gave one; most have none. */
  names: Map<string, string> | null;
  /**
   * The number as text, or an empty string when the ingredient has no rating.
   */
  rating: string;
  sources: string;
  /**
   * Codes in stored order; they become sentences only per answer, because the language differs
   * between requests.
   */
  hazards: string[];
};
type ReferenceData = ReferenceTables & {
  /** By id: ingredient ids are row ids, dense from 1, found faster in an array than in a Map. */
  ingredients: (ReferenceIngredient | undefined)[];
};

/**
 * One cache lives in this closure for as long as the reader does. A request reads its product row
 * fresh and takes the rest from the cache, which keeps names in every stored language so that one
 * copy serves all requests.
 */
export function sqliteProductDetails(db: SqliteDatabase): ProductDetailsReader {
  let reference: ReferenceData | null = null;

  /**
   * The catalogue's small tables, read once and again whenever the
   * catalogue's revision (read with the product; triggers count every change
   * to these tables) has moved.
   */
  const referenceData = (revision: number): ReferenceData => {
    // Before the first read the left side is undefined, so the tables load. Later, a cache at
    // revision 5 is used until a product row reports 6, and then everything is read anew.
    if (reference?.revision === revision) return reference;

    const countries = countryNamesById(
      db.all<CountryNameRow>('SELECT country_id, language, name FROM country_names'),
    );
    // The LEFT JOIN keeps a hazard without descriptions as a row whose language and text are null.
    const hazards = hazardSentencesByCode(
      db.all<HazardTextRow>(
        `SELECT h.code, h.pictogram, d.language, d.text
         FROM hazard_statements h LEFT JOIN hazard_descriptions d ON d.code = h.code`,
      ),
    );
    // Unused ids leave holes in the array, hence the undefined in its type.
    const ingredients: (ReferenceIngredient | undefined)[] = [];
    for (const row of db.all<{
      id: number;
      name: string;
      rating: number | null;
      sources: string;
    }>('SELECT id, name, rating, sources FROM ingredients')) {
      // Tested against null rather than for truth, so a rating of 0 becomes "0" and only a missing
      // one becomes empty.
      ingredients[row.id] = {
        name: row.name,
        names: null,
        rating: row.rating === null ? '' : String(row.rating),
        sources: row.sources,
        hazards: [],
      };
    }
    for (const row of db.all<{ ingredient_id: number; language: string; name: string }>(
      'SELECT ingredient_id, language, name FROM ingredient_names',
    )) {
      const ingredient = ingredients[row.ingredient_id];
      // The map is created at an ingredient's first name, so those without any keep null.
      if (ingredient) (ingredient.names ??= new Map()).set(row.language, row.name);
    }
    // Pushing relies on this ORDER BY: it alone puts the codes into list order.
    for (const row of db.all<{ ingredient_id: number; hazard_code: string }>(
      'SELECT ingredient_id, hazard_code FROM ingredient_hazards ORDER BY ingredient_id, position',
    )) {
      ingredients[row.ingredient_id]?.hazards.push(row.hazard_code);
    }
    // Assigned only after the reads above and those within it succeed. If one throws, the old
    // cache keeps its old revision and the next request tries again.
    reference = {
      revision,
      countries,
      hazards,
      ingredients,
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

  return {
    async catalogueRevision() {
      return db.get<{ revision: number }>('SELECT revision FROM catalogue_revision')!.revision;
    },

    async getProductDetails(productId, userId, language) {
      // Nothing is awaited after this line, so no other code of this process runs between reading
      // the product with its revision and reading the tables.
      if (db.busy) await db.idle();
      // The revision comes from the same statement as the row, so both belong to one state of the
      // database. The user id is bound first because its placeholder stands earlier in the text.
      // Ingredients 3 and 4 at positions 0 and 1 arrive as "3,4".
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
      // An unknown product answers null before the reference tables are touched.
      if (!product) return null;
      const reference = referenceData(product.revision);
      return {
        ...productLabels(product, reference, language),
        ingredients: worstFirst(ingredientsOf(reference, product.ingredient_ids, language)),
        certificates: certificatesOf(reference, product.certificate_ids),
        image_front: product.image_front,
      };
    },
  };
}

// Plain loops: these run for every answer, and flatMap's arrays per item cost
// more than the lookups.

function ingredientsOf(
  reference: ReferenceData,
  ids: string | null,
  language: Language,
): ProductIngredient[] {
  const found: ProductIngredient[] = [];
  // group_concat over no rows gives null, not an empty string; splitting must not be reached then.
  if (ids === null) return found;
  for (const id of ids.split(',')) {
    const ingredient = reference.ingredients[Number(id)];
    // An id without a cached ingredient is left out of the answer rather than failing it.
    if (!ingredient) continue;
    const sentences: HazardSentence[] = [];
    for (const code of ingredient.hazards) {
      const sentence = reference.hazards.get(code);
      // The assertion counts on a code found in the map having an entry for every language.
      if (sentence) sentences.push(sentence.get(language)!);
    }
    // Without a name in the asked language, the ingredient's own name is shown.
    found.push({
      name: ingredient.names?.get(language) ?? ingredient.name,
      rating: ingredient.rating,
      sentences,
      sources: ingredient.sources,
    });
  }
  return found;
}

function certificatesOf(reference: ReferenceData, ids: string | null): ProductCertificate[] {
  const found: ProductCertificate[] = [];
  if (ids === null) return found;
  for (const id of ids.split(',')) {
    const certificate = reference.certificates.get(Number(id));
    // The cached object itself goes into the answer, so a caller changing it would change later
    // answers too.
    if (certificate) found.push(certificate);
  }
  return found;
}
