// The app by keyboard, as a native button and dialog work: one action per
// key press (Enter when pressed, Space when let go), a dialog takes the focus
// on its first button and gives it back to its opener, Escape takes a
// dialog's cancel path, and only controls are Tab stops. The page also says
// which language it is in.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { en } from '../src/state/lang/en.ts';
import {
  contextOptions,
  env,
  firstMatch,
  goTo,
  LANGUAGES,
  launchBrowser,
  openApp,
  searchFor,
} from './harness.ts';

type Table = (typeof LANGUAGES)[number]['table'];

// A sample account of the development identity provider that no other
// browser test signs in with, so its favourites and sessions are this file's.
const ACCOUNT = 'Peter Horváth';
const SEARCH = 'cistic';
const KEYS = ['Enter', 'Space'] as const;

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true }).first();

// Counts the alerts that open, from the page's first drawing on.
async function countDialogs(context: BrowserContext) {
  await context.addInitScript(() => {
    const counter = window as unknown as { dialogsOpened: number };
    counter.dialogsOpened = 0;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const dialog of document.querySelectorAll('[role="alertdialog"]')) {
        if (seen.has(dialog)) continue;
        seen.add(dialog);
        counter.dialogsOpened += 1;
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const dialogsOpened = (page: Page) =>
  page.evaluate(() => (window as unknown as { dialogsOpened: number }).dialogsOpened);

const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

// Waits a moment for the focus to land on the control of that name, and
// says where it is.
async function focusLandsOn(page: Page, name: string): Promise<string | null> {
  await page
    .waitForFunction(
      (expected) => document.activeElement?.getAttribute('aria-label') === expected,
      name,
      { timeout: 2000 },
    )
    .catch(() => {});
  return focusedName(page);
}

// Time for a second, wrong action (a click after a key's own) to show.
const settle = (page: Page) => page.waitForTimeout(300);

// The Tab stops in a row of presses, as the names of the focused elements:
// each must be a control.
async function tabStops(page: Page, presses: number): Promise<string[]> {
  const stops: string[] = [];
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return 'nothing';
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      return `${role}:${element.getAttribute('aria-label') ?? ''}`;
    });
    stops.push(stop);
  }
  return stops;
}

async function openProduct(page: Page, code: string, table: Table): Promise<void> {
  await goTo(page, table.label_search);
  await searchFor(page, SEARCH);
  await button(page, await firstMatch(SEARCH, code)).click();
  await button(page, table.label_favourites).waitFor();
}

// Playwright's name of a key.
const keyName = (key: 'Enter' | 'Space' | 'Escape') => (key === 'Space' ? ' ' : key);

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

