// The browser's back as a phone's back gesture: it closes what is on top
// (a dialog, the wizard, the product), otherwise returns to Home, and only
// from Home leaves the app. A reload starts again at Home.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { en } from '../src/state/lang/en.ts';
import {
  firstMatch,
  goTo,
  LANGUAGES,
  launchBrowser,
  openApp,
  searchFor,
  waitForHome,
} from './harness.ts';

const SEARCH = 'cistic';

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).first();

const onHome = (page: Page) => page.getByTestId('profile-shortcut').isVisible();

// Back, and time for the app to answer it.
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await page.waitForTimeout(300);
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser({ fakeCamera: true });
});
after(async () => {
  await browser.close();
});

describe('the back gesture', () => {
  for (const { code, flag, table } of LANGUAGES) {
    test(`${code}: back closes a dialog, the product and the wizard, then returns Home, then leaves`, async () => {
      const { page, context } = await openApp(browser);
      await button(page, flag).click();
      await goTo(page, table.label_search);
      await searchFor(page, SEARCH);
      await button(page, await firstMatch(SEARCH, code)).click();
      await button(page, table.label_ratingScale).waitFor();

      // The rating scale, then the signed-out heart's alert.
      await button(page, table.label_ratingScale).click();
      const scale = page.getByRole('dialog', { name: table.label_ratingScale });
      await scale.waitFor();
      await back(page);
      await scale.waitFor({ state: 'detached' });
      await button(page, table.label_favourites).click();
      const alert = page.getByRole('alertdialog');
      await alert.waitFor();
      await back(page);
      await alert.waitFor({ state: 'detached' });
      assert.equal(await button(page, table.label_ratingScale).isVisible(), true);

      // The product, back to the list.
      await back(page);
      await button(page, table.label_ratingScale).waitFor({ state: 'detached' });
      await page.getByRole('textbox').first().waitFor();

      // The wizard, back to the search screen.
      await searchFor(page, 'qqzzxxnothing');
      await button(page, table.label_addProduct).click();
      const barcode = page.getByRole('textbox', { name: table.label_enterBarcode });
      await barcode.waitFor();
      await back(page);
      await barcode.waitFor({ state: 'detached' });
      assert.equal(await onHome(page), false);

      // Home, and from Home out of the app.
      await back(page);
      await waitForHome(page);
      await back(page);
      assert.equal(page.url(), 'about:blank', 'back from Home leaves the app');
      await context.close();
    });
  }

  test('screens reached through the footer go back to Home, not to each other', async () => {
    const { page, context } = await openApp(browser, { camera: true });
    await button(page, 'English').click();
    await goTo(page, en.label_scan);
    await button(page, en.label_troubleScanning).waitFor();
    await goTo(page, en.label_search);
    await page.getByRole('textbox').first().waitFor();
    await goTo(page, en.label_signin);
    await button(page, 'Developer Mode').waitFor();
    await back(page);
    await waitForHome(page);
    // The footer's own Home button leaves no entry behind.
    await goTo(page, en.label_search);
    await page.getByRole('textbox').first().waitFor();
    await goTo(page, en.label_home);
    await waitForHome(page);
    await back(page);
    assert.equal(page.url(), 'about:blank');
    await context.close();
  });

  test('a reload starts at Home, and back from there leaves the app', async () => {
    const { page, context } = await openApp(browser);
    await button(page, 'English').click();
    await goTo(page, en.label_search);
    await searchFor(page, SEARCH);
    await button(page, await firstMatch(SEARCH, 'en')).click();
    await button(page, en.label_ratingScale).waitFor();
    await page.reload();
    await waitForHome(page);
    await page.waitForTimeout(300);
    assert.equal(await onHome(page), true);
    await back(page);
    assert.equal(page.url(), 'about:blank');
    await context.close();
  });
});
