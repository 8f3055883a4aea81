// What every storage engine must answer alike: each CatalogueStorage
// behaviour with the same assertions on SQLite and on PostgreSQL, and both
// engines answering the same lists for one generated catalogue.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { generateCatalogue } from '../../bench/generateCatalogue.ts';
import { nameQueries } from '../../bench/nameQueries.ts';
import type { CatalogueImport, SocialIdentity } from '../catalogue/catalogue-types.ts';
import { LANGUAGES } from '../catalogue/language.ts';
import { catalogueOfNames, makeTempDir } from '../testing/test-support.ts';
import type { CatalogueStorage } from './catalogue-storage.ts';
import {
  createTestDatabase,
  describeEachEngine,
  POSTGRES_SKIP_REASON,
  POSTGRES_TEST_URL,
  type EngineName,
  type TestDatabase,
} from './test-engines.ts';

/**
 * Builds one text per language with the language code at its end, so texts('Česko') holds "Česko
 * cs" under cs. An assertion can then tell which language an answer was read from.
 */
const texts = (prefix: string) =>
  Object.fromEntries(LANGUAGES.map((language) => [language, `${prefix} ${language}`])) as Record<
    (typeof LANGUAGES)[number],
    string
  >;

/** A small catalogue with every kind of reference: countries, brands, hazards, certificates. */
const CATALOGUE: CatalogueImport = {
  countries: [
    { code: 'CZ', names: texts('Česko') },
    { code: 'SK', names: { ...texts('Slovensko'), sl: '' } },
  ],
  hazards: [
    { code: 'H302', pictogram: 'GHS07.svg', descriptions: texts('Harmful if swallowed') },
    { code: 'H315', pictogram: '', descriptions: texts('Causes skin irritation') },
  ],
  ingredients: [
    { name: 'Aqua', rating: 2, sources: 'CosIng', hazards: [] },
    { name: 'Parfum', rating: -1, sources: '', hazards: ['H315', 'H302'] },
    { name: 'Sodium Laureth Sulfate', rating: -2, sources: 'ECHA', hazards: ['H315'] },
    { name: 'Sodium Chloride', rating: null, sources: '', hazards: [] },
    { name: 'Glycerin', rating: 1, sources: '', hazards: [] },
  ],
  certificates: [
    { key: 'vegan', name: 'Vegan', imageBlob: 'data:image/png;base64,AAAA', isSaved: true },
    { key: 'eco', name: 'Eco', imageBlob: '', isSaved: false },
  ],
  products: [
    {
      ean: '8590000000015',
      name: 'Hydratační krém s aloe vera',
      brand: 'Aloé Vita',
      country: 'CZ',
      imageFront: '8590000000015_front.jpg',
      imageBack: null,
      ingredients: ['Aqua', 'Parfum', 'Glycerin'],
      certificates: ['eco', 'vegan'],
    },
    {
      ean: '0036000291452',
      name: 'Šampon Kopřiva',
      brand: 'Bylinka',
      country: 'SK',
      imageFront: null,
      imageBack: null,
      ingredients: ['Sodium Laureth Sulfate', 'Aqua'],
      certificates: [],
    },
    {
      ean: '8590000000022',
      name: 'Krém',
      brand: null,
      country: null,
      imageFront: null,
      imageBack: null,
      ingredients: [],
      certificates: [],
    },
    {
      ean: '8590000000039',
      name: 'Krémový sprchový gel',
      brand: 'Aloé Vita',
      country: 'CZ',
      imageFront: null,
      imageBack: null,
      ingredients: ['Sodium Chloride', 'Aqua'],
      certificates: ['vegan'],
    },
  ],
};

/**
 * A complete Google identity in which a test overrides only what it is about. The given fields are
 * spread last, so an explicit null or empty string replaces the default too.
 */
const identity = (socialId: string, fields: Partial<SocialIdentity> = {}): SocialIdentity => ({
  social_id: socialId,
  social_type: 'GOOGLE',
  social_image: 'https://example.test/a.png',
  name: 'Jana',
  email: 'jana@example.test',
  email_verified: true,
  ...fields,
});

const namesOf = (list: { name: string }[]) => list.map((item) => item.name);

/** The records as plain objects: engines may answer rows without a prototype. */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Used where a test is about the stored record and the answered path, not about limits: with these
 * values its uploads are accepted.
 */
const UNLIMITED = { client: '192.0.2.1', limits: { perClientBytes: 0, totalBytes: 0 } };

/** Opens a new database of `engine` for each test; `storage` is its storage. */
function freshStorage(engine: EngineName) {
  // The object is returned while still empty and filled before each test. Tests must therefore
  // read state.storage when they run; a copy taken while the suite is being declared would be
  // undefined.
  const state = {} as { dir: string; database: TestDatabase; storage: CatalogueStorage };
  beforeEach(async () => {
    state.dir = await makeTempDir();
    state.database = await createTestDatabase(engine, state.dir);
    state.storage = await state.database.open();
  });
  // Undone in reverse order: the storage closes its connections before the database is dropped,
  // and the directory goes last because it was handed to the database when that was created.
  afterEach(async () => {
    await state.storage.close();
    await state.database.drop();
    await fs.rm(state.dir, { recursive: true, force: true });
  });
  return state;
}

