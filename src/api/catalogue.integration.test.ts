/*
 * Runs the client against a real catalogue server in a child process, with its database and files
 * in a temporary directory. beforeAll starts the server and fills in the endpoint that the mocked
 * config hands out; afterAll stops it and removes the directory. The tests share the server's
 * data, the app's store and session, and the product found by the search test, so they have to run
 * in the order written. Some steps use fetch directly, to act on the server without the client
 * noticing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import jpeg from 'jpeg-js';

import { reportException } from '@/lib/reporting';
import { onSessionRefused } from '@/api/request';
import {
  signOutRefusedSession,
  userDeleteProfile,
  userSignInLocal,
  userSignOut,
} from '@/state/auth';
import { readBuildSettings } from '@/state/buildSettings';
import { getSessionToken } from '@/state/session';
import { getState, store } from '@/state/store';
import type { UserRecord } from '@/state/types';

import { addProduct } from './addProduct';
import {
  getProductDetails,
  getStatus,
  getUserFavourites,
  searchIngredients,
  searchProducts,
  setBookmark,
} from './catalogue';
import { useNodeFetch } from './testing/nodeFetch';
import type { ProductSummary } from './types';

/**
 * The mock prefix lets Jest's hoisted factory refer to this variable. The getter reads it on each
 * access, which is needed because the URL is known only after the server has started, long after
 * the modules are loaded.
 */
let mockEndpoint = '';
jest.mock('@/state/config', () => ({
  get API_ENDPOINT() {
    return mockEndpoint;
  },
}));
jest.mock('@/lib/reporting', () => ({ reportException: jest.fn(), reportInfo: jest.fn() }));
// Node's fetch uploads photos the way the browser build does.
jest.mock('./uploadBody', () => jest.requireActual('./uploadBody.web'));

const ROOT = join(__dirname, '../..');
/**
 * The tests expect a freshly started server to have this product already.
 */
const KNOWN_EAN = '8590000000015';
const KNOWN_NAME = 'Hydratační krém s aloe vera';

let workDir: string;
let catalogue: ChildProcess;

// Starts the catalogue server on a free port with an empty database; it
// prints its URL once it listens.
function startCatalogue(): Promise<string> {
  // Uses the same Node binary as the tests. Standard output is piped because the URL is read from
  // it, while errors go straight to the test's own output. workDir has to be set before this runs.
  catalogue = spawn(process.execPath, [join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      CATALOGUE_PORT: '0',
      CATALOGUE_DB: join(workDir, 'catalogue.db'),
      CATALOGUE_FILES: join(workDir, 'files'),
      CATALOGUE_IOS_DEVELOPMENT: '1',
      // Google tokens come from, and are checked by, its development provider.
      CATALOGUE_IDENTITY_PROVIDER: '1',
      CATALOGUE_GOOGLE_API_HOST: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Makes a server that dies during startup fail beforeAll at once. After the URL has arrived
    // the promise is settled, so the exit during cleanup has no effect on it.
    catalogue.once('exit', (code) => reject(new Error(`The catalogue server exited with ${code}`)));
    createInterface({ input: catalogue.stdout! }).on('line', (line) => {
      // Other output lines are ignored. The URL must end in a slash, since beforeAll appends the
      // API path directly to it.
      const match = /^Catalogue listening on (http:\/\/\S+\/)$/.exec(line.trim());
      if (match) resolve(match[1]);
    });
  });
}

/**
 * Encodes a plain 16 by 12 picture: 192 pixels of four bytes, 768 in all. Different red values
 * give photos with different bytes, which the upload test needs to tell them apart.
 */
function photo(red: number): Buffer {
  const width = 16;
  const height = 12;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([red, 128, 64, 255], i);
  return jpeg.encode({ width, height, data }, 80).data;
}

