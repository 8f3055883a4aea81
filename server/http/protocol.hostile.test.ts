// Hostile requests: each must get a clear answer (a JSON error under a 4xx,
// or the ordinary answer with the input taken as plain data), never a 500
// or a crash, and must change nothing it may not touch: the tables are
// checksummed and the files folder listed before and after every request.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { describeEachEngine } from '../storage/test-engines.ts';
import {
  imageForm,
  jpegBytes,
  signInRequest,
  startTestCatalogue,
  type TestCatalogue,
} from '../testing/test-support.ts';

const SQL = `1' OR '1'='1'; DROP TABLE products; --`;
const SQL_TEXTS = [SQL, `"; DELETE FROM users WHERE "1"="1`, `x') UNION SELECT * FROM users --`];

type Snapshot = { tables: Map<string, string>; files: Map<string, number> };

// Every file under `root` (the test's own folder, so anything written next
// to the database or the files folder shows too), with its size.
function fileTree(root: string): Map<string, number> {
  const files = new Map<string, number>();
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // The database's own files change with every write.
    if (/catalogue\.db(-wal|-shm|-journal)?$/.test(file)) continue;
    files.set(path.relative(root, file), fs.statSync(file).size);
  }
  return files;
}

function changedTables(before: Snapshot, after: Snapshot): string[] {
  const names = new Set([...before.tables.keys(), ...after.tables.keys()]);
  return [...names].filter((name) => before.tables.get(name) !== after.tables.get(name)).sort();
}

function newFiles(before: Snapshot, after: Snapshot): string[] {
  return [...after.files.keys()].filter((file) => before.files.get(file) !== after.files.get(file));
}

function form(fields: [string, string][]): FormData {
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  return body;
}

const signIn = (user: unknown) => ({
  path: 'api/app/',
  init: {
    method: 'POST',
    body: form([
      ['func', 'userSignIn'],
      ['user', JSON.stringify(user)],
    ]),
  },
});

type Case = {
  name: string;
  path: string | ((submission: string) => string);
  init?: RequestInit | ((submission: string, catalogue: TestCatalogue) => RequestInit);
  /** 200 for input that must be taken as plain data; otherwise any 4xx. */
  ok?: boolean;
  /** Tables that the request may change; files may only appear under uploads/ when "submission_photos" is among them. */
  writes?: string[];
  check?: (catalogue: TestCatalogue, body: string) => Promise<void> | void;
};

const e = encodeURIComponent;
const func = (query: string) => `api/app/?func=${query}`;
const post = (body: BodyInit, headers?: Record<string, string>): RequestInit => ({
  method: 'POST',
  body,
  headers,
});
const upload = (fileName: string, bytes: Uint8Array = jpegBytes(8, 8)) => ({
  path: (id: string) => func(`uploadProductImage&type=front&id_product=${id}`),
  init: post(imageForm(bytes, fileName)),
});

