// The app as phone browsers show it: laid out at the device's width at every
// common size, every dialog on-screen, and no text cut off in any language on
// the smallest common phone. Each screen of the tour is photographed into
// test-results/screenshots/ for a reviewer to look at.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

import { en } from '../src/state/lang/en.ts';
import { ean13, writeBarcodeY4m } from './fakeCamera.ts';
import { DEVICES, env, LANGUAGES, launchBrowser, openApp, waitForHome } from './harness.ts';

const SCREENSHOTS = join(import.meta.dirname, '../test-results/screenshots');
/**
 * Used both on the screen and in the direct query of firstProductName, so the name fetched there
 * is one the app lists too.
 */
const SEARCH = 'cistic';
/**
 * The tours find this field and the ingredient search by the same English names in each language,
 * not through the language's table.
 */
const SEARCH_HINT = 'Search name, barcode #';
const INGREDIENT_SEARCH = 'Search ingredients...';
// No sample product has this barcode (checked against the server below).
const UNKNOWN_EAN = ean13('859999999981');

type Table = (typeof LANGUAGES)[number]['table'];

const PHONE = DEVICES['phone-360'];

/**
 * Widths up to 430 become a touch phone, wider ones a desktop window of a fixed height: 360 gives
 * 360×738, while 768 gives 768×800 and the computed height goes unused.
 */
function sizeFor(width: number): BrowserContextOptions {
  const height = Math.round(width * 2.05);
  return width <= 430
    ? { viewport: { width, height }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 }
    : { viewport: { width, height: 800 }, screen: DEVICES.desktop.screen };
}

// What is wrong with the page as drawn: a page wider than the window, a
// dialog reaching past the window's edges, a text cut off by its own box or
// by a box around it that hides what overflows it.
function layoutProblems(page: Page): Promise<string[]> {
  // The function runs inside the page and can't reach this module's variables, so its helpers and
  // limits are defined within it and only plain strings come back.
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    // Scroll sizes are whole numbers while boxes may have fractions, so one pixel of difference is
    // let pass: in a 360 px window 361 is accepted and 362 reported.
    const slack = 1;
    // Within this function the name hides the test runner's describe. The text is cut to sixty
    // characters to keep the messages short.
    const describe = (element: Element) => `"${(element.textContent ?? '').trim().slice(0, 60)}"`;

    // Only the width is checked, since a page longer than the window simply scrolls.
    if (document.documentElement.scrollWidth > width + slack) {
      problems.push(
        `the page is ${document.documentElement.scrollWidth} px wide in a ${width} px window`,
      );
    }

    for (const dialog of document.querySelectorAll('[role="dialog"], [role="alertdialog"]')) {
      const box = dialog.getBoundingClientRect();
      // A dialog that is in the page but not drawn has an empty box and is passed over.
      if (box.width === 0 || box.height === 0) continue;
      if (
        box.left < -slack ||
        box.top < -slack ||
        box.right > width + slack ||
        box.bottom > height + slack
      ) {
        problems.push(
          `dialog ${dialog.getAttribute('aria-label') ?? describe(dialog)} lies at ` +
            `${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)} ` +
            `outside ${width}×${height}`,
        );
      }
    }

    // Keeps the elements that hold text of their own. A wrapper whose text lies only in its
    // children is left out, or one cut text would be reported again for the elements around it.
    const texts = [...document.querySelectorAll('body *')].filter((element) =>
      [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      ),
    );
    for (const text of texts) {
      if (!(text instanceof HTMLElement)) continue;
      const style = getComputedStyle(text);
      // Icons are glyphs of their own font, drawn in a box of their size.
      if (/material/i.test(style.fontFamily)) continue;
      // The options also rule out text that is fully transparent or has its visibility turned off;
      // it keeps its box but can't be seen.
      if (!text.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = text.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;

      // Content larger than the box alone is no fault. An inline element has a client size of 0
      // and gets in here as well, but with its overflow visible it goes on to the checks below.
      if (
        text.scrollWidth > text.clientWidth + slack ||
        text.scrollHeight > text.clientHeight + slack
      ) {
        // Scrolling counts as hiding here: a text has to be whole in its own box without being
        // scrolled.
        const hides = (overflow: string) => overflow !== 'visible';
        if (hides(style.overflowX) || hides(style.overflowY)) {
          problems.push(`${describe(text)} is cut off by its own box`);
          continue;
        }
      }
      // A box that hides what overflows it on an axis cuts the text off
      // there; one that scrolls on that axis only moves it, and what lies
      // around the scrolling box no longer decides on that axis.
      let scrollsX = false;
      let scrollsY = false;
      // The walk goes outwards from the parent and its order matters. A text ending at 500 in a
      // row that scrolls sideways is not cut by a hiding box around that row that ends at 360;
      // with the hiding box inside the scrolling one, it is.
      for (
        let around = text.parentElement;
        around && around !== document.body;
        around = around.parentElement
      ) {
        const { overflowX, overflowY } = getComputedStyle(around);
        const frame = around.getBoundingClientRect();
        const hidesX = overflowX === 'hidden' || overflowX === 'clip';
        const hidesY = overflowY === 'hidden' || overflowY === 'clip';
        // With the frame's right edge at 360, a text ending at 361 passes and one ending at 362 is
        // cut.
        const cutX =
          !scrollsX && hidesX && (box.left < frame.left - slack || box.right > frame.right + slack);
        const cutY =
          !scrollsY && hidesY && (box.top < frame.top - slack || box.bottom > frame.bottom + slack);
        if (cutX || cutY) {
          problems.push(`${describe(text)} is cut off by the box around it`);
          // The innermost box that cuts is enough, so a text is reported once by this walk.
          break;
        }
        // Set after the check, so a scrolling box affects only the boxes further out. Each axis is
        // kept apart: a row that scrolls sideways may still cut its text at the bottom.
        scrollsX ||= overflowX === 'auto' || overflowX === 'scroll';
        scrollsY ||= overflowY === 'auto' || overflowY === 'scroll';
      }
      // The scroll flags do not count here: text moved past the window's side by a scrolling row
      // is reported too. Top and bottom are left out because the page scrolls that way.
      if (box.left < -slack || box.right > width + slack) {
        problems.push(`${describe(text)} reaches past the window's side`);
      }
    }
    return problems;
  });
}

