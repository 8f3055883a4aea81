/*
 * Walks the app in a real browser through its screens and dialogs and runs axe-core at the stops,
 * failing on serious or critical findings unless they are one of the fixed colour pairs. A test
 * brings up a screen, waits for an element that proves it is there, and then calls audit, which
 * loads axe into the page, flattens its violations into findings and sorts them into blocking,
 * waived and mild. Screen names and counts gather in the module-level audited and tally, which the
 * outer after hook prints once both suites are done. The tests of the first suite share one
 * browser but work in contexts of their own. The second suite launches another browser, whose
 * camera plays a barcode video written to workDir.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { cs } from '../src/state/lang/cs.ts';
import { en } from '../src/state/lang/en.ts';
import { sk } from '../src/state/lang/sk.ts';
import { sl } from '../src/state/lang/sl.ts';
import { ean13, writeBarcodeY4m } from './fakeCamera.ts';
import { contextOptions, env, goTo, launchBrowser, openApp } from './harness.ts';

/**
 * The path of axe's browser build, found by Node's own package lookup. audit reads the file as
 * text and evaluates it in the page, so it is never imported here.
 */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * axe runs a rule that carries at least one of these tags. With 'best-practice' in the list, a
 * rule outside WCAG can fail a screen too, if axe rates it serious or critical.
 */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

// Colour pairs that the app's design fixes and that fall short of the
// contrast the rules ask for. Only the contrast rule is waived, and only for
// text drawn in exactly these colours; every other rule still holds there.
const FIXED_COLOUR_PAIRS: { foreground: string; background: string; where: string }[] = [
  {
    foreground: '#2fba62',
    background: '#ffffff',
    where: 'the brand colour on white (footer labels, home buttons, text buttons), 2.5:1',
  },
  {
    foreground: '#ffffff',
    background: '#2fba62',
    where: 'white on the brand colour (home shortcut, filled buttons), 2.5:1',
  },
  {
    foreground: '#97ddb1',
    background: '#2fba62',
    where: 'half-transparent white on the brand colour (the version on home), 1.6:1',
  },
  {
    foreground: '#ffffff',
    background: '#289e53',
    where: 'white type on the faint dark tint of the brand colour (the search input), 3.4:1',
  },
  {
    foreground: '#ffffff',
    background: '#e4362f',
    where: 'white on the red of the Google sign-in button, 4.3:1',
  },
];

/**
 * One element that breaks one rule. It is built inside the page and copied back to Node, so it has
 * to stay plain data.
 */
type Finding = {
  rule: string;
  impact: string | null;
  target: string;
  html: string;
  summary: string;
  /**
   * Set only when axe reported both colours; without them a finding cannot be waived.
   */
  colours?: { foreground: string; background: string };
};

/**
 * Looks up the waiver for a finding, or gives undefined. The colours are compared as strings and
 * by role: '#2fba62' on '#ffffff' and the reverse are two entries, and '#2fba63' on white matches
 * neither.
 */
function fixedColourPair({ rule, colours }: Finding) {
  if (rule !== 'color-contrast' || !colours) return undefined;
  return FIXED_COLOUR_PAIRS.find(
    ({ foreground, background }) =>
      foreground === colours.foreground && background === colours.background,
  );
}

const audited: string[] = [];
// How often each waiver applied, and the milder findings, for the summary.
const tally = new Map<string, number>();
/**
 * A new key starts from 0 and so becomes 1. The key is the text printed at the end, and the Map
 * keeps keys in the order they first came up.
 */
const count = (key: string) => tally.set(key, (tally.get(key) ?? 0) + 1);

