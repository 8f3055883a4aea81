// Every flow of the app under every fault of the catalogue server: HTML
// pages, JSON 500s, answers cut in half, answers in the wrong shape, reset
// connections and slow answers. Each flow meets its fault on every one of
// its requests, then the fault is lifted and the flow must carry on. The app
// must never fail with an uncaught error or its error screen, must let the
// user out of every spinner, and must keep a failed submission for a retry.
//
// The app under test talks to the suite's own catalogue servers, not to the
// one the other browser tests share: its requests to that server's address
// are routed to a server started with CATALOGUE_FAULTS for each case, and
// to a fault-free one on the same database once the fault is lifted.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';

import {
  startCatalogueProcess,
  type CatalogueProcess,
} from '../server/operations/catalogue-process.ts';
import { createSessionService } from '../server/accounts/sessions.ts';
import { requestKind, type RequestKind } from '../server/http/faults.ts';
import { openSqliteStorage } from '../server/storage/sqlite/sqlite-storage.ts';
import { cs } from '../src/state/lang/cs.ts';
import { ean13, writeBarcodeY4m } from './fakeCamera.ts';
import { env, goTo, launchBrowser, openApp, type OpenedApp } from './harness.ts';

const FAULTS = ['html', 'error', 'truncate', 'shape', 'reset', 'delay'] as const;
type Fault = (typeof FAULTS)[number];
// Short enough to keep the suite quick, long enough to press a button meanwhile.
const DELAY_MS = 3000;
const WAIT_MS = 25_000;
const CONCURRENCY = Number(process.env.E2E_FAULT_CONCURRENCY ?? 4);

const SEARCH_HINT = 'Search name, barcode #';
const ACCOUNT = 'Maja Kovač';
const SEED_PRODUCTS = join(import.meta.dirname, '../server/seed/products.json');

type Summary = { id: number; name: string; image_front: string | null };
type SignedInUser = { id: number; name: string; sessionToken: string };

const workDir = mkdtempSync(join(tmpdir(), 'tarvio-faults-'));
// The suite's catalogue stands in for Google, at these paths of its host.
const isGoogle = (pathname: string) =>
  pathname.startsWith('/oauth/') || pathname === '/userinfo/v2/me';

const serverEnv = {
  CATALOGUE_HOST: '127.0.0.1',
  CATALOGUE_PORT: '0',
  CATALOGUE_DB: join(workDir, 'catalogue.db'),
  CATALOGUE_FILES: join(workDir, 'files'),
  CATALOGUE_IDENTITY_PROVIDER: '1',
  CATALOGUE_WEB_DEVELOPMENT: '1',
  // Google stays where it is for the app: the identity provider of the
  // suite's own catalogue, whose tokens these servers check there.
  CATALOGUE_GOOGLE_API_HOST: env.catalogueUrl.replace(/\/$/, ''),
  // The cases come from one address, faster than a person.
  CATALOGUE_SIGNIN_RATE: '0',
  CATALOGUE_SUBMISSION_RATE: '0',
  CATALOGUE_BOOKMARK_RATE: '0',
};

let browser: Browser;
let clean: CatalogueProcess;
// A product found by "krem", with a front photo, and the one the camera sees.
let listed: Summary;
let scanned: { ean: string; name: string };

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true }).first();

async function cleanFunc<T>(query: string, user?: SignedInUser): Promise<T> {
  const response = await fetch(`${clean.url}api/app/?${query}`, {
    headers: {
      'Accept-Language': 'cs',
      ...(user ? { Authorization: `Bearer ${user.sessionToken}` } : {}),
    },
  });
  return (await response.json()) as T;
}

// A user of its own for each case, with a session, made in the database
// that the servers share: the provider's part of sign-in is not under test here.
async function signIn(socialId: string): Promise<SignedInUser> {
  const storage = openSqliteStorage(serverEnv.CATALOGUE_DB);
  try {
    const user = await storage.signInUser({
      social_id: socialId,
      social_type: 'GOOGLE',
      social_image: '',
      name: socialId,
      email: null,
      email_verified: false,
    });
    const { token } = await createSessionService(storage, { kind: 'app' }).issue(user.id);
    return { ...user, sessionToken: token };
  } finally {
    await storage.close();
  }
}