// The photos of the wizard's confirmation that are not shown whole: each is
// the background picture of its labelled box, sized by the box's rule.
function photosCutOff(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cut: string[] = [];
    for (const box of document.querySelectorAll<HTMLElement>('[role="img"]')) {
      const style = getComputedStyle(box);
      // Takes the address out of url("…"), with or without the quotes. A box without such a
      // background gives no match and is skipped.
      const url = /url\("?(.*?)"?\)/.exec(style.backgroundImage)?.[1];
      if (!url) continue;
      // The style does not tell the picture's own size, so the picture is loaded once more to
      // measure it. If it can't be decoded, decode rejects and the tour fails.
      const picture = new Image();
      picture.src = url;
      await picture.decode();
      const { width, height } = box.getBoundingClientRect();
      const scales = [width / picture.naturalWidth, height / picture.naturalHeight];
      // The larger scale fills the box, the smaller one fits inside it. A 200×100 photo in a
      // 100×100 box has the scales 0.5 and 1: cover draws it 200×100 and cuts it, the other case
      // draws it 100×50 and whole.
      const scale = style.backgroundSize === 'cover' ? Math.max(...scales) : Math.min(...scales);
      if (picture.naturalWidth * scale > width + 1 || picture.naturalHeight * scale > height + 1)
        cut.push(
          `${box.getAttribute('aria-label')}: ${style.backgroundSize} in ${width}×${height}`,
        );
    }
    return cut;
  });
}

/**
 * One tour spans two browsers: page is swapped on the way, while the problems and the count of
 * pictures run on.
 */
type Tour = { page: Page; folder: string; problems: string[]; shots: number };

