// Product details on PostgreSQL: one statement for the product row with its
// ingredients (and their names by language and hazard codes), and the
// catalogue's small reference tables (countries, brands, hazards,
// certificates) cached in memory and read again when the revision, which
// every process's change to them moves, has moved.
import { worstFirst } from '../../catalogue/product-rating.ts';
import type { ProductDetailsReader } from '../catalogue-storage.ts';
import { countryNamesById, hazardSentencesByCode, productLabels } from '../reference-records.ts';
import type {
  CountryNameRow,
  HazardTextRow,
  ProductRowHead,
  ReferenceTables,
} from '../reference-records.ts';
import { isRowId, type PostgresDatabase } from './database.ts';

/**
 * The statement in getProductDetails fills this shape. Hazards and certificates arrive as bare
 * codes and ids, in their stored position order, and get their texts from the cached tables
 * afterwards.
 */
type ProductRow = ProductRowHead & {
  ingredients: {
    name: string;
    /** Display names by language, where an editor gave one. */
    names: Record<string, string> | null;
    /**
     * Null means unrated and goes out as an empty string, while a rating of 0 goes out as '0', so
     * the two stay distinct.
     */
    rating: number | null;
    sources: string;
    hazards: string[];
  }[];
  certificate_ids: number[];
  bookmarked: boolean;
};

type ReferenceData = ReferenceTables;

export function postgresProductDetails(db: PostgresDatabase): ProductDetailsReader {
  // Replaced as a whole and not altered in place, so a request still working with the earlier
  // object keeps one consistent set of tables.
  let reference: ReferenceData | null = null;
  // Set only while a reload is running.
  let loading: Promise<ReferenceData> | null = null;

  // The label is the revision the caller read before these queries ran. A change committed in
  // between moves the revision on, so the next product read sees a different number and loads
  // again.
  const load = async (revision: number): Promise<ReferenceData> => {
    // If one query fails, the whole load rejects and nothing is cached. The LEFT JOIN keeps a
    // hazard that has no description, with language and text null.
    const [countryNames, hazardTexts, brands, certificates] = await Promise.all([
      db.all<CountryNameRow>('SELECT country_id, language, name FROM country_names'),
      db.all<HazardTextRow>(
        `SELECT h.code, h.pictogram, d.language, d.text
         FROM hazard_statements h LEFT JOIN hazard_descriptions d ON d.code = h.code`,
      ),
      db.all<{ id: number; name: string }>('SELECT id, name FROM brands'),
      db.all<{ id: number; is_saved: number; image_blob: string; name: string }>(
        'SELECT id, is_saved, image_blob, name FROM certificates',
      ),
    ]);
    return {
      revision,
      countries: countryNamesById(countryNames),
      hazards: hazardSentencesByCode(hazardTexts),
      brands: new Map(brands.map((row) => [row.id, row.name])),
      certificates: new Map(
        certificates.map((row) => [
          row.id,
          { isSaved: row.is_saved, image_blob: row.image_blob, name: row.name },
        ]),
      ),
    };
  };

  // Requests that find the same stale revision share one reload.
  const referenceData = async (revision: number): Promise<ReferenceData> => {
    if (reference?.revision === revision) return reference;
    // Cleared on success and failure alike, so a failed reload is not remembered and a later
    // request starts a new one.
    loading ??= load(revision).finally(() => {
      loading = null;
    });
    const loaded = await loading;
    // With revision 7 cached, a request that read its product at revision 6 still gets its own
    // load, but that load does not displace the newer tables. The -1 lets the first load in.
    if (loaded.revision >= (reference?.revision ?? -1)) reference = loaded;
    return loaded;
  };

  return {
    async catalogueRevision() {
      // The table must hold a row, as its revision is read without a check.
      const [row] = await db.all<{ revision: number }>('SELECT revision FROM catalogue_revision');
      return row.revision;
    },

    async getProductDetails(productId, userId, language) {
      // An id that isRowId refuses gets the same answer as a product that does not exist, without
      // a query.
      if (!isRowId(productId)) return null;
      // The plan is the same for every product: prepared, it is made once per connection.
      const [product] = await db.allPrepared<ProductRow>(
        `SELECT p.name, p.ean, p.image_front, p.brand_id, p.country_id,
           coalesce((
             SELECT json_agg(json_build_object(
               'name', i.name,
               'names', (SELECT json_object_agg(n.language, n.name)
                         FROM ingredient_names n WHERE n.ingredient_id = i.id),
               'rating', i.rating,
               'sources', i.sources,
               'hazards', ARRAY(SELECT h.hazard_code FROM ingredient_hazards h
                                WHERE h.ingredient_id = i.id ORDER BY h.position)
             ) ORDER BY pi.position)
             FROM product_ingredients pi JOIN ingredients i ON i.id = pi.ingredient_id
             WHERE pi.product_id = p.id
           ), '[]') AS ingredients,
           ARRAY(SELECT certificate_id FROM product_certificates
                 WHERE product_id = p.id ORDER BY position) AS certificate_ids,
           EXISTS (SELECT 1 FROM bookmarks WHERE user_id = $1 AND product_id = p.id) AS bookmarked,
           (SELECT revision FROM catalogue_revision) AS revision
         FROM products p WHERE p.id = $2`,
        [isRowId(userId) ? userId : 0, productId],
      );
      if (!product) return null;
      const data = await referenceData(product.revision);
      return {
        ...productLabels(product, data, language),
        ingredients: worstFirst(
          product.ingredients.map((ingredient) => ({
            name: ingredient.names?.[language] ?? ingredient.name,
            rating: ingredient.rating === null ? '' : String(ingredient.rating),
            sentences: ingredient.hazards.flatMap((code) => {
              // A code the cached tables do not know is left out instead of failing the page. For
              // a known code, the language must be present in its map.
              const sentence = data.hazards.get(code);
              return sentence ? [sentence.get(language)!] : [];
            }),
            sources: ingredient.sources,
          })),
        ),
        certificates: product.certificate_ids.flatMap((id) => {
          // As with hazards, an unknown id is skipped and the others keep their order.
          const certificate = data.certificates.get(id);
          return certificate ? [certificate] : [];
        }),
        image_front: product.image_front,
      };
    },
  };
}