describe('keyboard', () => {
  test('the page language follows the chosen language, and a reload keeps it', async () => {
    const { page, context } = await openApp(browser);
    const pageLanguage = () => page.evaluate(() => document.documentElement.lang);
    assert.equal(await pageLanguage(), 'cs');
    for (const { code, flag, table } of LANGUAGES) {
      await button(page, flag).click();
      await button(page, table.label_scan).waitFor();
      assert.equal(await pageLanguage(), code, flag);
    }
    await page.reload();
    await button(page, LANGUAGES[3].table.label_scan).waitFor();
    assert.equal(await pageLanguage(), 'sl');
    // The texts that are English in every language say so.
    await page.getByTestId('profile-shortcut').click();
    for (const label of ['Sign in with Google', 'Developer Mode'])
      assert.equal(await button(page, label).getAttribute('lang'), 'en', label);
    await context.close();
  });

  test('only controls are Tab stops, on every screen a search and the profile pass', async () => {
    const { page, context } = await openApp(browser);
    const notControls = (screen: string) =>
      page.evaluate((where) => {
        const controls = new Set(['button', 'input', 'textarea', 'select', 'a', 'tab', 'link']);
        const focusable = document.querySelectorAll<HTMLElement>(
          'button, input, textarea, select, a[href], [tabindex]',
        );
        return [...focusable]
          .filter((element) => element.tabIndex >= 0 && element.checkVisibility())
          .filter((element) => !element.closest('[aria-hidden="true"], [inert]'))
          .map((element) => element.getAttribute('role') ?? element.tagName.toLowerCase())
          .filter((kind) => !controls.has(kind))
          .map((kind) => `${where}: ${kind}`);
      }, screen);
    const found = await notControls('home');
    await button(page, 'English').click();
    await openProduct(page, 'en', en);
    found.push(...(await notControls('product')));
    await button(page, en.label_close).click();
    found.push(...(await notControls('search results')));
    await page.getByTestId('profile-shortcut').or(button(page, en.label_signin)).first().click();
    await button(page, 'Developer Mode').click();
    await page.getByRole('tab', { name: en.label_basicInfo, selected: true }).waitFor();
    found.push(...(await notControls('profile')));
    assert.deepEqual(found, []);
    await context.close();
  });

  for (const { code, flag, table } of LANGUAGES) {
    test(`${code}: the signed-out heart's alert and the rating scale by every key`, async () => {
      const { page, context } = await openApp(browser, { setUpContext: countDialogs });
      await button(page, flag).click();
      await openProduct(page, code, table);
      const heart = button(page, table.label_favourites);
      const alert = page.getByRole('alertdialog');

      // Each key opens one alert on the heart, and its Cancel closes it
      // once: the focus goes back to the heart and the alert stays closed.
      let opened = 0;
      for (const key of KEYS) {
        await heart.focus();
        await page.keyboard.press(keyName(key));
        await alert.getByText(table.label_signInToSaveFavourites).waitFor();
        opened += 1;
        assert.equal(
          await focusLandsOn(page, table.label_cancel),
          table.label_cancel,
          `${key}: focus on opening`,
        );
        // Two buttons, two Tab stops, round and round inside the dialog.
        assert.deepEqual(await tabStops(page, 3), [
          `button:${table.label_signin}`,
          `button:${table.label_cancel}`,
          `button:${table.label_signin}`,
        ]);
        await page.keyboard.press('Shift+Tab');
        assert.equal(await focusedName(page), table.label_cancel);
        await page.keyboard.press(keyName(key));
        await alert.waitFor({ state: 'detached' });
        await settle(page);
        assert.equal(await alert.count(), 0, `${key} on Cancel opened the alert again`);
        assert.equal(await dialogsOpened(page), opened, `${key}: one alert per press`);
        assert.equal(await focusedName(page), table.label_favourites, `${key}: focus back`);
      }

      // Escape takes the cancel path.
      await heart.focus();
      await page.keyboard.press('Enter');
      await alert.waitFor();
      await page.keyboard.press('Escape');
      await alert.waitFor({ state: 'detached' });
      await settle(page);
      assert.equal(await dialogsOpened(page), opened + 1);
      assert.equal(await focusedName(page), table.label_favourites);

      // The rating scale: its one button is its one Tab stop; each key on
      // it, and Escape, closes it once and gives the focus back.
      const opener = button(page, table.label_ratingScale);
      const scale = page.getByRole('dialog', { name: table.label_ratingScale });
      for (const key of [...KEYS, 'Escape'] as const) {
        await opener.focus();
        await page.keyboard.press(keyName(key === 'Escape' ? 'Enter' : key));
        await scale.waitFor();
        assert.equal(
          await focusLandsOn(page, table.label_close),
          table.label_close,
          `${key}: focus on opening`,
        );
        assert.deepEqual(await tabStops(page, 2), [
          `button:${table.label_close}`,
          `button:${table.label_close}`,
        ]);
        await page.keyboard.press(keyName(key));
        await scale.waitFor({ state: 'detached' });
        await settle(page);
        assert.equal(await scale.count(), 0, `${key} on Close opened the scale again`);
        assert.equal(await focusedName(page), table.label_ratingScale, `${key}: focus back`);
      }

      // Enter on the alert's other button takes it, once.
      await heart.focus();
      await page.keyboard.press('Enter');
      await alert.waitFor();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await button(page, 'Developer Mode').waitFor();
      await settle(page);
      assert.equal(await alert.count(), 0);
      await context.close();
    });
  }

  test('the offline alert: one probe per key press, and no way out but its button', async () => {
    const context = await browser.newContext(contextOptions());
    await countDialogs(context);
    const page = await context.newPage();
    let probes = 0;
    await page.route(
      (url) => url.href === env.catalogueUrl,
      (route) => {
        probes += 1;
        return route.abort('internetdisconnected');
      },
    );
    await page.goto(env.webUrl);
    const alert = page.getByRole('alertdialog');
    await alert.getByText('Internet not available').waitFor();
    assert.equal(await focusLandsOn(page, 'Try again'), 'Try again');
    assert.deepEqual(await tabStops(page, 2), ['button:Try again', 'button:Try again']);

    await page.keyboard.press('Escape');
    await page.goBack();
    await settle(page);
    assert.equal(await alert.count(), 1, 'Escape or back closed the offline alert');
    assert.ok(page.url().startsWith(env.webUrl), 'back left the app');

    for (const key of KEYS) {
      const before = probes;
      const shown = await dialogsOpened(page);
      await page.keyboard.press(keyName(key));
      await page.waitForFunction((count) => {
        const counter = window as unknown as { dialogsOpened: number };
        return counter.dialogsOpened > count;
      }, shown);
      await settle(page);
      assert.equal(probes - before, 1, `${key}: one probe per press`);
      assert.equal(await dialogsOpened(page), shown + 1);
      assert.equal(
        await focusLandsOn(page, 'Try again'),
        'Try again',
        `${key}: focus on the new alert`,
      );
    }
    await context.close();
  });

  test('signed in: the heart, sign-out and delete-profile dialogs by key', async () => {
    const { page, context } = await openApp(browser, { setUpContext: countDialogs });
    await button(page, 'English').click();
    await page.getByTestId('profile-shortcut').click();
    const popupOpened = context.waitForEvent('page');
    await button(page, 'Sign in with Google').click();
    const popup = await popupOpened;
    await popup.getByRole('heading', { name: 'Sign in as' }).waitFor();
    // The provider's page fits the window it opens in and a small one.
    for (const width of [500, 320]) {
      await popup.setViewportSize({ width, height: 700 });
      const scrollWidth = await popup.evaluate(() => document.documentElement.scrollWidth);
      assert.ok(scrollWidth <= width, `the sign-in page is ${scrollWidth} px wide at ${width} px`);
    }
    await popup.getByRole('button', { name: new RegExp(ACCOUNT) }).click();
    await popup.waitForEvent('close');
    await page.getByRole('tab', { name: en.label_basicInfo, selected: true }).waitFor();

    // Each key press on the heart sends one change of the favourite.
    await openProduct(page, 'en', en);
    const heart = button(page, en.label_favourites);
    const changes: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('func=setBookmark'))
        changes.push(new URL(request.url()).searchParams.get('bool') ?? '');
    });
    for (const key of KEYS) {
      const pressed = await heart.getAttribute('aria-pressed');
      const saved = page.waitForResponse((response) => response.url().includes('func=setBookmark'));
      await heart.focus();
      await page.keyboard.press(keyName(key));
      await saved;
      await settle(page);
      assert.notEqual(await heart.getAttribute('aria-pressed'), pressed, key);
    }
    assert.deepEqual(changes, ['true', 'false']);

    // Sign-out and deletion ask first; Escape and Cancel keep the user.
    await goTo(page, en.label_profile);
    const alert = page.getByRole('alertdialog');
    for (const [label, question] of [
      [en.label_signOut, en.label_ifYouWantToSignout],
      [en.label_deleteProfile, en.label_areYouSure],
    ] as const) {
      for (const close of ['Escape', 'Enter', 'Space'] as const) {
        const opener = button(page, label);
        await opener.focus();
        await page.keyboard.press('Enter');
        await alert.getByText(question).waitFor();
        assert.equal(
          await focusLandsOn(page, en.label_cancel),
          en.label_cancel,
          `${label}: focus on opening`,
        );
        const shown = await dialogsOpened(page);
        await page.keyboard.press(keyName(close));
        await alert.waitFor({ state: 'detached' });
        await settle(page);
        assert.equal(await dialogsOpened(page), shown, `${label}, ${close}: opened again`);
        assert.equal(await focusedName(page), label, `${label}, ${close}: focus back`);
      }
    }
    await page.getByRole('tab', { name: en.label_basicInfo, selected: true }).waitFor();
    await context.close();
  });
});