const favouriteIds = async (user: SignedInUser) =>
  (await cleanFunc<Summary[]>(`func=getUserFavourites&id_user=${user.id}`, user)).map(
    (product) => product.id,
  );

async function until(condition: () => Promise<boolean> | boolean, what: string, timeout = WAIT_MS) {
  const deadline = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Requests to the catalogue by kind: those sent, and those ended (answered or failed). */
function trackRequests(context: BrowserContext) {
  const web = new URL(env.webUrl).host;
  const counter = (counts: Map<RequestKind, number>) => (request: Request) => {
    const url = new URL(request.url());
    if (url.host === web) return;
    const kind = requestKind(request.method(), url.pathname + url.search);
    if (kind) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  };
  const started = new Map<RequestKind, number>();
  const ended = new Map<RequestKind, number>();
  context.on('request', counter(started));
  context.on('requestfinished', counter(ended));
  context.on('requestfailed', counter(ended));
  const seen = (kind: RequestKind) => ended.get(kind) ?? 0;
  return {
    seen,
    sent: (kind: RequestKind) => started.get(kind) ?? 0,
    /** Runs the action and waits until a request of that kind has ended, whatever its outcome. */
    async after(kind: RequestKind, action: () => Promise<void>) {
      const before = seen(kind);
      await action();
      await until(() => seen(kind) > before, `a ${kind} request`);
    },
  };
}

type Case = {
  page: Page;
  app: OpenedApp;
  fault: Fault;
  requests: ReturnType<typeof trackRequests>;
  /** Sends the app's requests to the fault-free server from now on. */
  lift(): void;
  user?: SignedInUser;
};

type Flow = {
  name: string;
  kinds: RequestKind[];
  camera?: boolean;
  signedIn?: boolean;
  /** Readies the signed-in user on the server before the app opens. */
  prepareUser?: (user: SignedInUser) => Promise<void>;
  startsAtHome?: boolean;
  run(testCase: Case): Promise<void>;
};

async function spinnersGone(page: Page, what: string) {
  await until(
    async () => (await page.getByRole('progressbar').count()) === 0,
    `${what} to leave its spinner`,
  );
}

async function searchFor(page: Page, text: string) {
  await goTo(page, cs.label_search);
  await page.getByRole('textbox', { name: SEARCH_HINT }).fill(text);
}

// The product heart's state, as a pressed or a selected button.
async function heartOn(page: Page): Promise<boolean> {
  const heart = button(page, cs.label_favourites);
  const state =
    (await heart.getAttribute('aria-pressed')) ?? (await heart.getAttribute('aria-selected'));
  return state === 'true';
}

const FLOWS: Flow[] = [
  {
    name: 'start',
    kinds: ['probe'],
    startsAtHome: false,
    async run({ page, lift }) {
      const home = page.getByTestId('profile-shortcut');
      const offline = page.getByRole('alertdialog', { name: 'Internet not available' });
      await home.or(offline).first().waitFor({ timeout: WAIT_MS });
      lift();
      if (await offline.isVisible()) await button(offline, 'Try again').click();
      await home.waitFor({ timeout: WAIT_MS });
    },
  },
  {
    name: 'search',
    kinds: ['searchProducts'],
    async run({ page, requests, lift }) {
      await requests.after('searchProducts', () => searchFor(page, 'krem'));
      await spinnersGone(page, 'the search');
      lift();
      await page.getByRole('textbox', { name: SEARCH_HINT }).fill('krém');
      await button(page, listed.name).waitFor({ timeout: WAIT_MS });
    },
  },
  {
    name: 'details',
    kinds: ['getProductDetails'],
    async run({ page, requests, lift }) {
      await searchFor(page, 'krem');
      const row = button(page, listed.name);
      await row.click();
      // Out through the close button, whether the answer failed or is still on its way.
      await button(page, cs.label_close).click();
      await row.waitFor();
      await until(() => requests.seen('getProductDetails') > 0, 'the details request');
      lift();
      await row.click();
      await button(page, cs.label_favourites).waitFor({ timeout: WAIT_MS });
      await page.getByText(listed.name, { exact: true }).first().waitFor();
    },
  },
  {
    name: 'photos',
    kinds: ['image'],
    async run({ page, requests, lift }) {
      await requests.after('image', () => searchFor(page, 'krem'));
      await button(page, listed.name).click();
      await button(page, cs.label_favourites).waitFor({ timeout: WAIT_MS });
      await button(page, cs.label_close).click();
      lift();
      await button(page, listed.name).click();
      const photo = page.locator(`img[src$="${listed.image_front}"]`).first();
      await until(
        () =>
          photo
            .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)
            .catch(() => false),
        'the product photo',
      );
    },
  },
  {
    name: 'bookmark',
    kinds: ['setBookmark'],
    signedIn: true,
    async run({ page, requests, fault, lift, user }) {
      await searchFor(page, 'krem');
      const row = button(page, listed.name);
      await row.click();
      const heart = button(page, cs.label_favourites);
      await heart.waitFor({ timeout: WAIT_MS });
      assert.equal(await heartOn(page), false);
      await requests.after('setBookmark', () => heart.click());
      // A change that never reached the server, or got no JSON back, turns the heart back.
      if (fault === 'html' || fault === 'reset')
        await until(async () => !(await heartOn(page)), 'the heart to turn back');
      lift();
      // Opened again, the heart shows what the server holds; a tap now is kept.
      await button(page, cs.label_close).click();
      await row.click();
      await heart.waitFor({ timeout: WAIT_MS });
      assert.equal(await heartOn(page), (await favouriteIds(user!)).includes(listed.id));
      if (!(await heartOn(page))) await requests.after('setBookmark', () => heart.click());
      await until(
        async () => (await favouriteIds(user!)).includes(listed.id),
        'the favourite on the server',
      );
    },
  },
  {
    name: 'favourites',
    kinds: ['getUserFavourites'],
    signedIn: true,
    prepareUser: async (user) => {
      await cleanFunc(`func=setBookmark&idProduct=${listed.id}&idUser=${user.id}&bool=true`, user);
    },
    async run({ page, requests, fault, lift }) {
      const tab = page.getByRole('tab', { name: cs.label_favourites });
      await page.getByTestId('profile-shortcut').click();
      await tab.click();
      if (fault === 'delay') {
        await page.getByRole('progressbar').first().waitFor();
      } else {
        await until(() => requests.seen('getUserFavourites') > 0, 'the favourites request');
        await spinnersGone(page, 'the favourites');
      }
      // The footer leads out while the list loads or after it failed.
      await goTo(page, cs.label_home);
      await page.getByTestId('profile-shortcut').waitFor();
      lift();
      await page.getByTestId('profile-shortcut').click();
      await tab.click();
      await button(page, listed.name).waitFor({ timeout: WAIT_MS });
    },
  },
  {
    name: 'sign-in',
    kinds: ['status', 'userSignIn'],
    async run({ page, app, requests, lift, fault }) {
      const signInWithGoogle = async () => {
        const popupOpened = app.context.waitForEvent('page');
        await button(page, 'Sign in with Google').click();
        const popup = await popupOpened;
        await popup.getByRole('button', { name: new RegExp(ACCOUNT) }).click();
        await popup.waitForEvent('close');
      };
      const profile = page.getByRole('tab', { name: cs.label_basicInfo });
      const google = button(page, 'Sign in with Google');
      await requests.after('status', () => page.getByTestId('profile-shortcut').click());
      await requests.after('userSignIn', signInWithGoogle);
      // Signed in once the answer comes (slow, or a JSON object of another
      // shape), or else back at the sign-in buttons, signed out.
      await spinnersGone(page, 'the sign-in');
      await profile.or(google).first().waitFor({ timeout: WAIT_MS });
      if (fault !== 'delay' && fault !== 'shape') {
        await google.waitFor();
        assert.equal(await page.evaluate(() => localStorage.getItem('user')), null);
      }
      lift();
      if (await google.isVisible()) {
        await signInWithGoogle();
        await profile.waitFor({ timeout: WAIT_MS });
        await page.getByText(ACCOUNT, { exact: true }).waitFor();
      }
      await profile.waitFor();
    },
  },
  {
    name: 'scan',
    kinds: ['searchProducts'],
    camera: true,
    async run({ page, requests, fault, lift }) {
      await goTo(page, cs.label_scan);
      await until(() => requests.sent('searchProducts') > 0, 'a scanned barcode');
      if (fault === 'delay') {
        // While the answer is on its way the product layer waits with its close button.
        await button(page, cs.label_close).click();
        await button(page, cs.label_turnLightOn).waitFor();
      }
      await until(() => requests.seen('searchProducts') > 0, 'the barcode lookup');
      lift();
      const product = page.getByText(scanned.name, { exact: true }).first();
      const scanAgain = button(page, cs.label_scanAgain);
      await until(async () => {
        if (await scanAgain.isVisible()) await scanAgain.click().catch(() => {});
        return product.isVisible();
      }, 'the scanned product');
    },
  },
  {
    name: 'submission',
    kinds: ['searchIngredients', 'addProduct', 'uploadProductIngredients', 'uploadProductImage'],
    camera: true,
    async run({ page, requests, fault, lift }) {
      const stamp = `${Date.now()}${Math.floor(Math.random() * 1000)}`.slice(-9);
      const name = `Chyba ${fault} ${stamp}`;
      const barcode = ean13(`2${stamp.padStart(11, '0')}`);
      await searchFor(page, name);
      await button(page, cs.label_addProduct).click();
      await page.getByRole('textbox', { name: cs.label_enterBarcode }).fill(barcode);
      await button(page, cs.label_continue).click();
      assert.equal(
        await page.getByRole('textbox', { name: cs.label_productName }).inputValue(),
        name,
      );
      await button(page, cs.label_continue).click();
      await page.waitForFunction(() => {
        const video = document.querySelector('video');
        return video !== null && video.readyState >= 2 && video.videoWidth > 0;
      });
      for (const label of [cs.label_takeFrontPhoto, cs.label_takeBackPhoto]) {
        await button(page, label).click();
        await page.getByTestId('photo-taken').waitFor({ timeout: WAIT_MS });
      }
      await button(page, cs.label_front).waitFor();
      await button(page, cs.label_continue).click();
      await requests.after('searchIngredients', () =>
        page.getByRole('textbox', { name: 'Search ingredients...' }).fill('sugar'),
      );
      await button(page, cs.label_skip).click();

      const confirmation = page.getByText(cs.label_confirmNewProduct);
      const submit = button(page, cs.label_submitForAnalysis);
      const success = page.getByRole('alertdialog', { name: cs.label_submissionSuccess });
      await submit.click();
      if (fault !== 'delay') {
        const failed = page.getByRole('alertdialog', { name: cs.label_oops });
        await failed.getByText(cs.label_thereWasAProblemSaving).waitFor({ timeout: WAIT_MS });
        await button(failed, 'OK').click();
        // Everything collected is still there for another try.
        await confirmation.waitFor();
        await page.getByText(name, { exact: true }).waitFor();
        await page.getByText(barcode, { exact: true }).waitFor();
        for (const caption of [cs.label_front, cs.label_backside]) {
          const photo = page.getByRole('img', { name: caption });
          await photo.waitFor();
        }
        lift();
        await submit.click();
      }
      await success.waitFor({ timeout: WAIT_MS });
      await button(success, cs.label_done).click();
      await confirmation.waitFor({ state: 'detached' });

      const storage = openSqliteStorage(serverEnv.CATALOGUE_DB);
      try {
        const stored = (await storage.listSubmissions()).filter((entry) => entry.name === name);
        const complete = stored.find((entry) => entry.photos.length === 2);
        assert.ok(complete, `a submission "${name}" with both photos: ${JSON.stringify(stored)}`);
        assert.equal(complete.ean, barcode);
      } finally {
        await storage.close();
      }
    },
  },
];

