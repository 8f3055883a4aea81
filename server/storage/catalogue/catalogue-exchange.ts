// Catalogue records in and out, for catalogue files: records created or
// updated batch by batch, each batch in one transaction (catalogue-upserts.ts),
// and the whole catalogue read back in the same form.
import type { CatalogueImport, CatalogueNames } from '../../catalogue/catalogue-types.ts';
import { LANGUAGES, type LocalisedText } from '../../catalogue/language.ts';
import type { CatalogueExchange } from '../catalogue-storage.ts';
import type { StorageEngine } from '../engine.ts';
import { textsOf, upsertRecords } from './catalogue-upserts.ts';

/** Every language's text, empty where none is stored. */
const complete = (texts: Partial<LocalisedText>): LocalisedText =>
  Object.fromEntries(
    LANGUAGES.map((language) => [language, texts[language] ?? '']),
  ) as LocalisedText;

/** Values grouped by the key of their rows, in row order. */
function grouped<K, V>(rows: { key: K; value: V }[]): Map<K, V[]> {
  // Rows of one key need not be adjacent, and each group keeps the order the rows came in: rows
  // 7/a, 9/b, 7/c give 7 → [a, c] and 9 → [b]. Callers that need an ordered list must therefore
  // sort in their query.
  const groups = new Map<K, V[]>();
  for (const { key, value } of rows) {
    const group = groups.get(key);
    if (group) group.push(value);
    else groups.set(key, [value]);
  }
  return groups;
}