// Runs axe over the whole page once it has stopped moving, and fails on any
// serious or critical finding that is not waived above.
async function audit(page: Page, screen: string): Promise<void> {
  // Text caught halfway through a fade has blended colours, which would raise false contrast
  // findings or miss the exact pairs above. The promise of an endlessly repeating animation never
  // settles, so a screen must not be running one when it is audited.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished)),
  );
  // Evaluated rather than added as a script element, which the app's policy refuses.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  // The callback runs in the page and cannot see this module's variables, so the tags go in as an
  // argument. The types inside are erased before it gets there.
  const findings: Finding[] = await page.evaluate(async (tags) => {
    type Check = { data?: { fgColor?: string; bgColor?: string } | null };
    type Node = { target: string[]; html: string; failureSummary?: string; any: Check[] };
    type Result = { id: string; impact: string | null; nodes: Node[] };
    const { axe } = window as unknown as {
      axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> };
    };
    // Only violations are read; results that axe could not decide are kept in a separate list,
    // which is not looked at.
    const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    // A rule broken by three elements becomes three findings, so that waivers apply to each
    // element: two in the brand colours may be waived while the third still blocks.
    return violations.flatMap(({ id, impact, nodes }) =>
      nodes.map((node) => {
        // Only contrast checks carry fgColor. The data of other checks may be null or shaped
        // differently, and then colours stays undefined.
        const data = node.any.find((check) => check.data?.fgColor)?.data;
        return {
          rule: id,
          impact,
          target: node.target.join(' '),
          html: node.html.slice(0, 160),
          summary: node.failureSummary ?? '',
          colours:
            data?.fgColor && data.bgColor
              ? { foreground: data.fgColor, background: data.bgColor }
              : undefined,
        };
      }),
    );
  }, AXE_TAGS);
  // Recorded before the assertion, so a screen that fails is still in the summary.
  audited.push(screen);
  const blocking: Finding[] = [];
  for (const finding of findings) {
    // The waiver is tried before the impact, so a fixed colour pair is only counted, however
    // severe axe rates it. A moderate breach of the rule 'region' would be tallied as "moderate:
    // region".
    const pair = fixedColourPair(finding);
    if (pair) count(`waived: ${pair.where}`);
    else if (finding.impact === 'serious' || finding.impact === 'critical') blocking.push(finding);
    else count(`${finding.impact}: ${finding.rule}`);
  }
  // Comparing with an empty list, rather than checking the length, makes the failure print the
  // target, HTML and summary of the blocking findings.
  assert.deepEqual(blocking, [], `${screen}: ${blocking.length} serious or critical findings`);
}

/**
 * The whole name has to match, so 'Search' does not find 'Search ingredients'. The locator is
 * looked up anew at each use and may be made before the button exists.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

// Waits for each named button: screen readers find them by these names.
async function assertButtons(page: Page, names: string[]): Promise<void> {
  // A name may belong to several buttons, and waitFor throws on more than one match, hence
  // first().
  for (const name of names) await button(page, name).first().waitFor();
}

async function searchFor(page: Page, text: string): Promise<void> {
  // The wait is set up before typing, or a quick answer could be missed. searchParams decodes the
  // query, so a text with spaces still compares equal, and answers to other texts are passed over.
  const answered = page.waitForResponse(
    (response) =>
      response.url().includes('func=searchProducts') &&
      new URL(response.url()).searchParams.get('string') === text,
  );
  await page.getByRole('textbox').fill(text);
  await answered;
}

// The name of the catalogue's best match for a search.
async function firstMatch(text: string): Promise<string> {
  // Asked for in English because the tests that use the name switch the app to English and look
  // for a button with exactly this name.
  const response = await fetch(
    `${env.catalogueUrl}api/app/?func=searchProducts&string=${encodeURIComponent(text)}&ean=`,
    { headers: { 'Accept-Language': 'en' } },
  );
  // An empty answer leaves match undefined whatever the type says; the assertion turns that into a
  // readable message.
  const [match] = (await response.json()) as { name: string }[];
  assert.ok(match, `the sample catalogue has no match for "${text}"`);
  return match.name;
}

// Each flag is named in its own language.
const FLAGS = ['Čeština', 'English', 'Slovenčina', 'Slovenščina'];
/**
 * The footer while nobody is signed in; the profile test looks for label_profile after its
 * sign-in.
 */
const FOOTER_SIGNED_OUT = [en.label_home, en.label_scan, en.label_search, en.label_signin];