const CASES: Case[] = [
  // SQL in every text parameter is data: it matches nothing, or is stored as typed.
  ...SQL_TEXTS.flatMap((sql): Case[] => [
    { name: `search string ${sql}`, path: func(`searchProducts&string=${e(sql)}&ean=`), ok: true },
    { name: `search ean ${sql}`, path: func(`searchProducts&string=&ean=${e(sql)}`), ok: true },
    {
      name: `ingredient search ${sql}`,
      path: func(`searchIngredients&string=${e(sql)}`),
      ok: true,
    },
    {
      name: `product name ${sql}`,
      path: func(`addProduct&name=${e(sql)}&ean=4006381333931`),
      ok: true,
      writes: ['submissions'],
      check: async (catalogue, id) => {
        const stored = await catalogue.storage.getSubmission(Number(id.split('-')[0]));
        assert.equal(stored?.name, sql);
      },
    },
    {
      name: `user record ${sql}`,
      path: 'api/app/',
      init: (_submission, catalogue) =>
        signInRequest(
          { social_id: sql, social_type: 'GOOGLE', social_image: sql, name: sql, email: sql },
          catalogue.google.tokenFor({ social_id: sql, name: sql, email: sql }),
        ),
      ok: true,
      writes: ['users', 'sessions'],
      check: (_catalogue, body) => {
        const user = JSON.parse(body) as Record<string, unknown>;
        assert.equal(user.social_id, sql);
        assert.equal(user.name, sql);
      },
    },
    {
      name: `ingredient records ${sql}`,
      path: func('uploadProductIngredients'),
      init: (id) =>
        post(
          new URLSearchParams({
            id_product: id,
            ingredients: JSON.stringify([{ id: sql, name: sql }]),
          }),
        ),
      ok: true,
      writes: ['submission_ingredients'],
    },
  ]),
  { name: 'product id with SQL', path: func(`getProductDetails&idProduct=${e(SQL)}&idUser=0`) },
  { name: 'user id with SQL', path: func(`getProductDetails&idProduct=1&idUser=${e('0 OR 1=1')}`) },
  {
    name: 'bookmark user with SQL',
    path: func(`setBookmark&idProduct=1&idUser=${e(SQL)}&bool=true`),
  },
  {
    name: 'bookmark state with SQL',
    path: func(`setBookmark&idProduct=1&idUser=1&bool=${e(SQL)}`),
  },
  { name: 'favourites user with SQL', path: func(`getUserFavourites&id_user=${e("1'")}`) },
  { name: 'product barcode with SQL', path: func(`addProduct&name=x&ean=${e(SQL)}`) },
  {
    name: 'photo type with SQL',
    ...upload('a.jpg'),
    path: (id) => func(`uploadProductImage&type=${e(SQL)}&id_product=${id}`),
  },
  {
    name: 'photo product with SQL',
    ...upload('a.jpg'),
    path: (id) => func(`uploadProductImage&type=front&id_product=${e(`${id} OR 1=1`)}`),
  },
  {
    name: 'ingredients product with SQL',
    path: func('uploadProductIngredients'),
    init: (id) => post(new URLSearchParams({ id_product: `${id} OR 1=1`, ingredients: '[]' })),
  },
  { name: 'user provider with SQL', ...signIn({ social_id: '1', social_type: SQL }) },
  {
    name: 'sign-in client with SQL',
    path: `oauth/authorize?client_id=${e(SQL)}&redirect_uri=${e('javascript:alert(1)')}&response_type=token`,
  },
  {
    name: 'token code with SQL',
    path: 'oauth/token',
    init: post(new URLSearchParams({ grant_type: 'authorization_code', code: SQL })),
  },
  {
    name: 'bearer token with SQL',
    path: 'userinfo/v2/me',
    init: { headers: { Authorization: `Bearer ${SQL}` } },
  },

  // Upload file names are never used: the photo is stored under a name of the server's.
  ...[
    '../../../../tmp/tarvio-evil.jpg',
    '/etc/passwd',
    '..\\..\\evil.jpg',
    'C:\\evil.jpg',
    'a\u0000.jpg',
    `${'x'.repeat(5000)}.jpg`,
    '\u202egpj.exe',
    '.htaccess',
  ].map((fileName): Case => ({
    name: `photo named ${JSON.stringify(fileName.slice(0, 40))}`,
    ...upload(fileName),
    ok: true,
    writes: ['submission_photos'],
  })),
  // A part without a file name is a text field, not a photo.
  { name: 'photo with an empty file name', ...upload('') },
  // Only JPEG and PNG photos are taken.
  ...(
    [
      ['PHP', Buffer.from('<?php system($_GET["c"]); ?>')],
      ['HTML', Buffer.from('<!DOCTYPE html><script>alert(1)</script>')],
      ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
      ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;')],
      ['ELF', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0])],
      ['empty', Buffer.alloc(0)],
    ] as const
  ).map(([kind, bytes]): Case => ({ name: `${kind} upload`, ...upload('photo.jpg', bytes) })),
  {
    name: 'upload with a second file',
    path: (id) => func(`uploadProductImage&type=front&id_product=${id}`),
    init: () => {
      const body = imageForm(jpegBytes(8, 8));
      body.append('image', new Blob([new Uint8Array(jpegBytes(8, 8))]), 'b.jpg');
      return post(body);
    },
  },
  {
    name: 'upload that is not multipart',
    path: (id) => func(`uploadProductImage&type=front&id_product=${id}`),
    init: post(new Uint8Array(jpegBytes(8, 8)), { 'content-type': 'application/octet-stream' }),
  },
  {
    name: 'multipart body cut off',
    path: (id) => func(`uploadProductImage&type=front&id_product=${id}`),
    init: post(
      '--b\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
      {
        'content-type': 'multipart/form-data; boundary=b',
      },
    ),
  },
  {
    name: 'multipart body without its boundary',
    path: 'api/app/',
    init: post('func=userSignIn', { 'content-type': 'multipart/form-data' }),
  },
  {
    name: 'multipart field cut off',
    path: 'api/app/',
    init: post('--b\r\nContent-Disposition: form-data; name="func"\r\n\r\nuserSig', {
      'content-type': 'multipart/form-data; boundary=b',
    }),
  },

  // Oversize bodies.
  {
    name: 'photo over the size limit',
    ...upload('big.jpg', Buffer.concat([jpegBytes(8, 8), Buffer.alloc(16 * 1024 * 1024)])),
  },
  {
    name: 'urlencoded body of 2 MB',
    path: 'api/app/',
    init: post(`func=userSignIn&user=${'a'.repeat(2_000_000)}`, {
      'content-type': 'application/x-www-form-urlencoded',
    }),
  },
  {
    name: 'JSON body of 2 MB',
    path: 'api/app/',
    init: post(JSON.stringify({ func: 'userSignIn', user: 'a'.repeat(2_000_000) }), {
      'content-type': 'application/json',
    }),
  },
  {
    name: 'user field of 1.5 MB',
    ...signIn({ social_id: '1', social_type: 'GOOGLE', name: 'n'.repeat(1_500_000) }),
  },
  {
    name: 'more form fields than allowed',
    path: 'api/app/',
    init: post(
      form(Array.from({ length: 40 }, (_, index): [string, string] => [`f${index}`, 'x'])),
    ),
  },
  {
    name: 'ingredient list over the limit',
    path: func('uploadProductIngredients'),
    init: (id) =>
      post(
        new URLSearchParams({
          id_product: id,
          ingredients: JSON.stringify(Array.from({ length: 501 }, (_, i) => ({ id: i }))),
        }),
      ),
  },
  {
    name: 'product name over 200 characters',
    path: func(`addProduct&name=${'n'.repeat(201)}&ean=1`),
  },

  // Missing and repeated parameters.
  { name: 'no func', path: 'api/app/' },
  { name: 'empty func', path: func('') },
  { name: 'unknown func', path: func('dropDatabase') },
  { name: 'func of the object prototype', path: func('__proto__') },
  { name: 'func twice', path: 'api/app/?func=searchProducts&func=getProductDetails&string=a&ean=' },
  { name: 'func as a list', path: 'api/app/?func[]=searchProducts&string=a&ean=' },
  { name: 'search without ean', path: func('searchProducts&string=a') },
  { name: 'search text twice', path: func('searchProducts&string=a&string=b&ean=') },
  { name: 'details without ids', path: func('getProductDetails') },
  { name: 'product id twice', path: func('getProductDetails&idProduct=1&idProduct=2&idUser=0') },
  { name: 'product id empty', path: func('getProductDetails&idProduct=&idUser=0') },
  { name: 'product id negative', path: func('getProductDetails&idProduct=-1&idUser=0') },
  {
    name: 'product id beyond safe integers',
    path: func('getProductDetails&idProduct=99999999999999999999&idUser=0'),
  },
  { name: 'bookmark without state', path: func('setBookmark&idProduct=1&idUser=1') },
  {
    name: 'bookmark state twice',
    path: func('setBookmark&idProduct=1&idUser=1&bool=true&bool=false'),
  },
  { name: 'bookmark state as 1', path: func('setBookmark&idProduct=1&idUser=1&bool=1') },
  { name: 'favourites without user', path: func('getUserFavourites') },
  { name: 'product without name', path: func('addProduct&ean=1') },
  { name: 'product of blank name', path: func('addProduct&name=%20%20&ean=1') },
  { name: 'product of barcode 0', path: func('addProduct&name=a&ean=000') },
  {
    name: 'photo type twice',
    ...upload('a.jpg'),
    path: (id) => func(`uploadProductImage&type=front&type=back&id_product=${id}`),
  },
  {
    name: 'photo without product',
    ...upload('a.jpg'),
    path: func('uploadProductImage&type=front'),
  },
  {
    name: 'photo of an unknown product',
    ...upload('a.jpg'),
    path: func(`uploadProductImage&type=front&id_product=999999-${'A'.repeat(22)}`),
  },
  {
    name: 'photo of a submission id without its key',
    ...upload('a.jpg'),
    path: (id) => func(`uploadProductImage&type=front&id_product=${id.split('-')[0]}`),
  },
  {
    name: 'photo of a submission with a wrong key',
    ...upload('a.jpg'),
    path: (id) =>
      func(`uploadProductImage&type=front&id_product=${id.split('-')[0]}-${'A'.repeat(22)}`),
  },
  {
    name: 'ingredients of a submission with a wrong key',
    path: func('uploadProductIngredients'),
    init: (id) =>
      post(
        new URLSearchParams({
          id_product: `${id.split('-')[0]}-${'B'.repeat(22)}`,
          ingredients: '[]',
        }),
      ),
  },
  {
    name: 'ingredients without records',
    path: func('uploadProductIngredients'),
    init: (id) => post(new URLSearchParams({ id_product: id })),
  },
  {
    name: 'ingredients that are not JSON',
    path: func('uploadProductIngredients'),
    init: (id) => post(new URLSearchParams({ id_product: id, ingredients: '[{' })),
  },
  {
    name: 'ingredients that are not objects',
    path: func('uploadProductIngredients'),
    init: (id) => post(new URLSearchParams({ id_product: id, ingredients: '[1,null]' })),
  },
  { name: 'sign-in without user', path: 'api/app/', init: post(form([['func', 'userSignIn']])) },
  {
    name: 'sign-in user that is not JSON',
    path: 'api/app/',
    init: post(
      form([
        ['func', 'userSignIn'],
        ['user', '{'],
      ]),
    ),
  },
  { name: 'sign-in user without id', ...signIn({ social_type: 'GOOGLE', name: 'x' }) },
  { name: 'sign-in user that is a list', ...signIn([{ social_id: 1, social_type: 'GOOGLE' }]) },
  {
    name: 'sign-in JSON with __proto__',
    path: 'api/app/',
    init: post('{"func":"userSignIn","__proto__":{"user":"{}"}}', {
      'content-type': 'application/json',
    }),
  },
  {
    name: 'a GET func posted',
    path: func('searchProducts&string=a&ean='),
    init: post(form([['x', 'y']])),
  },
  { name: 'a POST func sent as GET', path: func('uploadProductIngredients') },
  { name: 'another method', path: func('searchProducts&string=a&ean='), init: { method: 'PUT' } },

  // Invalid UTF-8 and malformed escapes.
  ...['%C3%28', '%FF', '%C0%AF', '%ED%A0%80', '%ZZ', '%'].map((escape): Case => ({
    name: `search text ${escape}`,
    path: func(`searchProducts&string=${escape}&ean=`),
  })),
  { name: 'func %C3%28', path: func('%C3%28') },
  { name: 'path %C3%28', path: 'api/app/%C3%28' },
  { name: 'status document t=%FF', path: 'api/app/data/status.json?t=%FF' },
  {
    name: 'form body %C3%28',
    path: func('uploadProductIngredients'),
    init: (id) =>
      post(`id_product=${id}&ingredients=%5B%7B%22n%22%3A%22%C3%28%22%7D%5D`, {
        'content-type': 'application/x-www-form-urlencoded',
      }),
  },

  // Huge query strings.
  {
    name: 'search text of 100 KB',
    path: func(`searchProducts&string=${'a'.repeat(100_000)}&ean=`),
  },
  {
    name: 'unknown key of 100 KB',
    path: func(`searchProducts&string=a&ean=&x=${'%41'.repeat(34_000)}`),
  },
  { name: 'search text of 10 KB', path: func(`searchProducts&string=${'a'.repeat(10_000)}&ean=`) },
  { name: '5,000 keys', path: func(`searchProducts&string=a&ean=${'&k=1'.repeat(5000)}`) },

  // The image hosts serve their folders only.
  ...[
    'images/..%2f..%2fcatalogue.db',
    'images/%2e%2e/%2e%2e/catalogue.db',
    'images/products/..%5c..%5c..%5ccatalogue.db',
    'bucket/%2e%2e%2f%2e%2e%2fuploads',
    'images/products/%00.jpg',
    `images/products/${'x'.repeat(10_000)}.jpg`,
    'images/',
    'images/.hidden',
  ].map((file): Case => ({ name: `image ${file.slice(0, 50)}`, path: file })),
];