const rule = (flow: Flow, fault: Fault) =>
  `${flow.kinds.join('|')}=${fault === 'delay' ? `delay:1:${DELAY_MS}` : `${fault}:1`}`;

// What the app's error boundary caught; uncaught errors are the harness's "pageerror" lines.
function watchCaughtErrors(context: BrowserContext): string[] {
  const errors: string[] = [];
  context.on('console', (message) => {
    if (message.text().startsWith('[APP ERR]')) errors.push(`boundary: ${message.text()}`);
  });
  return errors;
}

async function runCase(flow: Flow, fault: Fault, seed: number) {
  const injected: string[] = [];
  const faulty = await startCatalogueProcess(
    { ...serverEnv, CATALOGUE_FAULTS: rule(flow, fault), CATALOGUE_FAULTS_SEED: String(seed) },
    {
      quiet: true,
      onStderrLine: (line) => {
        if (line.includes('"injected fault"')) injected.push(line);
      },
    },
  );
  const target = { host: new URL(faulty.url).host };
  const catalogueHost = new URL(env.catalogueUrl).host;
  let app: OpenedApp | undefined;
  try {
    const user = flow.signedIn ? await signIn(`faults-${flow.name}-${fault}-${seed}`) : undefined;
    if (user) await flow.prepareUser?.(user);
    let caught: string[] = [];
    let requests: ReturnType<typeof trackRequests> | undefined;
    app = await openApp(browser, {
      camera: flow.camera,
      waitForHome: flow.startsAtHome !== false,
      storage: user
        ? { user: JSON.stringify({ ...user, sessionToken: undefined }), session: user.sessionToken }
        : undefined,
      setUpContext: async (context) => {
        caught = watchCaughtErrors(context);
        requests = trackRequests(context);
        await context.route(
          (url) => url.host === catalogueHost && !isGoogle(url.pathname),
          (route) => {
            const url = new URL(route.request().url());
            url.host = target.host;
            return route.continue({ url: url.href }).catch(() => {});
          },
        );
      },
    });
    await flow.run({
      page: app.page,
      app,
      fault,
      requests: requests!,
      user,
      lift: () => {
        target.host = new URL(clean.url).host;
      },
    });
    assert.ok(
      injected.some((line) => flow.kinds.some((kind) => line.includes(`"kind":"${kind}"`))),
      'the fault was injected',
    );
    assert.equal(
      await app.page.getByText(cs.label_somethingWentWrong).count(),
      0,
      'the error screen',
    );
    assert.deepEqual(
      [...app.errors.filter((error) => error.startsWith('pageerror')), ...caught],
      [],
    );
  } catch (error) {
    const shot = join(tmpdir(), `tarvio-fault-${flow.name}-${fault}.png`);
    await app?.page.screenshot({ path: shot }).catch(() => {});
    throw new Error(
      `${flow.name} under ${fault} (CATALOGUE_FAULTS='${rule(flow, fault)}' CATALOGUE_FAULTS_SEED=${seed}; screenshot ${shot}): ${String(error)}`,
      { cause: error },
    );
  } finally {
    await app?.context.close();
    await faulty.stop();
  }
}