// Photographs the screen and notes what is wrong with it.
async function look(tour: Tour, screen: string) {
  // Fades and slides end before the picture is taken and the boxes measured.
  await tour.page.waitForTimeout(400);
  // Counted before the name is made, so the first picture is 01-home.png; the padding keeps the
  // files in the order of the tour.
  tour.shots += 1;
  const name = `${String(tour.shots).padStart(2, '0')}-${screen}.png`;
  // Problems are collected, not thrown, so the tour goes on and the remaining screens are still
  // photographed.
  await tour.page.screenshot({ path: join(tour.folder, name) });
  for (const problem of await layoutProblems(tour.page))
    tour.problems.push(`${screen}: ${problem}`);
}

/**
 * The name has to match whole; of several buttons with that name the first in the page is taken.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).first();

async function searchFor(page: Page, text: string) {
  const input = page.getByRole('textbox', { name: SEARCH_HINT });
  await input.waitFor();
  // The wait is set up before the text is filled in, or a quick answer could be missed. Comparing
  // the whole text leaves out answers to earlier searches.
  const answered = page.waitForResponse(
    (response) =>
      response.url().includes('func=searchProducts') &&
      new URL(response.url()).searchParams.get('string') === text,
  );
  await input.fill(text);
  await answered;
}

/**
 * tap works only in a context with touch, which the phone settings have to provide.
 */
async function takePhoto(page: Page, label: string) {
  await button(page, label).tap();
  await page.getByTestId('photo-taken').waitFor();
}

/**
 * Asks the server directly in the tour's language, so the product to open is not fixed here and
 * may have a translated name.
 */
async function firstProductName(language: string): Promise<string> {
  const response = await fetch(
    `${env.catalogueUrl}api/app/?func=searchProducts&string=${SEARCH}&ean=`,
    { headers: { 'Accept-Language': language } },
  );
  const [first] = (await response.json()) as { name: string }[];
  assert.ok(first, `the sample catalogue has no match for "${SEARCH}"`);
  return first.name;
}