describeEachEngine('hostile requests', (engine) => {
  let catalogue: TestCatalogue;
  let submission: string;

  const snapshot = async (): Promise<Snapshot> => ({
    tables: await catalogue.database.tableChecksums(),
    files: fileTree(catalogue.dir),
  });

  before(async () => {
    catalogue = await startTestCatalogue({ CATALOGUE_IDENTITY_PROVIDER: '1' }, undefined, engine);
    // A submission of this test's own for the uploads to aim at.
    submission = await (
      await catalogue.request(func('addProduct&name=Target&ean=5901234123457'))
    ).text();
    assert.match(submission, /^\d+-[\w-]{22}$/);
    await catalogue.signIn({ social_id: 'hostile-1' });
  });
  after(() => catalogue.stop());

  for (const testCase of CASES) {
    test(testCase.name, async () => {
      const resolve = <T>(value: T | ((id: string, catalogue: TestCatalogue) => T)) =>
        typeof value === 'function'
          ? (value as (id: string, catalogue: TestCatalogue) => T)(submission, catalogue)
          : value;
      const before = await snapshot();
      const response = await catalogue.request(resolve(testCase.path), resolve(testCase.init));
      const body = await response.text();
      const after = await snapshot();

      if (testCase.ok) {
        assert.equal(response.status, 200, body.slice(0, 200));
      } else {
        assert.ok(
          response.status >= 400 && response.status < 500,
          `${response.status} ${body.slice(0, 200)}`,
        );
        const answer = JSON.parse(body) as { error?: unknown };
        assert.equal(typeof answer.error, 'string', body.slice(0, 200));
      }
      await testCase.check?.(catalogue, body);

      const writes = testCase.writes ?? [];
      assert.deepEqual(
        changedTables(before, after).filter((table) => !writes.includes(table)),
        [],
        'tables changed that the request may not touch',
      );
      const uploads = path.relative(catalogue.dir, catalogue.layout.uploads) + path.sep;
      const written = newFiles(before, after);
      const allowed = writes.includes('submission_photos')
        ? written.filter((file) => file.startsWith(uploads))
        : [];
      assert.deepEqual(
        written.filter((file) => !allowed.includes(file)),
        [],
        'files written outside uploads',
      );
      if (writes.includes('submission_photos')) {
        assert.equal(written.length, 1, 'the photo is stored once, under the uploads folder');
      }
    });
  }

  test('leaves the server answering and nothing outside the test folder', async () => {
    assert.equal(fs.existsSync('/tmp/tarvio-evil.jpg'), false);
    const response = await catalogue.request(func('searchProducts&string=krem&ean='));
    assert.equal(response.status, 200);
    assert.ok(((await response.json()) as unknown[]).length > 0);
    const tables = await catalogue.database.tableChecksums();
    assert.ok(tables.has('products') && tables.has('users'));
  });
});