export function catalogueExchange(engine: StorageEngine): CatalogueExchange {
  const { db } = engine;

  async function readCountries(): Promise<CatalogueImport['countries']> {
    const countries = await db
      .selectFrom('countries')
      .select(['id', 'code'])
      .orderBy('id')
      .execute();
    // The names of all countries come in one query instead of one per country. They need no order,
    // since textsOf keys them by language.
    const countryNames = grouped(
      (
        await db.selectFrom('country_names').select(['country_id', 'language', 'name']).execute()
      ).map((row) => ({ key: row.country_id, value: { language: row.language, text: row.name } })),
    );
    // A country with no stored names still comes out, with an empty text for every language.
    return countries.map(({ id, code }) => ({
      code,
      names: complete(textsOf(countryNames.get(id) ?? [])),
    }));
  }

  async function readReference(): Promise<Pick<CatalogueImport, 'countries' | 'hazards'>> {
    // Codes in byte order on either engine.
    const hazards = await db
      .selectFrom('hazard_statements')
      .select(['code', 'pictogram'])
      .orderBy(engine.byteOrder('code'))
      .execute();
    // The whole row serves as the value; textsOf reads only its language and text, and the extra
    // code is ignored.
    const descriptions = grouped(
      (
        await db.selectFrom('hazard_descriptions').select(['code', 'language', 'text']).execute()
      ).map((row) => ({ key: row.code, value: row })),
    );
    return {
      countries: await readCountries(),
      hazards: hazards.map(({ code, pictogram }) => ({
        code,
        pictogram,
        descriptions: complete(textsOf(descriptions.get(code) ?? [])),
      })),
    };
  }

  return {
    catalogueCountries: readCountries,

    // Ingredient names and certificate keys are read without an order, so callers must not rely on
    // one.
    async catalogueNames(): Promise<CatalogueNames> {
      const reference = await readReference();
      const ingredients = await db.selectFrom('ingredients').select('name').execute();
      const certificates = await db.selectFrom('certificates').select('key').execute();
      return {
        countries: reference.countries,
        hazards: reference.hazards.map((hazard) => hazard.code),
        ingredients: ingredients.map((entry) => entry.name),
        certificates: certificates.map((entry) => entry.key),
      };
    },

    // Every read and write of the batch goes through the one trx. Records that a batch refers to
    // must be in that batch or already stored by an earlier one.
    upsertCatalogue: (batch) => engine.transaction((trx) => upsertRecords(engine, trx, batch)),

    async exportCatalogueReference() {
      const reference = await readReference();
      // The id only ties aliases and hazards to their ingredient and is left out of the result:
      // exported records refer to each other by name, code or key.
      const ingredients = await db
        .selectFrom('ingredients')
        .select(['id', 'name', 'rating', 'sources', 'domain'])
        .orderBy('id')
        .execute();
      // Sorting by position restores the order the aliases were stored in. upsertIngredient
      // compares lists item by item, so another order would make an unchanged export look like an
      // update when it is read back in.
      const aliases = grouped(
        (
          await db
            .selectFrom('ingredient_aliases')
            .select(['ingredient_id', 'alias'])
            .orderBy('ingredient_id')
            .orderBy('position')
            .execute()
        ).map((row) => ({ key: row.ingredient_id, value: row.alias })),
      );
      const hazards = grouped(
        (
          await db
            .selectFrom('ingredient_hazards')
            .select(['ingredient_id', 'hazard_code'])
            .orderBy('ingredient_id')
            .orderBy('position')
            .execute()
        ).map((row) => ({ key: row.ingredient_id, value: row.hazard_code })),
      );
      // is_saved is a number in the table, 1 for true; it becomes a boolean here, the reverse of
      // what upsertCertificate does when it writes.
      const certificates = await db
        .selectFrom('certificates')
        .select(['key', 'name', 'image_blob', 'is_saved'])
        .orderBy('id')
        .execute();
      return {
        ...reference,
        ingredients: ingredients.map(({ id, name, rating, sources, domain }) => ({
          name,
          rating,
          sources,
          hazards: hazards.get(id) ?? [],
          aliases: aliases.get(id) ?? [],
          domain,
        })),
        certificates: certificates.map((entry) => ({
          key: entry.key,
          name: entry.name,
          imageBlob: entry.image_blob,
          isSaved: entry.is_saved === 1,
        })),
      };
    },

    // Pages by id rather than by offset: the caller passes the last id of one page as the next
    // afterId. With ids 3, 5, 8 and a limit of 2, afterId 0 gives 3 and 5, and afterId 5 gives 8.
    // An empty page means the end.
    async exportProducts(afterId, limit) {
      // Left joins keep products that have no brand or country, with null in that field; inner
      // joins would drop them from the export. An afterId above engine.maxRowId is lowered to it
      // before it reaches the query.
      const products = await db
        .selectFrom('products as p')
        .leftJoin('brands as b', 'b.id', 'p.brand_id')
        .leftJoin('countries as c', 'c.id', 'p.country_id')
        .select(['p.id', 'p.ean', 'p.name', 'b.name as brand', 'c.code as country'])
        .select(['p.image_front', 'p.image_back'])
        .where('p.id', '>', Math.min(afterId, engine.maxRowId))
        .orderBy('p.id')
        .limit(limit)
        .execute();
      // Past the last product there are no ids to look up, and an "in" with an empty list is not
      // valid SQL on every engine.
      if (products.length === 0) return [];
      const ids = products.map((product) => product.id);
      // One query fetches the ingredient lines of the whole page, and grouped shares them out by
      // product. The position order matters, as upsertProduct treats a reordered list as a change.
      const ingredients = grouped(
        await db
          .selectFrom('product_ingredients as pi')
          .innerJoin('ingredients as i', 'i.id', 'pi.ingredient_id')
          .select(['pi.product_id as key', 'i.name as value'])
          .where('pi.product_id', 'in', ids)
          .orderBy('pi.product_id')
          .orderBy('pi.position')
          .execute(),
      );
      const certificates = grouped(
        await db
          .selectFrom('product_certificates as pc')
          .innerJoin('certificates as ce', 'ce.id', 'pc.certificate_id')
          .select(['pc.product_id as key', 'ce.key as value'])
          .where('pc.product_id', 'in', ids)
          .orderBy('pc.product_id')
          .orderBy('pc.position')
          .execute(),
      );
      // Products without lines get empty lists, not missing ones. The difference counts on the way
      // back in: upsertProduct clears the stored certificates for an empty list but keeps them
      // when the field is absent.
      return products.map((entry) => ({
        id: entry.id,
        product: {
          ean: entry.ean,
          name: entry.name,
          brand: entry.brand,
          country: entry.country,
          imageFront: entry.image_front,
          imageBack: entry.image_back,
          ingredients: ingredients.get(entry.id) ?? [],
          certificates: certificates.get(entry.id) ?? [],
        },
      }));
    },
  };
}