// Every screen a shopper meets, reached by touch, in one language.
async function tourScreens(page: Page, tour: Tour, code: string, table: Table) {
  await look(tour, 'home');

  await button(page, table.label_search).tap();
  await searchFor(page, SEARCH);
  const productName = await firstProductName(code);
  await button(page, productName).waitFor();
  await look(tour, 'search');

  await button(page, productName).tap();
  await page.getByText(table.label_ingredients, { exact: true }).waitFor();
  // Opens the first collapsed row, so that the picture and the measurements take in its details.
  await page.getByRole('button', { expanded: false }).first().tap();
  await look(tour, 'product');

  await button(page, table.label_ratingScale).tap();
  await page.getByRole('dialog', { name: table.label_ratingScale }).waitFor();
  await look(tour, 'rating-scale');
  await page
    .getByRole('dialog', { name: table.label_ratingScale })
    .getByRole('button', { name: table.label_close })
    .tap();

  await button(page, table.label_favourites).tap();
  const signInAlert = page.getByRole('alertdialog');
  await signInAlert.getByText(table.label_signInToSaveFavourites).waitFor();
  await look(tour, 'sign-in-to-save');
  await signInAlert.getByRole('button', { name: table.label_cancel, exact: true }).tap();
  // The alert has to be gone before the product is closed, as it would lie over the button.
  await signInAlert.waitFor({ state: 'detached' });
  await button(page, table.label_close).tap();

  await searchFor(page, 'qqzzxxnothing');
  await page.getByText(table.label_weDontHave, { exact: true }).waitFor();
  await look(tour, 'search-not-found');

  await button(page, table.label_addProduct).tap();
  const barcodeInput = page.getByRole('textbox', { name: table.label_enterBarcode });
  await barcodeInput.waitFor();
  await look(tour, 'wizard-barcode');
  await barcodeInput.fill(ean13('200000000001'));
  await button(page, table.label_continue).tap();
  await page
    .getByRole('textbox', { name: table.label_productName })
    .fill('Ovesný nápoj s příchutí lesních plodů');
  await look(tour, 'wizard-name');
  await button(page, table.label_continue).tap();
  // A readyState of 2 or more means the video has a frame to show. Without this wait the picture
  // could be of an empty camera box.
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.readyState >= 2 && video.videoWidth > 0;
  });
  await look(tour, 'wizard-photos');
  await takePhoto(page, table.label_takeFrontPhoto);
  // The back button shows that the wizard has moved on from the front photo.
  await button(page, table.label_takeBackPhoto).waitFor();
  await takePhoto(page, table.label_takeBackPhoto);
  await button(page, table.label_backside).waitFor();
  await look(tour, 'wizard-photos-taken');
  await button(page, table.label_continue).tap();
  await page.getByRole('textbox', { name: INGREDIENT_SEARCH }).fill('sugar');
  await page.getByTestId('ingredient-results').getByRole('button').first().waitFor();
  await look(tour, 'wizard-ingredients');
  await page.getByTestId('ingredient-results').getByRole('button').first().tap();
  await button(page, table.label_continue).tap();
  await page.getByText(table.label_confirmNewProduct).waitFor();
  await look(tour, 'wizard-confirm');
  // layoutProblems measures the page, dialogs and texts but no pictures, so the photos get a check
  // of their own.
  for (const photo of await photosCutOff(page))
    tour.problems.push(`wizard-confirm: ${photo} cut off`);
  // The last step has no way out but back through the steps; the language
  // is kept over a reload.
  await page.reload();
  await waitForHome(page);

  await button(page, table.label_scan).tap();
  await page.getByTestId('scan-camera-frame').locator('video').waitFor();
  await button(page, table.label_troubleScanning).waitFor();
  await look(tour, 'scan');

  await button(page, table.label_signin).tap();
  await button(page, 'Developer Mode').waitFor();
  await look(tour, 'sign-in');
  await button(page, 'Developer Mode').tap();
  // The selected tab shows that the sign-in is over and the profile is open.
  await page.getByRole('tab', { name: table.label_basicInfo, selected: true }).waitFor();
  await look(tour, 'profile');
  await page.getByRole('tab', { name: table.label_favourites }).tap();
  // This text shows only while the developer user has no favourites; a test that saved one and
  // left it would stop the tour here.
  await page.getByText('No favourite products found.', { exact: true }).waitFor();
  await look(tour, 'favourites');
  await page.getByRole('tab', { name: table.label_basicInfo }).tap();
  await button(page, table.label_deleteProfile).tap();
  const confirm = page.getByRole('alertdialog');
  await confirm.getByText(table.label_areYouSure).waitFor();
  await look(tour, 'delete-profile');
  // The languages' tours run side by side as the same developer user: a
  // deletion here would sign the others out mid-tour.
  await confirm.getByRole('button', { name: table.label_cancel, exact: true }).tap();
  await confirm.waitFor({ state: 'hidden' });
}

// The scan of a barcode the catalogue does not hold, and the wizard it opens.
async function tourUnknownBarcode(page: Page, tour: Tour, table: Table) {
  await button(page, table.label_scan).tap();
  await page.getByText(table.label_productNotFound, { exact: true }).waitFor();
  await look(tour, 'scan-not-found');
  // The camera still shows the same barcode, so this scan finds nothing either, and now the
  // wizard's question has to follow.
  await button(page, table.label_scanAgain).tap();
  await page.getByText(table.label_doYouWantUs, { exact: true }).waitFor();
  await look(tour, 'wizard-oops');
}

const workDir = mkdtempSync(join(tmpdir(), 'tarvio-layout-'));
let browser: Browser;
/**
 * The camera's picture is given when a browser is launched, so the barcode needs a browser of its
 * own.
 */
let barcodeBrowser: Browser;
before(async () => {
  const file = join(workDir, `${UNKNOWN_EAN}.y4m`);
  // The file has to be complete before the launch below hands it to the browser.
  await writeBarcodeY4m(UNKNOWN_EAN, file);
  [browser, barcodeBrowser] = await Promise.all([
    launchBrowser({ fakeCamera: true }),
    launchBrowser({ fakeCameraFile: file }),
  ]);
});
after(async () => {
  // If the setup failed, the browsers may be unset; the question marks let the folder still be
  // removed.
  await Promise.all([browser?.close(), barcodeBrowser?.close()]);
  rmSync(workDir, { recursive: true, force: true });
});