describeEachEngine('catalogue storage', (engine) => {
  const state = freshStorage(engine);
  // A function and not a promise, because the storage exists only once beforeEach has run. Ids
  // start at 1 in a new database, so products 1 to 4 and ingredients 1 to 5 follow the order of
  // CATALOGUE, and later tests use those numbers directly.
  const importSmall = () => state.storage.importCatalogue(CATALOGUE);

  test('a new database is empty and an import fills it', async () => {
    assert.equal(await state.storage.isCatalogueEmpty(), true);
    await importSmall();
    assert.equal(await state.storage.isCatalogueEmpty(), false);
  });

  test('seeding imports into an empty catalogue only', async () => {
    // The answer tells whether the import took place. The second catalogue is refused, and the two
    // searches prove it: its only product cannot be found, while the three names of the first with
    // a word starting in "krem" still can.
    assert.equal(await state.storage.seedCatalogue(CATALOGUE), true);
    assert.equal(await state.storage.seedCatalogue(catalogueOfNames(['Jiný'])), false);
    assert.deepEqual(namesOf(await state.storage.searchProductsByName('jiny', 10)), []);
    assert.equal(namesOf(await state.storage.searchProductsByName('krem', 10)).length, 3);
  });

  test('an import naming an unknown ingredient, country or certificate writes nothing', async () => {
    const product = CATALOGUE.products[0];
    // Each broken product differs from a good one in a single reference and comes after that good
    // one in the import, so there is something valid to undo.
    for (const broken of [
      { ...product, ingredients: ['Aqua', 'Unobtainium'] },
      { ...product, country: 'XX' },
      { ...product, certificates: ['nope'] },
    ]) {
      await assert.rejects(
        state.storage.importCatalogue({ ...CATALOGUE, products: [product, broken] }),
        /unknown (ingredient|country|certificate)/,
      );
      // The ingredients are looked up as well as the products, since they are valid in every
      // attempt and could be left behind alone. An empty database is also what the next round of
      // the loop starts from.
      assert.equal(await state.storage.isCatalogueEmpty(), true);
      assert.deepEqual(plain(await state.storage.searchIngredients('aqua', 10)), []);
    }
  });

  test('name search: every word, the last as a prefix, regardless of case and diacritics', async () => {
    await importSmall();
    // The expected lists are in answer order. For "k" that is Krém with one word, Šampon Kopřiva
    // with two, Krémový sprchový gel with three and the aloe cream with five. "krem gel" finds
    // nothing because only the last word is a prefix, and no name holds both "krem" as a whole
    // word and one starting with "gel". Query operators count as plain words: NEAR would have to
    // occur in the name.
    const cases: [string, string[]][] = [
      ['krem', ['Krém', 'Krémový sprchový gel', 'Hydratační krém s aloe vera']],
      ['KRÉM', ['Krém', 'Krémový sprchový gel', 'Hydratační krém s aloe vera']],
      ['kre', ['Krém', 'Krémový sprchový gel', 'Hydratační krém s aloe vera']],
      ['k', ['Krém', 'Šampon Kopřiva', 'Krémový sprchový gel', 'Hydratační krém s aloe vera']],
      ['krem aloe', ['Hydratační krém s aloe vera']],
      ['aloe krem', ['Hydratační krém s aloe vera']],
      ['hydratacni   KRÉM, s', ['Hydratační krém s aloe vera']],
      ['sampon kopr', ['Šampon Kopřiva']],
      ['kopriva sampon', ['Šampon Kopřiva']],
      ['kopriva sampon gel', []],
      ['kremovy sprchovy gel', ['Krémový sprchový gel']],
      ['krémovýsprch', []],
      ['c\u030Cokolada', []],
      ['s\u030Campon', ['Šampon Kopřiva']],
      ['', []],
      ['  ,.;  ', []],
      [`"krem" OR 1=1; DROP TABLE products; --`, []],
      ['krem*', ['Krém', 'Krémový sprchový gel', 'Hydratační krém s aloe vera']],
      ['krem gel', []],
      ['kremovy gel', ['Krémový sprchový gel']],
      ['NEAR(krem aloe)', []],
    ];
    for (const [text, expected] of cases) {
      assert.deepEqual(
        namesOf(await state.storage.searchProductsByName(text, 100)),
        expected,
        text,
      );
    }
  });

  test('name search answers fewer words first, then shorter names, then older products, up to the limit', async () => {
    // Ids follow this order, which the expected list relies on: the two products called Mýdlo are
    // 2 and 6, and the numbered ones start at 7.
    const names = [
      'Mýdlo s vůní levandule',
      'Mýdlo',
      'Tekuté mýdlo',
      'Mýdlo s vůní růže',
      'Mýdlo olivové',
      'Mýdlo',
      ...Array.from({ length: 150 }, (_, index) => `Mýdlo číslo ${index}`),
    ];
    await state.storage.importCatalogue(catalogueOfNames(names, ['Aqua']));
    // All 156 names match, so the limit cuts the list. One word comes first, with id 2 before 6.
    // Among the names of two words, Tekuté mýdlo has 12 characters and goes before Mýdlo olivové
    // with 13. Mýdlo číslo 0 also has 13 but three words, so it follows.
    const found = await state.storage.searchProductsByName('mydl', 100);
    assert.equal(found.length, 100);
    assert.deepEqual(
      found.slice(0, 5).map((product) => [product.id, product.name]),
      [
        [2, 'Mýdlo'],
        [6, 'Mýdlo'],
        [3, 'Tekuté mýdlo'],
        [5, 'Mýdlo olivové'],
        [7, 'Mýdlo číslo 0'],
      ],
    );
    // Both names with these words have four of them, so length decides: růže beats levandule
    // although it was imported later. With a limit of 1, a wrong order would show as the wrong
    // product.
    assert.deepEqual(
      (await state.storage.searchProductsByName('mydlo vuni', 1)).map((product) => product.name),
      ['Mýdlo s vůní růže'],
    );
    // The whole record is compared here, so a field added to the list or dropped from it fails the
    // test.
    assert.deepEqual(plain(found[0]), { id: 2, name: 'Mýdlo', rating: 1, image_front: null });
  });

  test('name search of several terms: few or many products holding them, names of hundreds of words', async () => {
    // Gives stem0 to stem399. The long names thus hold hundreds of distinct words, and a number at
    // the end of a query can match as a prefix.
    const words = (stem: string) => Array.from({ length: 400 }, (_, index) => `${stem}${index}`);
    const longName = `Mýdlo s vůní ${words('slovo').join(' ')}`;
    const otherLongName = `Mýdlo ${words('jiný').join(' ')}`;
    const scented = Array.from({ length: 250 }, (_, index) => `Mýdlo s vůní ${index}`);
    await state.storage.importCatalogue(
      catalogueOfNames([longName, ...scented, otherLongName, 'Olivové mýdlo', 'Mýdlo olivové']),
    );
    // The long name has 403 words and comes last, after the 250 scented ones, whose order by
    // length and then age is simply their number. "slovo7 slovo39" needs slovo7 as a whole word,
    // while slovo39 may be a prefix. Olivové mýdlo and Mýdlo olivové tie on words and on length,
    // so the older one leads. "vuni 24" gives 24 first, then 240 and 241, which are longer.
    const cases: [string, number, string[]][] = [
      ['mydlo vuni', 300, [...scented, longName]],
      ['vuni mydlo', 4, scented.slice(0, 4)],
      ['mydlo s vuni slovo12', 10, [longName]],
      ['slovo7 slovo39', 10, [longName]],
      ['mydlo jiny0 jiny39', 10, [otherLongName]],
      ['mydlo vuni jiny', 10, []],
      ['mydlo oliv', 10, ['Olivové mýdlo', 'Mýdlo olivové']],
      ['vuni 24', 3, ['Mýdlo s vůní 24', 'Mýdlo s vůní 240', 'Mýdlo s vůní 241']],
    ];
    for (const [text, limit, expected] of cases) {
      assert.deepEqual(
        namesOf(await state.storage.searchProductsByName(text, limit)),
        expected,
        `"${text}", at most ${limit}`,
      );
    }
  });

  test('name search of a word and a short prefix, over more than ten thousand products of the word', async () => {
    // All of these have two words and so come before every scented name in answer order. A search
    // that looked only at the first products holding "mydlo" would meet none with a word starting
    // in v or q.
    const plainSoaps = Array.from({ length: 10_001 }, (_, index) => `Mýdlo ${index}`);
    // More words: after all the plain ones in answer order.
    const scented = Array.from({ length: 300 }, (_, index) => `Mýdlo s vůní ${index}`);
    // Six words, and the only name with a word starting in q. It is the very last product in
    // answer order, so finding it means going past all 10,301 others.
    const rare = ['Mýdlo s vůní zázvoru a quinoy'];
    await state.storage.importCatalogue(catalogueOfNames([...plainSoaps, ...scented, ...rare]));
    // "mydlo 7" has matches in both groups, but names of two words win: Mýdlo 7, then 70 and 71,
    // ahead of Mýdlo s vůní 7. In "mydlo s" the prefix is the single-letter word itself, which
    // only the scented names and the rare one have.
    const cases: [string, number, string[]][] = [
      ['mydlo v', 3, scented.slice(0, 3)],
      ['mydlo vu', 3, scented.slice(0, 3)],
      ['mydlo q', 5, rare],
      ['mydlo 7', 3, ['Mýdlo 7', 'Mýdlo 70', 'Mýdlo 71']],
      ['mydlo s', 2, scented.slice(0, 2)],
    ];
    for (const [text, limit, expected] of cases) {
      assert.deepEqual(
        namesOf(await state.storage.searchProductsByName(text, limit)),
        expected,
        `"${text}", at most ${limit}`,
      );
    }
  });

  test('barcode search: UPC-A, EAN-13 and GTIN-14 forms of a code are the same product', async () => {
    await importSmall();
    // The stored code has 13 digits and starts with zero. Without that zero it is the 12-digit
    // form, with one more the 14-digit form, and all three find the product. Surrounding spaces
    // and hyphens are ignored, but other characters are not simply stripped: a valid code followed
    // by a quote or a NUL finds nothing.
    const cases: [string, string[]][] = [
      ['0036000291452', ['Šampon Kopřiva']],
      ['036000291452', ['Šampon Kopřiva']],
      ['00036000291452', ['Šampon Kopřiva']],
      [' 8590000000015 ', ['Hydratační krém s aloe vera']],
      ['859-0000-000015', ['Hydratační krém s aloe vera']],
      ['8590000000016', []],
      ["8590000000015' OR '1'='1", []],
      ['8590000000015\0', []],
      ['', []],
    ];
    for (const [code, expected] of cases) {
      assert.deepEqual(
        namesOf(await state.storage.searchProductsByBarcode(code, 10)),
        expected,
        code,
      );
    }
  });

  test("a product list carries its worst ingredient's rating and its front photo", async () => {
    await importSmall();
    // The rating is the lowest among the ingredients: 2, -1 and 1 give -1. A product without
    // ingredients has null, not 0, so that it cannot be mistaken for a rated one.
    assert.deepEqual(plain(await state.storage.searchProductsByName('krem', 100)), [
      { id: 3, name: 'Krém', rating: null, image_front: null },
      // An unrated ingredient counts only when no other is rated.
      { id: 4, name: 'Krémový sprchový gel', rating: 2, image_front: null },
      {
        id: 1,
        name: 'Hydratační krém s aloe vera',
        rating: -1,
        image_front: '8590000000015_front.jpg',
      },
    ]);
    // The same record shape as from the name search, with the rating again the lower of -2 and 2.
    assert.deepEqual(plain(await state.storage.searchProductsByBarcode('036000291452', 10)), [
      { id: 2, name: 'Šampon Kopřiva', rating: -2, image_front: null },
    ]);
  });

  test('details: ingredients with hazards in each language, certificates, brand and country', async () => {
    await importSmall();
    // The second argument is the user, and 0 stands for nobody here: isBookmarked is then 0.
    const cs = await state.storage.getProductDetails(1, 0, 'cs');
    // Ratings arrive as strings, while the lists of products carry numbers. The hazard sentences
    // keep the order in which Parfum names them, H315 before H302, although the catalogue defines
    // H302 first.
    assert.deepEqual(cs, {
      name: 'Hydratační krém s aloe vera',
      ean: '8590000000015',
      isBookmarked: 0,
      countryLabel: 'Česko cs',
      brandLabel: 'Aloé Vita',
      // Worst-rated first: the first one stands for the product's rating.
      ingredients: [
        {
          name: 'Parfum',
          rating: '-1',
          sentences: [
            { image: '', description: 'H315 Causes skin irritation cs' },
            { image: 'GHS07.svg', description: 'H302 Harmful if swallowed cs' },
          ],
          sources: '',
        },
        { name: 'Glycerin', rating: '1', sentences: [], sources: '' },
        { name: 'Aqua', rating: '2', sentences: [], sources: 'CosIng' },
      ],
      certificates: [
        { isSaved: 0, image_blob: '', name: 'Eco' },
        { isSaved: 1, image_blob: 'data:image/png;base64,AAAA', name: 'Vegan' },
      ],
      image_front: '8590000000015_front.jpg',
    });
    // The fixed positions rest on the order checked above: Parfum is the first ingredient and H302
    // its second sentence. Each expected text ends in the language code, so an answer in another
    // language fails.
    for (const language of LANGUAGES) {
      const details = await state.storage.getProductDetails(1, 0, language);
      assert.equal(details?.countryLabel, `Česko ${language}`);
      assert.equal(
        details?.ingredients[0].sentences[1].description,
        `H302 Harmful if swallowed ${language}`,
      );
    }
    // An unrated ingredient comes after the rated ones, whatever its place on the label.
    const partlyRated = await state.storage.getProductDetails(4, 0, 'sl');
    // Sodium Chloride comes first on the label but last here. Its missing rating is an empty
    // string and not null, in keeping with the other ratings being strings.
    assert.deepEqual(
      partlyRated?.ingredients.map(({ name, rating }) => [name, rating]),
      [
        ['Aqua', '2'],
        ['Sodium Chloride', ''],
      ],
    );
    // Product 3 has no brand, country, ingredients or certificates. Missing labels become empty
    // strings and missing lists empty arrays, so callers need no null checks on them.
    const bare = await state.storage.getProductDetails(3, 0, 'en');
    assert.deepEqual(
      [bare?.brandLabel, bare?.countryLabel, bare?.ingredients, bare?.certificates],
      ['', '', [], []],
    );
    // Besides an id nobody has, these are numbers no row can have. 2 ** 31 is one more than a
    // 32-bit integer holds, and PostgreSQL would raise an error if it were compared as one; the
    // answer must be null all the same.
    for (const productId of [999, 0, -1, 2 ** 31, Number.MAX_SAFE_INTEGER]) {
      assert.equal(await state.storage.getProductDetails(productId, 0, 'cs'), null, `${productId}`);
    }
    // A user id out of range must not spoil the product's details: it only means there is no
    // bookmark.
    assert.equal((await state.storage.getProductDetails(1, 2 ** 40, 'cs'))?.isBookmarked, 0);
  });

  test('ingredient search: whole words and a prefix, best matches first', async () => {
    await importSmall();
    // Matching is by the start of words and in one direction only: "chlor" finds Sodium Chloride,
    // but "glycerine" is longer than the stored Glycerin and finds nothing. For "sodium" both
    // names match once, and the one with fewer words leads.
    const cases: [string, string[]][] = [
      ['aqua', ['Aqua']],
      ['AQ', ['Aqua']],
      ['sodium', ['Sodium Chloride', 'Sodium Laureth Sulfate']],
      ['sodium l', ['Sodium Laureth Sulfate']],
      ['chlor', ['Sodium Chloride']],
      // Two of its words begin with the letter, so it ranks first.
      ['s', ['Sodium Laureth Sulfate', 'Sodium Chloride']],
      ['glycerine', []],
      ['', []],
    ];
    for (const [text, expected] of cases) {
      assert.deepEqual(namesOf(await state.storage.searchIngredients(text, 10)), expected, text);
    }
    assert.deepEqual(plain(await state.storage.searchIngredients('aqua', 10)), [
      { id: 1, name: 'Aqua' },
    ]);
    assert.equal((await state.storage.searchIngredients('s', 1)).length, 1);
  });

  test('sign-in creates a user once and keeps a stored name, e-mail and its flag over empty ones', async () => {
    // The first sign-in inserts the row. The flags come back as 0 and 1 and not as booleans, and
    // both roles start at 0.
    const first = await state.storage.signInUser(identity('g-1'));
    assert.deepEqual(plain(first), {
      id: first.id,
      social_id: 'g-1',
      social_type: 'GOOGLE',
      social_image: 'https://example.test/a.png',
      name: 'Jana',
      email: 'jana@example.test',
      is_admin: 0,
      is_editor: 0,
      email_verified: 1,
    });
    // Empty strings leave name, address and flag as they were, while the picture is replaced on
    // every sign-in.
    const again = await state.storage.signInUser(
      identity('g-1', { name: '', email: '', social_image: 'https://example.test/b.png' }),
    );
    assert.deepEqual(plain(again), { ...plain(first), social_image: 'https://example.test/b.png' });
    // Null stands for no address just as the empty string does, and a new name is taken even when
    // no address comes with it.
    const renamed = await state.storage.signInUser(
      identity('g-1', { name: 'Jana N.', email: null }),
    );
    assert.deepEqual(
      [renamed.id, renamed.name, renamed.email, renamed.email_verified],
      [first.id, 'Jana N.', 'jana@example.test', 1],
    );
    // Each later sign-in of the same account: what it gives, and the address and flag kept.
    const steps: [string, Partial<SocialIdentity>, string, number][] = [
      [
        'a new address, not verified',
        { email: 'jana.n@example.test', email_verified: false },
        'jana.n@example.test',
        0,
      ],
      ['no address again', { email: null, email_verified: true }, 'jana.n@example.test', 0],
      [
        'the same address, verified now',
        { email: 'jana.n@example.test' },
        'jana.n@example.test',
        1,
      ],
      [
        'the same address, no longer verified',
        { email: 'jana.n@example.test', email_verified: false },
        'jana.n@example.test',
        0,
      ],
    ];
    // The steps build on each other and must run in this order, all on one user. In the second the
    // identity claims to be verified but brings no address, so the stored flag stays 0: a flag
    // counts only together with its own address.
    for (const [name, fields, email, verified] of steps) {
      const user = await state.storage.signInUser(identity('g-1', fields));
      assert.deepEqual(
        [user.id, user.email, user.email_verified],
        [first.id, email, verified],
        name,
      );
    }
    // The look-up ignores case, and the flag it answers is the 0 left by the last step.
    assert.deepEqual(
      (await state.storage.usersWithEmail('JANA.N@example.test')).map(
        (user) => user.email_verified,
      ),
      [0],
    );
    // The same social id under another provider is a different person to the storage, so this
    // sign-in must insert a user and not update the first one.
    const apple = await state.storage.signInUser(identity('g-1', { social_type: 'APPLE' }));
    assert.notEqual(apple.id, first.id, 'the key is the provider and its id together');
    const other = await state.storage.signInUser(identity('g-2'));
    assert.equal(other.id, apple.id + 1, 'signing in again uses up no user id');
  });

  test('bookmarks: set, unset, twice, unknown user or product; favourites newest first', async () => {
    await importSmall();
    const user = await state.storage.signInUser(identity('b-1'));
    const other = await state.storage.signInUser(identity('b-2'));
    // Well-formed ids that nobody has. The id past the last user is offset by 100 so that it
    // cannot hit the second user created above.
    assert.deepEqual(plain(await state.storage.setBookmark(user.id + 100, 1, true)), {
      ok: false,
      missing: 'user',
    });
    assert.deepEqual(plain(await state.storage.setBookmark(user.id, 999, true)), {
      ok: false,
      missing: 'product',
    });
    // An id out of range gets the same answer as an unknown one, not a database error. The next
    // check does the same for the product.
    assert.deepEqual(plain(await state.storage.setBookmark(2 ** 40, 1, true)), {
      ok: false,
      missing: 'user',
    });
    assert.deepEqual(plain(await state.storage.setBookmark(user.id, 2 ** 40, true)), {
      ok: false,
      missing: 'product',
    });
    assert.deepEqual(await state.storage.listFavourites(2 ** 40), []);
    // Neither ascending nor descending, so an answer sorted by product id alone could not pass for
    // one sorted by time.
    for (const productId of [2, 1, 4]) {
      assert.deepEqual(plain(await state.storage.setBookmark(user.id, productId, true)), {
        ok: true,
      });
      // Bookmarks a millisecond apart at least, so that their order is their time.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Product 1 is already bookmarked. Had this renewed its time, the list below would begin with
    // 1 instead of 4.
    assert.deepEqual(plain(await state.storage.setBookmark(user.id, 1, true)), { ok: true });
    // Product 3 was never bookmarked; removing it is accepted and changes nothing.
    assert.deepEqual(plain(await state.storage.setBookmark(user.id, 3, false)), { ok: true });
    assert.deepEqual(
      (await state.storage.listFavourites(user.id)).map((product) => product.id),
      [4, 1, 2],
    );
    // The flag in the details belongs to the user who asks: the other user sees 0 for the same
    // product.
    assert.equal((await state.storage.getProductDetails(1, user.id, 'cs'))?.isBookmarked, 1);
    assert.equal((await state.storage.getProductDetails(1, other.id, 'cs'))?.isBookmarked, 0);
    await state.storage.setBookmark(user.id, 1, false);
    assert.deepEqual(
      (await state.storage.listFavourites(user.id)).map((product) => product.id),
      [4, 2],
    );
    assert.deepEqual(plain(await state.storage.listFavourites(other.id)), []);
    // A favourite has the same four fields as a search result, with its rating again taken from
    // the rated ingredient only.
    assert.deepEqual(plain((await state.storage.listFavourites(user.id))[0]), {
      id: 4,
      name: 'Krémový sprchový gel',
      rating: 2,
      image_front: null,
    });
  });

  test('sessions: found by their hash and kind until they expire, renewed forward only, ended', async () => {
    const user = await state.storage.signInUser(identity('s-1'));
    // A fixed time is passed to each call, so expiry can be checked to the millisecond without
    // waiting.
    const now = 1_800_000_000_000;
    // Created as if at time 0, when it still has long to live. The next session is created at
    // `now`, one millisecond after this one ends, and that call removes it.
    await state.storage.createSession(
      { tokenHash: 'h-old', userId: user.id, expiresAt: now - 1, kind: 'app' },
      0,
    );
    await state.storage.createSession(
      { tokenHash: 'h-1', userId: user.id, expiresAt: now + 1000, kind: 'app' },
      now,
    );
    await state.storage.createSession(
      { tokenHash: 'h-console', userId: user.id, expiresAt: now + 1000, kind: 'console' },
      now,
    );
    assert.deepEqual(plain(await state.storage.findSession('h-1', 'app', now)), {
      userId: user.id,
      expiresAt: now + 1000,
    });
    assert.equal(await state.storage.findSession('h-1', 'console', now), null, 'of another kind');
    assert.equal(await state.storage.findSession('h-console', 'app', now), null, 'of another kind');
    assert.equal((await state.storage.findSession('h-console', 'console', now))?.userId, user.id);
    // The end itself no longer counts: a session that expires at now + 1000 is last found at now +
    // 999.
    assert.equal(
      await state.storage.findSession('h-1', 'app', now + 1000),
      null,
      'expired at its end',
    );
    // Asked at time 0, the session would not count as expired if its row were still there. Null
    // therefore shows that the row was deleted and not merely filtered out.
    assert.equal(
      await state.storage.findSession('h-old', 'app', 0),
      null,
      'dropped by the newer session',
    );
    assert.equal(await state.storage.findSession('h-unknown', 'app', now), null);

    // The second renewal asks for an earlier end than the first and must be ignored, as when two
    // requests renew one session and the one with the shorter term arrives last.
    await state.storage.renewSession('h-1', now + 5000);
    await state.storage.renewSession('h-1', now + 2000);
    assert.equal((await state.storage.findSession('h-1', 'app', now))?.expiresAt, now + 5000);
    // The hash is right but the kind is not, so the session has to outlive this call.
    await state.storage.deleteSession('h-console', 'app');
    assert.ok(await state.storage.findSession('h-console', 'console', now), 'kept by another kind');
    await state.storage.deleteSession('h-1', 'app');
    assert.equal(await state.storage.findSession('h-1', 'app', now), null);
  });

  test('request counts: per key in fixed windows, a new window once one has ended', async () => {
    const now = 1_800_000_000_000;
    const count = async (key: string, at: number) =>
      plain(await state.storage.countRequest(key, 60_000, at));
    // A window starts with the first request of its key and not at a round time: b, first counted
    // one millisecond later, also ends one later. At 59,999 a request still falls into the first
    // window; at 60,000 it opens the next, with the count back at 1.
    assert.deepEqual(await count('a', now), { count: 1, resetsAt: now + 60_000 });
    assert.deepEqual(await count('a', now + 59_999), { count: 2, resetsAt: now + 60_000 });
    assert.deepEqual(await count('b', now + 1), { count: 1, resetsAt: now + 60_001 });
    assert.deepEqual(await count('a', now + 60_000), { count: 1, resetsAt: now + 120_000 });
    // Counted at once, as requests on several connections are: none is lost or counted twice.
    const together = await Promise.all(Array.from({ length: 20 }, () => count('c', now)));
    // The calls may be answered in any order, so the counts are sorted first. A lost update would
    // show as a number occurring twice.
    assert.deepEqual(
      together.map((counted) => counted.count).sort((x, y) => x - y),
      Array.from({ length: 20 }, (_, index) => index + 1),
    );
  });

  test('request counts of ended windows are cleaned up a batch at a time', async () => {
    const now = 1_800_000_000_000;
    // Read from the table directly, because what matters here is which rows are still stored, and
    // a count by key would change them.
    const keys = async () =>
      (await state.database.rows('SELECT key FROM request_counts ORDER BY key')).map(
        (row) => row.key,
      );
    // The first count cleans up (nothing); the next cleanup is due a minute later.
    await Promise.all(
      Array.from({ length: 502 }, (_, index) =>
        state.storage.countRequest(`old-${String(index).padStart(3, '0')}`, 60_000, now),
      ),
    );
    // This window lasts ten minutes and outlives everything below, so the row must survive each
    // cleanup. Thirty seconds after the first count no cleanup is due yet, hence 502 + 1 rows.
    await state.storage.countRequest('live', 600_000, now + 30_000);
    assert.equal((await keys()).length, 503, 'no cleanup within the minute');
    // A full batch deleted: the next count cleans up again, until one comes back short.
    await state.storage.countRequest('new-1', 60_000, now + 90_000);
    // The windows of the 502 old keys ended at now + 60,000. With new-1 there were 504 rows and 4
    // are left, so one batch took 500; two old keys, live and new-1 remain.
    assert.equal((await keys()).length, 4);
    await state.storage.countRequest('new-2', 60_000, now + 90_001);
    // Only one millisecond has passed, yet the last two old keys are gone: after a full batch the
    // next count does not wait for the minute.
    assert.deepEqual(await keys(), ['live', 'new-1', 'new-2']);
    // Due a minute after that short batch.
    await state.storage.countRequest('new-3', 60_000, now + 150_000);
    // The short batch ran at now + 90,001, so the next cleanup is due at now + 150,001. The window
    // of new-1 has already ended here, but its row stays until then.
    assert.deepEqual(await keys(), ['live', 'new-1', 'new-2', 'new-3'], 'not due yet');
    await state.storage.countRequest('new-4', 60_000, now + 150_001);
    // The windows of new-1 and new-2 ended at now + 150,000 and now + 150,001. The second ends at
    // this very moment and is removed too, so the end of a window is exclusive here as well.
    assert.deepEqual(await keys(), ['live', 'new-3', 'new-4']);
  });

  test('deleting a user takes their sessions and bookmarks; their submissions stay, unlinked', async () => {
    await importSmall();
    const user = await state.storage.signInUser(identity('d-1'));
    const other = await state.storage.signInUser(identity('d-2'));
    const now = Date.now();
    // Both users get the same rows, so that the checks below can tell a deletion limited to one
    // user from one that empties the tables.
    for (const [hash, owner] of [
      ['d-1-session', user.id],
      ['d-2-session', other.id],
    ] as const) {
      await state.storage.createSession(
        { tokenHash: hash, userId: owner, expiresAt: now + 60_000, kind: 'app' },
        now,
      );
      await state.storage.setBookmark(owner, 1, true);
    }
    const sent = await state.storage.createSubmission('Od uživatele', '123', 'key-d', user.id);

    // True only the first time. A repeated call and an id out of range both answer false, and
    // neither throws.
    assert.equal(await state.storage.deleteUser(user.id), true);
    assert.equal(await state.storage.deleteUser(user.id), false);
    assert.equal(await state.storage.deleteUser(2 ** 40), false);
    assert.equal(await state.storage.findSession('d-1-session', 'app', now), null);
    assert.deepEqual(plain(await state.storage.listFavourites(user.id)), []);
    // The submission is still readable by its id after its sender is gone; only the link to the
    // user was cleared.
    assert.equal((await state.storage.getSubmission(sent))?.name, 'Od uživatele');
    assert.equal((await state.storage.findSession('d-2-session', 'app', now))?.userId, other.id);
    assert.equal((await state.storage.listFavourites(other.id)).length, 1);
    // Signing in again with the same account makes a fresh user. Should the database hand out the
    // old id once more, bookmarks left behind would turn up here.
    const again = await state.storage.signInUser(identity('d-1'));
    assert.deepEqual(plain(await state.storage.listFavourites(again.id)), []);
  });

  test('submissions keep their ingredient records as sent and one photo of each kind', async () => {
    const id = await state.storage.createSubmission('Nový krém', '8591234567890', 'key-1');
    assert.equal(await state.storage.getSubmissionUploadKey(id), 'key-1');
    assert.equal(await state.storage.getSubmissionUploadKey(id + 1), null);
    // One of each kind of JSON value a client might send, with nested and unexpected fields, to
    // show that nothing is reshaped on the way in or out.
    const records = [{ id: 1, name: 'Aqua', extra: [1, 'two', null] }, 'text', 7, null];
    await state.storage.setSubmissionIngredients(id, [{ replaced: true }]);
    // Replaces the list set just before. If it were appended, the submission would have five
    // records instead of four.
    await state.storage.setSubmissionIngredients(id, records);
    const photo = (type: 'front' | 'back', file: string) => ({
      type,
      file,
      contentType: 'image/jpeg',
      bytes: file.length,
    });
    assert.equal(
      await state.storage.setSubmissionPhoto(id, photo('front', '/f/1-front-a.jpg'), UNLIMITED),
      null,
    );
    assert.equal(
      await state.storage.setSubmissionPhoto(id, photo('back', '/f/1-back.jpg'), UNLIMITED),
      null,
    );
    // A second front photo takes the place of the first and answers the path of the replaced file.
    // The back photo, recorded in between, must not be the one reported.
    assert.equal(
      await state.storage.setSubmissionPhoto(id, photo('front', '/f/1-front-b.jpg'), UNLIMITED),
      '/f/1-front-a.jpg',
    );
    // Recording the same path once more answers null, since that file is still in use.
    assert.equal(
      await state.storage.setSubmissionPhoto(id, photo('front', '/f/1-front-b.jpg'), UNLIMITED),
      null,
    );
    const submission = await state.storage.getSubmission(id);
    assert.ok(submission);
    assert.match(submission.created, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The time is set by the database, so it is compared with the clock of the test within a
    // minute and then taken over as it is in the comparison below.
    assert.ok(Math.abs(Date.parse(submission.created) - Date.now()) < 60_000);
    // Only the second front photo is left, and front comes before back. The ingredients equal the
    // records as sent, including the plain string, the number and the null.
    assert.deepEqual(plain(submission), {
      id,
      name: 'Nový krém',
      ean: '8591234567890',
      created: submission.created,
      ingredients: records,
      photos: [photo('front', '/f/1-front-b.jpg'), photo('back', '/f/1-back.jpg')],
      publishedProductId: null,
      status: 'pending',
    });
    const second = await state.storage.createSubmission('Druhý', '42', 'key-2');
    // The second submission has neither photos nor ingredients and must still be listed, with
    // empty lists. This also shows that rows are grouped under the right submission.
    assert.deepEqual(
      (await state.storage.listSubmissions()).map((entry) => [
        entry.id,
        entry.photos.length,
        entry.ingredients.length,
      ]),
      [
        [id, 2, 4],
        [second, 0, 0],
      ],
    );
    // An id not yet given out and one that cannot exist are answered alike.
    assert.equal(await state.storage.getSubmission(second + 1), null);
    assert.equal(await state.storage.getSubmission(2 ** 40), null);
    assert.equal(await state.storage.getSubmissionUploadKey(2 ** 40), null);
  });

  test('publishing makes a product of matched ingredients, once', async () => {
    await importSmall();
    const id = await state.storage.createSubmission(
      'Sprchový olej Levandule',
      '8591234567890',
      'k',
    );
    // Three of the six match: id 3 is Sodium Laureth Sulfate in spite of its other name, the
    // padded lower-case name is Sodium Chloride, and id 1 is Aqua. The unknown name, the unknown
    // id without a name and the bare string match nothing; "Aqua" is not looked up, because only
    // an object can name an ingredient.
    await state.storage.setSubmissionIngredients(id, [
      { name: 'Unknown thing' },
      { id: 3, name: 'ignored when the id matches' },
      { name: '  sodium chloride ' },
      { id: 999 },
      'Aqua',
      { id: 1 },
    ]);
    const published = await state.storage.publishSubmission(id, {
      front: 'p-front.jpg',
      back: null,
    });
    // The catalogue has four products, so the new one gets id 5.
    assert.deepEqual(published, {
      productId: CATALOGUE.products.length + 1,
      unmatchedIngredients: 3,
    });
    const afterwards = await state.storage.getSubmission(id);
    assert.deepEqual(
      [afterwards?.publishedProductId, afterwards?.status],
      [published.productId, 'published'],
    );
    // Starting after the id before it and limited to one, the export gives just this product.
    // Unlike the details it keeps the stored order of the ingredients, which makes that order
    // visible.
    const [exported] = await state.storage.exportProducts(published.productId - 1, 1);
    assert.deepEqual(
      exported.product.ingredients,
      ['Sodium Laureth Sulfate', 'Sodium Chloride', 'Aqua'],
      'stored in the order the submission lists them',
    );
    const details = await state.storage.getProductDetails(published.productId, 0, 'en');
    // The ratings are -2, 2 and none, so Sodium Chloride moves from the middle to the end.
    assert.deepEqual(
      namesOf(details!.ingredients),
      ['Sodium Laureth Sulfate', 'Aqua', 'Sodium Chloride'],
      'shown worst-rated first',
    );
    assert.equal(details?.image_front, 'p-front.jpg');
    // A published product must be searchable at once, by name as well as by barcode, and its
    // rating of -2 comes from the ingredient lines written after the product itself.
    assert.deepEqual(plain(await state.storage.searchProductsByName('levand', 10)), [
      {
        id: published.productId,
        name: 'Sprchový olej Levandule',
        rating: -2,
        image_front: 'p-front.jpg',
      },
    ]);
    assert.deepEqual(namesOf(await state.storage.searchProductsByBarcode('8591234567890', 10)), [
      'Sprchový olej Levandule',
    ]);
    // A second attempt has to be refused, as it would otherwise write the same product again. The
    // pattern tells this refusal from the one for an unknown submission below.
    await assert.rejects(
      state.storage.publishSubmission(id, { front: null, back: null }),
      /already published/,
    );
    await assert.rejects(
      state.storage.publishSubmission(id + 1, { front: null, back: null }),
      /no submission/,
    );
  });

  test('identity provider: a grant is taken once and not after it expires; tokens keep their client and expire', async () => {
    const now = Date.now();
    const grant = {
      code: 'code-1',
      accountId: 'acc-1',
      clientId: 'client',
      redirectUri: 'http://127.0.0.1/cb',
      codeChallenge: 'challenge',
      codeChallengeMethod: 'S256',
      expiresAt: now + 60_000,
    };
    await state.storage.saveAuthorizationGrant(grant);
    // A grant without a challenge is valid too and has both fields null. It stays untouched until
    // the expiry check, since taking the first grant uses that one up.
    await state.storage.saveAuthorizationGrant({
      ...grant,
      code: 'code-2',
      codeChallenge: null,
      codeChallengeMethod: null,
    });
    // Taking a grant also ends it: the same code asked for at the same time answers null the
    // second time, well before it expires.
    assert.deepEqual(plain(await state.storage.takeAuthorizationGrant('code-1', now)), grant);
    assert.equal(await state.storage.takeAuthorizationGrant('code-1', now), null);
    // Asked for the first time, but exactly at its end, which already counts as expired.
    assert.equal(await state.storage.takeAuthorizationGrant('code-2', now + 60_000), null);
    assert.equal(await state.storage.takeAuthorizationGrant('unknown', now), null);

    const issued = { accountId: 'acc-1', clientId: 'client', expiresAt: now + 1000 };
    await state.storage.saveAccessToken('token-1', issued);
    // Differs from the first token only in its client, so a look-up that mixed up the two rows
    // would show.
    await state.storage.saveAccessToken('token-2', { ...issued, clientId: 'other-client' });
    // Unlike a grant, a token can be looked up again and again; it stops being found at its end,
    // as the check at now + 1000 shows.
    assert.deepEqual(plain(await state.storage.findAccessToken('token-1', now)), issued);
    assert.equal((await state.storage.findAccessToken('token-2', now))?.clientId, 'other-client');
    assert.equal(await state.storage.findAccessToken('token-1', now + 1000), null);
    assert.equal(await state.storage.findAccessToken('token-3', now), null);
  });
});

// Comparing needs both engines at once, so without a PostgreSQL database to test on the whole
// suite is skipped and the reason is shown.
describe(
  'both engines answer alike',
  { skip: POSTGRES_TEST_URL === null ? POSTGRES_SKIP_REASON : false },
  () => {
    // Filled once for the whole suite and shared by its tests, because importing 20,000 products
    // twice is slow. The tests must therefore only read: a write in one would change what the next
    // compares.
    const engines = {} as Record<EngineName, { database: TestDatabase; storage: CatalogueStorage }>;
    let dir: string;
    before(async () => {
      dir = await makeTempDir();
      // Generated once and imported into both databases, so that each product has the same id in
      // both. The fixed seed gives a repeatable catalogue, and a difference found once can be
      // found again.
      const catalogue = await generateCatalogue({ seed: 7, products: 20_000, ingredients: 2000 });
      for (const engine of ['sqlite', 'postgres'] as const) {
        const database = await createTestDatabase(engine, dir);
        const storage = await database.open();
        await storage.importCatalogue(catalogue);
        engines[engine] = { database, storage };
      }
    });
    after(async () => {
      // Goes over what was actually opened, so if the setup failed at the second engine, the first
      // is still closed and dropped.
      for (const { database, storage } of Object.values(engines)) {
        await storage.close();
        await database.drop();
      }
      await fs.rm(dir, { recursive: true, force: true });
    });

    test('the same product lists for the same name searches', async () => {
      // The added queries aim at cases the generated ones may miss: single letters that match a
      // great many names, a word given twice, one both whole and as the final prefix, capitals
      // with diacritics, and a common word before a very short prefix.
      const queries = [
        ...nameQueries(11, 300).map((query) => query.text),
        'a',
        'kr',
        'krém s',
        'ČOKOLÁDA',
        'zz',
        'krém krém',
        'krém s krém',
        'mléko s jahodami',
        'a b c',
        's a',
        'gel s',
        'with a',
        'krém v',
      ];
      let answered = 0;
      for (const text of queries) {
        // The small limit makes ties matter: both engines have to cut the list at the same
        // product, not just find the same set. SQLite's answer is the expected one, but neither
        // engine is taken as right in itself.
        for (const limit of [100, 7]) {
          const sqlite = plain(await engines.sqlite.storage.searchProductsByName(text, limit));
          const postgres = plain(await engines.postgres.storage.searchProductsByName(text, limit));
          assert.deepEqual(postgres, sqlite, `"${text}", at most ${limit}`);
          if (sqlite.length > 0) answered += 1;
        }
      }
      // Each query runs with two limits, so this asks that more than half of the runs find
      // something. Otherwise two engines that both answered nothing would pass as alike.
      assert.ok(answered > queries.length, 'most searches find products');
    });

    test('the same ingredient lists for the same ingredient searches', async () => {
      const queries = ['a', 'ac', 'acid', 'extract', 'oil', 'sodium', 'le', 'x', 'aqua', 'ci 77'];
      // The short queries match many ingredients, where the ranking decides which 20 are answered,
      // so the order is compared along with the choice.
      for (const text of queries) {
        assert.deepEqual(
          plain(await engines.postgres.storage.searchIngredients(text, 20)),
          plain(await engines.sqlite.storage.searchIngredients(text, 20)),
          text,
        );
      }
    });

    test('the same details and barcode answers', async () => {
      // 20,001 is one past the last product, and there both engines have to answer null. The ids
      // are spread over the catalogue instead of covering all of it, as each is asked for in every
      // language.
      for (const productId of [1, 2, 777, 19_999, 20_001]) {
        for (const language of LANGUAGES) {
          assert.deepEqual(
            plain(await engines.postgres.storage.getProductDetails(productId, 0, language)),
            plain(await engines.sqlite.storage.getProductDetails(productId, 0, language)),
            `product ${productId} in ${language}`,
          );
        }
      }
      for (const productId of [1, 5000, 20_000]) {
        // The code is read from SQLite alone; the loop above compares the details of both engines
        // for other products.
        const { ean } = (await engines.sqlite.storage.getProductDetails(productId, 0, 'en'))!;
        // The code as stored, without its first digit and with a zero in front. The shortened one
        // need not find the product, since its first digit may be other than zero; the engines
        // only have to agree.
        for (const code of [ean, ean.slice(1), `0${ean}`]) {
          assert.deepEqual(
            plain(await engines.postgres.storage.searchProductsByBarcode(code, 10)),
            plain(await engines.sqlite.storage.searchProductsByBarcode(code, 10)),
            code,
          );
        }
      }
    });
  },
);