before(async () => {
  // Seeds the suite's database and draws its pictures, once, before the servers that share them.
  clean = await startCatalogueProcess({ ...serverEnv, CATALOGUE_FAULTS: '' }, { quiet: true });
  const matches = await cleanFunc<Summary[]>('func=searchProducts&string=krem&ean=');
  const withPhoto = matches.find((product) => product.image_front?.includes('front'));
  assert.ok(withPhoto, 'a "krem" product with a front photo');
  listed = withPhoto;
  const [{ ean }] = JSON.parse(readFileSync(SEED_PRODUCTS, 'utf8')) as { ean: string }[];
  const [product] = await cleanFunc<Summary[]>(`func=searchProducts&string=&ean=${ean}`);
  scanned = { ean, name: product.name };
  const cameraFile = join(workDir, 'barcode.y4m');
  await writeBarcodeY4m(ean, cameraFile);
  browser = await launchBrowser({ fakeCameraFile: cameraFile });
});

after(async () => {
  await browser?.close();
  await clean?.stop();
  rmSync(workDir, { recursive: true, force: true });
});

describe('flows under server faults', { concurrency: CONCURRENCY }, () => {
  FLOWS.forEach((flow, flowIndex) => {
    FAULTS.forEach((fault, faultIndex) => {
      test(`${flow.name} under ${fault}`, () =>
        runCase(flow, fault, 1000 + flowIndex * 10 + faultIndex));
    });
  });
});