const workDir = mkdtempSync(join(tmpdir(), 'tarvio-a11y-'));
let browser: Browser;
before(async () => {
  browser = await launchBrowser({ fakeCamera: true });
});
// Belongs to the whole file, so it runs after both suites, when the barcode video in workDir is no
// longer needed.
after(async () => {
  await browser.close();
  rmSync(workDir, { recursive: true, force: true });
  const lines = [...tally].map(([key, times]) => `${key} (${times}x)`);
  console.log(
    `accessibility: ${audited.length} screens and dialogs audited: ${audited.join('; ')}` +
      `\n  ${lines.join('\n  ')}`,
  );
});

describe('accessibility', () => {
  test('home in each language, with the flags named in their own languages', async () => {
    const { page, context } = await openApp(browser);
    // 'as const' keeps each entry a pair, so that flag is typed as a string and table as a
    // language table.
    for (const [flag, table] of [
      ['Čeština', cs],
      ['English', en],
      ['Slovenčina', sk],
      ['Slovenščina', sl],
    ] as const) {
      await button(page, flag).click();
      // A label from the chosen table shows that the screen has been redrawn; without this wait
      // the audit could look at the previous language.
      await button(page, table.label_scan).waitFor();
      assert.equal(await button(page, flag).getAttribute('aria-pressed'), 'true');
      await assertButtons(page, [...FLAGS, table.label_search]);
      await audit(page, `home (${flag})`);
    }
    await context.close();
  });

  test('search, product details, the rating scale and the signed-out heart', async () => {
    const { page, context } = await openApp(browser);
    await button(page, 'English').click();
    await goTo(page, en.label_search);
    await page.getByRole('textbox').waitFor();
    await assertButtons(page, FOOTER_SIGNED_OUT);
    assert.equal(await button(page, en.label_search).getAttribute('aria-current'), 'page');
    await audit(page, 'search (empty)');

    await searchFor(page, 'cistic');
    // The same text goes to the app and to firstMatch, so the row looked for is one the app should
    // list.
    const row = button(page, await firstMatch('cistic'));
    await row.waitFor();
    await audit(page, 'search (results)');

    await row.click();
    await button(page, en.label_ratingScale).waitFor();
    await assertButtons(page, [en.label_favourites, en.label_close]);
    await audit(page, 'product details');

    // Takes the first button that reports itself collapsed; the next line waits for one that
    // reports itself expanded.
    await page.getByRole('button', { expanded: false }).first().click();
    await page.getByRole('button', { expanded: true }).first().waitFor();
    await audit(page, 'product details (an ingredient expanded)');

    await button(page, en.label_ratingScale).click();
    const scale = page.getByRole('dialog', { name: en.label_ratingScale });
    await scale.getByText(en.Beneficial, { exact: true }).waitFor();
    await audit(page, 'rating-scale dialog');
    // Searched for inside the dialog, because the product details have a button with the same
    // label.
    await scale.getByRole('button', { name: en.label_close, exact: true }).click();
    // Waits until the dialog has left the DOM, so that it can no longer cover the heart pressed
    // next.
    await scale.waitFor({ state: 'detached' });

    await button(page, en.label_favourites).click();
    const signInAlert = page.getByRole('alertdialog');
    await signInAlert.getByText(en.label_signInToSaveFavourites).waitFor();
    await audit(page, 'signed-out heart alert');
    await signInAlert.getByRole('button', { name: en.label_cancel, exact: true }).click();
    await signInAlert.waitFor({ state: 'detached' });

    await button(page, en.label_close).click();
    // The text has to match nothing in the catalogue, or the not-found message never appears.
    await searchFor(page, 'qqzzxxnothing');
    await page.getByText(en.label_weDontHave, { exact: true }).waitFor();
    await audit(page, 'search (not found)');
    await context.close();
  });

  test('the steps of the product wizard, with the camera', async () => {
    const { page, context } = await openApp(browser, { camera: true });
    await button(page, 'English').click();
    await goTo(page, en.label_search);
    await searchFor(page, 'qqzzxx accessible oat drink');
    await button(page, en.label_addProduct).click();

    const barcode = page.getByRole('textbox', { name: en.label_enterBarcode });
    await barcode.waitFor();
    await audit(page, 'wizard: barcode');
    await barcode.fill(ean13('200000000001'));
    await button(page, en.label_continue).click();

    await page.getByRole('textbox', { name: en.label_productName }).waitFor();
    await audit(page, 'wizard: name');
    await button(page, en.label_continue).click();

    // readyState 2 means that a frame is available, and a width above 0 that its size is known.
    // Before that the screen would be audited, and a photo taken, without a picture.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.readyState >= 2 && video.videoWidth > 0;
    });
    await audit(page, 'wizard: photos (camera)');
    for (const label of [en.label_takeFrontPhoto, en.label_takeBackPhoto]) {
      await button(page, label).click();
      await page.getByTestId('photo-taken').waitFor();
    }
    await button(page, en.label_backside).waitFor();
    await audit(page, 'wizard: photos (both taken)');
    await button(page, en.label_continue).click();

    const ingredientSearch = page.getByRole('textbox', { name: 'Search ingredients...' });
    await ingredientSearch.fill('sugar');
    // Limited to the results list, so that the same name shown elsewhere on the screen is not
    // picked up.
    const sugar = page
      .getByTestId('ingredient-results')
      .getByRole('button', { name: 'Sugar', exact: true });
    await sugar.waitFor();
    await audit(page, 'wizard: ingredients (results)');
    await sugar.click();
    await audit(page, 'wizard: ingredients (one picked)');
    await button(page, en.label_continue).click();

    // The test stops at this step without confirming the new product.
    await page.getByText(en.label_confirmNewProduct).waitFor();
    await audit(page, 'wizard: confirmation');
    await context.close();
  });

  test('the scan screen, its torch and its close button', async () => {
    const { page, context } = await openApp(browser, { camera: true });
    await button(page, 'English').click();
    await goTo(page, en.label_scan);
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.readyState >= 2 && video.videoWidth > 0;
    });
    await assertButtons(page, [
      en.label_turnLightOn,
      en.label_troubleScanning,
      en.label_close,
      ...FOOTER_SIGNED_OUT,
    ]);
    await audit(page, 'scan (camera)');
    await button(page, en.label_turnLightOn).click();
    // The button's name changes with the torch, so finding the new name shows that the switch has
    // worked.
    await button(page, en.label_turnLightOff).waitFor();
    await audit(page, 'scan (torch on)');
    await context.close();
  });

  test('sign-in, the profile with both tabs, and the sign-out dialog', async () => {
    const { page, context } = await openApp(browser);
    await button(page, 'English').click();
    await page.getByTestId('profile-shortcut').click();
    await button(page, 'Developer Mode').waitFor();
    await assertButtons(page, ['Sign in with Google', ...FOOTER_SIGNED_OUT]);
    await audit(page, 'sign-in');

    await button(page, 'Developer Mode').click();
    await page.getByRole('tab', { name: en.label_basicInfo, selected: true }).waitFor();
    await assertButtons(page, [
      ...FLAGS,
      en.label_signOut,
      en.label_deleteProfile,
      en.label_home,
      en.label_profile,
    ]);
    await audit(page, 'profile: basic info');

    await page.getByRole('tab', { name: en.label_favourites }).click();
    // Holds only while the developer account has no favourites, so other tests that sign in with
    // it must not leave one behind.
    await page.getByText('No favourite products found.', { exact: true }).waitFor();
    await audit(page, 'profile: favourites (none)');

    await page.getByRole('tab', { name: en.label_basicInfo }).click();
    await button(page, en.label_signOut).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText(en.label_ifYouWantToSignout).waitFor();
    await audit(page, 'sign-out dialog');
    await dialog.getByRole('button', { name: en.label_cancel, exact: true }).click();
    await context.close();
  });

  test('favourites with a product, and the heart of a favourite', async () => {
    // A sample account of the development identity provider that no other
    // browser test signs in with, so its favourites are this test's own.
    const account = 'Maja Kovač';
    const product = await firstMatch('cistic');
    const { page, context } = await openApp(browser);
    await button(page, 'English').click();
    await page.getByTestId('profile-shortcut').click();
    // Listening starts before the click, since the popup may open before a later wait would begin.
    const popupOpened = context.waitForEvent('page');
    await button(page, 'Sign in with Google').click();
    const popup = await popupOpened;
    // A pattern, because the button's name may hold more than the account's name.
    await popup.getByRole('button', { name: new RegExp(account) }).click();
    await popup.waitForEvent('close');
    await page.getByRole('tab', { name: en.label_basicInfo, selected: true }).waitFor();

    await goTo(page, en.label_search);
    await searchFor(page, 'cistic');
    await button(page, product).click();
    const heart = button(page, en.label_favourites);
    await heart.waitFor();
    // The answer to setBookmark is awaited so that the favourites list opened below already
    // includes the product.
    const saved = page.waitForResponse((response) => response.url().includes('func=setBookmark'));
    await heart.click();
    await saved;
    assert.equal(await heart.getAttribute('aria-pressed'), 'true');
    await audit(page, 'product details (a favourite)');

    await goTo(page, en.label_profile);
    await page.getByRole('tab', { name: en.label_favourites }).click();
    await button(page, product).waitFor();
    await audit(page, 'profile: favourites (one product)');

    // Cleared again, so that every run starts with no favourite.
    await button(page, product).click();
    const cleared = page.waitForResponse((response) => response.url().includes('bool=false'));
    // The same locator as before, now resolving to the heart of the product reopened from the
    // favourites.
    await heart.click();
    // Without this wait the context could close before the catalogue has taken the change, leaving
    // the favourite for the next run.
    await cleared;
    assert.equal(await heart.getAttribute('aria-pressed'), 'false');
    await assertButtons(page, [en.label_close]);
    await context.close();
  });

  test('the offline dialog', async () => {
    const context = await browser.newContext(contextOptions());
    const page = await context.newPage();
    // Set before the first goto, so that the app's first request is already caught. Only the
    // catalogue's base address itself is aborted; the comparison is with a normalised href, so
    // env.catalogueUrl must be written in that form, trailing slash included.
    await page.route(
      (url) => url.href === env.catalogueUrl,
      (route) => route.abort('internetdisconnected'),
    );
    await page.goto(env.webUrl);
    await page.getByRole('alertdialog').getByText('Internet not available').waitFor();
    await assertButtons(page, ['Try again']);
    await audit(page, 'offline dialog');
    await context.close();
  });
});