// An access token of the development provider for one of its sample
// accounts, issued to the app's client, as the browser step hands it to the app.
async function googleToken(account: string): Promise<string> {
  const catalogueUrl = mockEndpoint.replace(/api\/app\/$/, '');
  // As text: Node's fetch does not take the test realm's URLSearchParams as a form.
  const response = await fetch(`${catalogueUrl}oauth/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      // The client the app signs in as when built without ids of its own.
      client_id: readBuildSettings({}).googleSigninApiDev,
      redirect_uri: 'tarvio://oauthredirect',
      response_type: 'token',
      account,
    }).toString(),
    redirect: 'manual',
  });
  // The token comes back in the fragment of the redirect address, and slice drops the leading '#'.
  // The redirect is handled manually because fetch cannot follow one to the app's own scheme. An
  // answer without a Location header makes the URL constructor throw.
  const fragment = new URL(response.headers.get('location') ?? '').hash.slice(1);
  return new URLSearchParams(fragment).get('access_token') ?? '';
}

/**
 * Serves both as the social_id of the stored record and as the account the token is issued for, so
 * the two agree.
 */
const JANA = '104729384756102938475';

const dataUri = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

// The order matters: the directory has to exist before startCatalogue puts its paths into the
// environment, and the endpoint can be set only from the URL that it returns.
beforeAll(async () => {
  useNodeFetch();
  workDir = mkdtempSync(join(tmpdir(), 'tarvio-catalogue-'));
  mockEndpoint = `${await startCatalogue()}api/app/`;
}, 120_000);

afterAll(async () => {
  if (catalogue?.pid !== undefined && catalogue.exitCode === null) {
    // The listener is attached before the signal is sent so that the exit cannot be missed.
    // Waiting for it keeps the directory in place until the server has let go of its files.
    const exited = new Promise((resolve) => catalogue.once('exit', resolve));
    process.kill(catalogue.pid, 'SIGTERM');
    await exited;
  }
  rmSync(workDir, { recursive: true, force: true });
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  expect(reportException).not.toHaveBeenCalled();
});

describe('against the catalogue server', () => {
  // Filled in by the search test and used by the later ones, which therefore cannot run on their
  // own.
  let product: ProductSummary;

  it('reads the development flag of the platform', async () => {
    await expect(getStatus()).resolves.toBe(true);
  });

  it('finds a product by its barcode and by its name', async () => {
    store.setState({ user: null, language: 'cs' });
    const byBarcode = await searchProducts('', KNOWN_EAN);
    expect(byBarcode).toEqual([expect.objectContaining({ name: KNOWN_NAME })]);
    // The cast rules out false, which the expectation above has already excluded.
    product = (byBarcode as ProductSummary[])[0];

    const byName = await searchProducts('krém s aloe', '');
    // A name search may find other products as well, but it has to return the same record as the
    // barcode did.
    expect(byName).toEqual(expect.arrayContaining([product]));
    await expect(searchProducts('no such product anywhere', '')).resolves.toEqual([]);
  });

  it('shows the details of a product to a signed-out user', async () => {
    const details = await getProductDetails(product.id);
    expect(details).toMatchObject({ name: KNOWN_NAME, ean: KNOWN_EAN, brandLabel: 'Aloé Vita' });
    expect(details && details.ingredients.length).toBeGreaterThan(0);
    expect(details && details.isBookmarked).not.toBe(1);
  });

  // Puts a provider record without a catalogue id into the store, then signs in with a fresh
  // token. Each test that needs a session calls this. The account stays on the server between
  // tests, so what one test leaves there the next one finds.
  const signInAsJana = async () => {
    store.setState({
      user: {
        social_id: JANA,
        social_type: 'GOOGLE',
        social_image: '',
        name: 'Jana Nováková',
        email: 'jana.novakova@example.com',
      },
    });
    return userSignInLocal(null, { token: await googleToken(JANA) });
  };

  it('registers a provider record with its token and keeps the server user and session', async () => {
    await expect(signInAsJana()).resolves.toBe(true);
    const user = getState().user as UserRecord;
    expect(typeof user.id).toBe('number');
    expect(user).toMatchObject({ social_id: JANA, name: 'Jana Nováková' });
    // The token is kept in the session state and must not end up in the user record.
    expect(Object.keys(user)).not.toContain('session_token');
    expect(getSessionToken()).toMatch(/^[\w-]{43}$/);
  });

  it('refuses a provider record without its token', async () => {
    store.setState({
      user: { social_id: JANA, social_type: 'GOOGLE', social_image: '', name: 'X', email: null },
    });
    await expect(userSignInLocal(null, {})).resolves.toBe(false);
  });

  it('adds a favourite and removes it again', async () => {
    await signInAsJana();
    await setBookmark(product.id, 'true');
    // An exact list, so it relies on the account having no favourites from before. Removing the
    // favourite below leaves the account empty again.
    await expect(getUserFavourites()).resolves.toEqual([product]);
    const details = await getProductDetails(product.id);
    // The flag comes as the number or the text 1.
    expect(details && String(details.isBookmarked)).toBe('1');

    await setBookmark(product.id, 'false');
    await expect(getUserFavourites()).resolves.toEqual([]);
  });

  it('signs out when the catalogue refuses the session, and the old token stays refused', async () => {
    await signInAsJana();
    // The handler starts the sign-out without waiting for it, and the mock counts how often a
    // refusal is passed on.
    const refused = jest.fn(() => void signOutRefusedSession());
    onSessionRefused(refused);
    // Token and id are read before signing out, because the old token is what the requests below
    // have to send.
    const token = getSessionToken();
    const { id } = getState().user as UserRecord;
    await expect(userSignOut()).resolves.toBe(true);
    // The revocation runs in the background; the token is refused once it has.
    const favouritesStatus = async () =>
      (
        await fetch(`${mockEndpoint}?func=getUserFavourites&id_user=${id}`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).status;
    let status = await favouritesStatus();
    // Asks up to 40 more times at 50 ms intervals, so it waits about two seconds at most.
    for (let tries = 0; status !== 401 && tries < 40; tries++) {
      await new Promise((later) => setTimeout(later, 50));
      status = await favouritesStatus();
    }
    expect(status).toBe(401);

    // A user restored with a session the catalogue no longer has is signed out.
    await signInAsJana();
    const user = getState().user as UserRecord;
    // Ends the session by a direct request, so the app still holds the user and the token and
    // learns of it only from the next refused call.
    await fetch(`${mockEndpoint}?func=userSignOut`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${getSessionToken()}` },
    });
    store.setState({ user });
    await expect(getUserFavourites()).resolves.toBe(false);
    // The direct requests above bypass the client, so their 401 answers do not count. Only the
    // call to getUserFavourites does.
    expect(refused).toHaveBeenCalledTimes(1);
    // The sign-out was started without being awaited; a turn of the event loop lets it finish
    // before the user is checked.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(getState().user).toBeNull();
  });

  it('deletes the profile on the server, and a new sign-in makes a new, empty account', async () => {
    await signInAsJana();
    await setBookmark(product.id, 'true');
    await expect(userDeleteProfile()).resolves.toBe(true);
    expect(getState().user).toBeNull();
    expect(getSessionToken()).toBeNull();

    await signInAsJana();
    // The favourite set just before the deletion would show up here if the same provider account
    // led back to the old data.
    await expect(getUserFavourites()).resolves.toEqual([]);
  });

  it('searches ingredients and submits a new product with them and two photos', async () => {
    const ingredients = await searchIngredients('Glycerin');
    expect(ingredients).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'Glycerin' })]),
    );

    const front = photo(200);
    const back = photo(20);
    const submitted = await addProduct(
      'Integrační čaj & med',
      '8591234567893',
      [
        { type: 'front', uri: dataUri(front) },
        { type: 'back', uri: dataUri(back) },
      ],
      ingredients || [],
    );
    expect(submitted).toBe(true);

    const uploads = join(workDir, 'files', 'uploads');
    const stored = readdirSync(uploads, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name)));
    // Compares whole files byte for byte, so the photos must be stored unchanged. The order in the
    // directory does not matter, and storing one photo twice would not pass.
    expect(stored).toEqual(expect.arrayContaining([front, back]));
  });
});