// The tests run side by side in shared browsers, each with its own contexts, tour and picture
// folder.
describe('on a phone, in every language', { concurrency: true }, () => {
  for (const { code, flag, table } of LANGUAGES) {
    test(`${code}: every screen fits 360 px, nothing cut off, dialogs on-screen`, async () => {
      // Were the barcode in the catalogue, the second part of the tour would wait in vain for the
      // message that nothing was found.
      const response = await fetch(
        `${env.catalogueUrl}api/app/?func=searchProducts&string=&ean=${UNKNOWN_EAN}`,
      );
      assert.deepEqual(await response.json(), [], `${UNKNOWN_EAN} is in the catalogue`);

      const folder = join(SCREENSHOTS, `${PHONE.viewport.width}x${PHONE.viewport.height}`, code);
      // Pictures of an earlier run go first, so that a screen dropped from the tour leaves no old
      // picture behind.
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { recursive: true });
      // The page does not exist yet. It is set before the first call of look, which is the first
      // to use it.
      const tour: Tour = { page: undefined as unknown as Page, folder, problems: [], shots: 0 };

      const { page, context, errors } = await openApp(browser, {
        camera: true,
        contextOptions: PHONE,
      });
      tour.page = page;
      await button(page, flag).tap();
      await tourScreens(page, tour, code, table);
      await context.close();

      const scan = await openApp(barcodeBrowser, { camera: true, contextOptions: PHONE });
      tour.page = scan.page;
      await button(scan.page, flag).tap();
      await tourUnknownBarcode(scan.page, tour, table);
      await scan.context.close();

      // Checked after both parts, so that one failure lists the problems of the whole tour.
      assert.deepEqual(tour.problems, []);
      // Only uncaught exceptions in the page count; other entries in the error lists are let pass.
      assert.deepEqual(
        [...errors, ...scan.errors].filter((error) => error.startsWith('pageerror')),
        [],
      );
    });
  }
});

describe('laid out at the device width', { concurrency: true }, () => {
  // The sizes lie on both sides of the 430 px limit in sizeFor: four phones and three desktop
  // windows.
  for (const width of [320, 360, 390, 412, 768, 1024, 1280]) {
    test(`${width} px: the page, the product and its dialogs fit the window`, async () => {
      const { page, context } = await openApp(browser, { contextOptions: sizeFor(width) });
      const problems: string[] = [];
      const check = async (screen: string) => {
        for (const problem of await layoutProblems(page)) problems.push(`${screen}: ${problem}`);
      };
      // A phone browser can lay a page out wider than the screen and shrink it to fit. The root's
      // width shows that, as it would then not equal the window's.
      assert.equal(await page.evaluate(() => document.getElementById('root')!.offsetWidth), width);
      await check('home');
      // Clicked, not tapped, because the wider sizes have no touch.
      await button(page, 'English').click();
      await button(page, en.label_search).click();
      await searchFor(page, SEARCH);
      const productName = await firstProductName('en');
      await button(page, productName).click();
      await page.getByText(en.label_ingredients, { exact: true }).waitFor();
      await check('product');
      await button(page, en.label_ratingScale).click();
      await page.getByRole('dialog', { name: en.label_ratingScale }).waitFor();
      // As in look, the fade has to end before the boxes are measured.
      await page.waitForTimeout(400);
      await check('rating scale');
      await page
        .getByRole('dialog', { name: en.label_ratingScale })
        .getByRole('button', { name: en.label_close })
        .click();
      await button(page, en.label_favourites).click();
      await page.getByRole('alertdialog').getByText(en.label_signInToSaveFavourites).waitFor();
      await page.waitForTimeout(400);
      await check('sign-in alert');
      // The alert's way out is reachable where the dialog is drawn.
      await page
        .getByRole('alertdialog')
        .getByRole('button', { name: en.label_signin, exact: true })
        .click();
      await button(page, 'Sign in with Google').waitFor();
      await check('sign-in');
      assert.deepEqual(problems, []);
      await context.close();
    });
  }
});