describe('accessibility of a barcode the catalogue does not hold', () => {
  const unknownEan = ean13('859999999990');
  let barcodeBrowser: Browser;
  // The camera's video is given when the browser is launched, so this suite needs a browser of its
  // own, and the file has to be written first.
  before(async () => {
    const file = join(workDir, `${unknownEan}.y4m`);
    await writeBarcodeY4m(unknownEan, file);
    barcodeBrowser = await launchBrowser({ fakeCameraFile: file });
  });
  after(async () => {
    // barcodeBrowser is still undefined if writing the video or launching failed.
    await barcodeBrowser?.close();
  });

  test('the not-found dialog and the wizard at "oops"', async () => {
    // Checks the premise first: if the catalogue held this barcode, the test would otherwise only
    // time out waiting for the not-found dialog.
    const response = await fetch(
      `${env.catalogueUrl}api/app/?func=searchProducts&string=&ean=${unknownEan}`,
    );
    assert.deepEqual(await response.json(), [], `${unknownEan} is in the catalogue`);
    const { page, context } = await openApp(barcodeBrowser, { camera: true });
    await button(page, 'English').click();
    await goTo(page, en.label_scan);
    // Nothing is typed or pressed to get here; the barcode comes from the camera's video.
    await page.getByText(en.label_productNotFound, { exact: true }).waitFor();
    await assertButtons(page, [en.label_scanAgain]);
    await audit(page, 'scan: not-found dialog');

    await button(page, en.label_scanAgain).click();
    await page.getByText(en.label_doYouWantUs, { exact: true }).waitFor();
    await audit(page, 'wizard: oops');
    await context.close();
  });
});
