/*
 * Plays a generated barcode video, or the plain fake camera, into the app's scan screen, and
 * checks what the page shows, how many product lookups it sends and how often it reads a frame.
 * The barcode is fixed when a browser is launched, so each suite launches its own browser.
 * openScanScreen gathers the page, its errors and its growing request list into one ScanPage,
 * which the counting and asserting helpers read. Frame reads are noted inside the page by an init
 * script, which has to be in place before the app installs its barcode reader.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { en } from '../src/state/lang/en.ts';
import { ean13, writeBarcodeY4m } from './fakeCamera.ts';
import { env, goTo, launchBrowser, openApp, waitForHome } from './harness.ts';

type Summary = { id: number | string; name: string };

const SEED = join(import.meta.dirname, '../server/seed/products.json');
// No sample product has this barcode (checked against the server below).
const UNKNOWN_EAN = ean13('859999999999');

/**
 * Holds the generated videos, named by barcode. The first and last suites use the same product and
 * so write the same file, one after the other.
 */
const workDir = mkdtempSync(join(tmpdir(), 'tarvio-scan-'));
after(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * Asks the catalogue straight from node, past the browser, so these searches never show up in a
 * ScanPage's requests or change the lookup counts.
 */
async function searchByEan(ean: string): Promise<Summary[]> {
  const response = await fetch(
    `${env.catalogueUrl}api/app/?func=searchProducts&string=&ean=${ean}`,
    {
      headers: { 'Accept-Language': 'en' },
    },
  );
  return (await response.json()) as Summary[];
}

/**
 * Takes the barcode from the first seed entry but the name from the server's English answer, since
 * the tests look for that name in an app switched to English. A seed and server that disagree fail
 * here, before a browser is launched.
 */
async function sampleProduct(): Promise<{ ean: string; name: string }> {
  const products = JSON.parse(readFileSync(SEED, 'utf8')) as { ean: string }[];
  const { ean } = products[0];
  const [summary] = await searchByEan(ean);
  assert.ok(summary, `the catalogue does not find the sample barcode ${ean}`);
  return { ean, name: summary.name };
}

// Records when the page's barcode reader reads a frame: wraps the detector
// class when the reader installs it, before the app uses it.
async function recordReads(context: BrowserContext): Promise<void> {
  // The function runs in every new document of the context before the page's own scripts, so a
  // reload starts again with an empty list. It is sent to the page as source and can use nothing
  // from this module.
  await context.addInitScript(() => {
    const page = window as unknown as { barcodeReads: number[]; BarcodeDetector?: unknown };
    page.barcodeReads = [];
    let installed: { prototype: { detect: (...args: unknown[]) => unknown } } | undefined;
    // An accessor rather than a plain value, because the setter is what notices the reader being
    // installed. Until then the page sees undefined, even in a browser with a detector of its own.
    Object.defineProperty(window, 'BarcodeDetector', {
      configurable: true,
      get: () => installed,
      set(detectorClass: typeof installed) {
        installed = detectorClass;
        const detect = detectorClass!.prototype.detect;
        // Patching the prototype covers every instance of the class. The time is noted before the
        // read starts, so a read that fails counts too, and the caller still gets the original
        // result.
        detectorClass!.prototype.detect = function (...args: unknown[]) {
          page.barcodeReads.push(performance.now());
          return detect.apply(this, args);
        };
      },
    });
  });
}

// Reads from `from` to `to` milliseconds after the first one.
async function readsBetween(page: Page, from: number, to: number): Promise<number> {
  // The bounds travel as an argument because the page cannot see this function's variables. The
  // window is half open: with reads at 2000, 2200 and 3100, asking for 0 to 1000 counts two, as
  // the third lies at 1100. With no reads at all the answer is 0.
  return page.evaluate(
    ([start, end]) => {
      const reads = (window as unknown as { barcodeReads: number[] }).barcodeReads;
      return reads.filter((at) => at - reads[0] >= start && at - reads[0] < end).length;
    },
    [from, to],
  );
}

async function launchWithBarcode(ean: string): Promise<Browser> {
  // The video must be written in full before the launch, which is handed its path.
  const file = join(workDir, `${ean}.y4m`);
  await writeBarcodeY4m(ean, file);
  return launchBrowser({ fakeCameraFile: file });
}

type ScanPage = {
  page: Page;
  context: BrowserContext;
  /**
   * The request list is live: a listener keeps adding to it, so a helper sees what had been sent
   * by the moment it is called.
   */
  errors: string[];
  requests: URL[];
};

// The app in English on its scan screen, with every request it makes from
// its first load on recorded.
async function openScanScreen(browser: Browser): Promise<ScanPage> {
  const { page, context, errors } = await openApp(browser, {
    camera: true,
    setUpContext: recordReads,
  });
  await page.getByRole('button', { name: 'English', exact: true }).click();
  const requests: URL[] = [];
  context.on('request', (request) => requests.push(new URL(request.url())));
  // Reloaded so that the requests of start-up are seen too; the language stays.
  await page.reload();
  await waitForHome(page);
  await goTo(page, en.label_scan);
  return { page, context, errors, requests };
}

// Nothing leaves the machine: the barcode reader comes from the app itself.
function assertLocalOnly({ requests }: ScanPage) {
  const foreign = requests.filter((url) => url.hostname !== '127.0.0.1');
  assert.deepEqual(
    foreign.map((url) => url.href),
    [],
  );
  // Once, from the export itself.
  const wasm = requests.filter((url) => url.pathname.endsWith('.wasm'));
  // Counted from the reload on, so a reader fetched twice fails as surely as one never fetched.
  assert.equal(wasm.length, 1, `wasm requests: ${wasm.map((url) => url.href).join(', ')}`);
  assert.equal(wasm[0].origin, new URL(env.webUrl).origin);
  // The hash is optional: both zxing_reader.wasm and zxing_reader.0a1b2c.wasm match.
  assert.match(wasm[0].pathname, /zxing_reader(\.[0-9a-f]+)?\.wasm$/);
}

// No uncaught error and no console error, the torch of a camera without one
// included.
function assertNoErrors({ errors }: ScanPage) {
  assert.deepEqual(errors, []);
}

/**
 * Counts searches when they are sent, whether or not an answer has come back.
 */
const lookups = ({ requests }: ScanPage) =>
  requests.filter((url) => url.searchParams.get('func') === 'searchProducts').length;

async function waitForLookups(scan: ScanPage, count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  // Waits for at least this many, so a surplus passes here; a test that needs the exact number has
  // to compare it itself.
  while (lookups(scan) < count) {
    if (Date.now() > deadline) throw new Error(`${lookups(scan)} lookups, expected ${count}`);
    await scan.page.waitForTimeout(50);
  }
}

describe('scanning a catalogued product', () => {
  let browser: Browser;
  let product: { ean: string; name: string };
  before(async () => {
    product = await sampleProduct();
    browser = await launchWithBarcode(product.ean);
  });
  after(async () => {
    await browser?.close();
  });

  test('shows the product, and scans again only after the scanning close button', async () => {
    const scan = await openScanScreen(browser);
    const { page } = scan;
    // A locator searches the page anew at each use, so this one serves for the product's first
    // showing, its removal and its return.
    const name = page.getByText(product.name, { exact: true }).first();
    await name.waitFor();
    assert.equal(lookups(scan), 1);

    await page.getByRole('button', { name: en.label_close, exact: true }).click();
    await name.waitFor({ state: 'detached' });
    const torch = page.getByRole('button', { name: en.label_turnLightOn, exact: true });
    await torch.waitFor();
    // The barcode is still in view; several read cycles of the camera pass.
    await page.waitForTimeout(1500);
    assert.equal(await name.count(), 0);
    assert.equal(lookups(scan), 1);

    // The same label as before but another button: the first press closed the product, this one
    // belongs to the scan view and lets it take the barcode again. The lookups go 1, still 1, then
    // 2.
    await page.getByRole('button', { name: en.label_close, exact: true }).click();
    await name.waitFor();
    assert.equal(lookups(scan), 2);

    assertLocalOnly(scan);
    assertNoErrors(scan);
    await scan.context.close();
  });

  test('the torch button switches between its two states, and keeps on through the product', async () => {
    const scan = await openScanScreen(browser);
    const { page } = scan;
    const name = page.getByText(product.name, { exact: true }).first();
    await name.waitFor();
    await page.getByRole('button', { name: en.label_close, exact: true }).click();

    // The accessible name tells what a press would do, so the button offering to turn the light on
    // is the one seen while it is off.
    const off = page.getByRole('button', { name: en.label_turnLightOn, exact: true });
    const on = page.getByRole('button', { name: en.label_turnLightOff, exact: true });
    const offGlyph = await off.innerText();
    await off.click();
    await on.waitFor();
    assert.notEqual(await on.innerText(), offGlyph);
    await on.click();
    await off.waitFor();
    assert.equal(await off.innerText(), offGlyph);

    // Switched on, it is still on once the product has been shown and closed.
    await off.click();
    // With the product closed, this press restarts scanning; the close below then dismisses the
    // product that comes back.
    await page.getByRole('button', { name: en.label_close, exact: true }).click();
    await name.waitFor();
    await page.getByRole('button', { name: en.label_close, exact: true }).click();
    await on.waitFor();

    assertNoErrors(scan);
    await scan.context.close();
  });
});

describe('scanning a barcode the catalogue does not hold', () => {
  let browser: Browser;
  before(async () => {
    // Makes sure of the suite's premise: were the barcode known, the tests would fail later with a
    // less telling timeout.
    assert.deepEqual(await searchByEan(UNKNOWN_EAN), [], `${UNKNOWN_EAN} is in the catalogue`);
    browser = await launchWithBarcode(UNKNOWN_EAN);
  });
  after(async () => {
    await browser?.close();
  });

  test('shows "Product not found", and after "Scan again" the wizard at "oops"', async () => {
    const scan = await openScanScreen(browser);
    const { page } = scan;
    const notFound = page.getByText(en.label_productNotFound, { exact: true });
    await notFound.waitFor();
    await page.getByText(UNKNOWN_EAN, { exact: true }).waitFor();
    await page.getByText(en.label_pleaseDoubleCheck, { exact: true }).waitFor();
    assert.equal(lookups(scan), 1);
    // While the dialog is up the camera takes no barcodes and reads no frames.
    const readsAtDialog = await readsBetween(page, 0, Infinity);
    await page.waitForTimeout(1000);
    assert.equal(await readsBetween(page, 0, Infinity), readsAtDialog);

    await page.getByRole('button', { name: en.label_scanAgain, exact: true }).click();
    // The label holds a line break, while text matching turns the page's white space into single
    // spaces, so the label needs the same treatment.
    const oops = page.getByText(en.label_oopsWeDontHave.replace('\n', ' '));
    await oops.waitFor();
    await page.getByText(en.label_doYouWantUs, { exact: true }).waitFor();
    await notFound.waitFor({ state: 'detached' });
    assert.equal(lookups(scan), 2);

    // Closing the wizard hands back a camera that scans at once; the same
    // barcode opens the wizard again, without the dialog.
    await page.getByRole('button', { name: en.label_notInterested, exact: true }).click();
    // Comes before the wait for the wizard's text, which could otherwise be met by the wizard that
    // is just closing.
    await waitForLookups(scan, 3);
    await oops.waitFor();
    assert.equal(await notFound.count(), 0);

    assertLocalOnly(scan);
    assertNoErrors(scan);
    await scan.context.close();
  });
});

describe('a camera with no barcode in view', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser({ fakeCamera: true });
  });
  after(async () => {
    await browser?.close();
  });

  test('reads its first frames as they come, then no more often than every 300 ms', async () => {
    const scan = await openScanScreen(browser);
    const { page } = scan;
    // The later window ends 4500 ms after the first read; counting before then would miss part of
    // it and make the upper limit too easy to meet.
    await page.waitForFunction(
      () => {
        const reads = (window as unknown as { barcodeReads: number[] }).barcodeReads;
        return reads.length > 0 && performance.now() - reads[0] > 4500;
      },
      undefined,
      { timeout: 30_000 },
    );
    // The fake camera sends 30 frames a second; the first second is read
    // frame by frame, the three seconds from 1.5 s on at most every 300 ms.
    assert.ok((await readsBetween(page, 0, 1000)) > 4);
    const idleReads = await readsBetween(page, 1500, 4500);
    // At least 300 ms apart, 3000 ms hold ten reads at most, so 11 leaves one to spare. The lower
    // limit shows that reading has slowed down, not stopped.
    assert.ok(idleReads >= 1 && idleReads <= 11, `${idleReads} reads in 3 s`);
    assert.equal(lookups(scan), 0);
    assertNoErrors(scan);
    await scan.context.close();
  });
});

describe('a browser where the barcode reader cannot load', () => {
  let browser: Browser;
  let product: { ean: string; name: string };
  before(async () => {
    product = await sampleProduct();
    browser = await launchWithBarcode(product.ean);
  });
  after(async () => {
    await browser?.close();
  });

  test('says so on the scan screen and leads on through "Trouble scanning?"', async () => {
    const { page, context } = await openApp(browser, {
      camera: true,
      setUpContext: async (opened) => {
        // Set on the context before the app loads, so that no request for the reader can get past
        // it.
        await opened.route(
          (url) => url.pathname.endsWith('.wasm'),
          (route) => route.fulfill({ status: 404, body: 'not here' }),
        );
      },
    });
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await goTo(page, en.label_scan);
    const notice = page.getByTestId('barcode-reader-failed');
    await notice.waitFor();
    assert.equal(await notice.innerText(), en.label_barcodeReaderFailed);
    // The camera never reads the barcode in view.
    assert.equal(await page.getByText(product.name, { exact: true }).count(), 0);

    await page.getByRole('button', { name: en.label_troubleScanning, exact: true }).click();
    await page.getByRole('textbox', { name: en.label_enterBarcode }).fill(product.ean);
    await context.close();
  });
});
