/*
 * Checks how the app starts and how a user gets around in it: languages, keyboard and touch, the
 * footer, the connection check and a saved user. One browser serves the whole file, while each
 * test works in a context of its own, so a language chosen in one does not reach the next. Tests
 * that need only a started app go through openApp. The two offline tests build their context by
 * hand instead, because their routes must be in place before the first page load.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { contextOptions, device, env, launchBrowser, openApp, waitForHome } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

describe('start-up and navigation', () => {
  test('lands on Home in Czech', async () => {
    const { page, context, errors } = await openApp(browser);
    await page.getByRole('button', { name: 'Skenovat', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Hledat', exact: true }).waitFor();
    // The account icon is a glyph of the icon font; the texts follow it.
    assert.match(await page.getByTestId('profile-shortcut').innerText(), /\nPŘIHLÁSIT\nv1\.0\.0$/);
    // The glyphs are drawn only if the page could read the icon font it declares.
    const fonts = await page.evaluate(async () => {
      // Waits until the fonts in use have finished loading; read earlier, the status could still
      // be "loading". The comparison below also requires that the page declares exactly one font.
      await document.fonts.ready;
      return [...document.fonts].map((font) => `${font.family} ${font.status}`);
    });
    assert.deepEqual(fonts, ['material-community loaded']);
    // The list holds other kinds of entry as well; here only uncaught page errors fail the test.
    assert.deepEqual(
      errors.filter((error) => error.startsWith('pageerror')),
      [],
    );
    await context.close();
  });

  test('each flag switches every visible text', async () => {
    const { page, context } = await openApp(browser);
    // Flag, scan button, search button, sign-in text. Czech comes last because the app starts in
    // it: at the head of the list it would pass without any switch.
    const expected: [string, string, string, string][] = [
      ['English', 'Scan', 'Search', 'SIGN IN'],
      ['Slovenčina', 'Skenovať', 'Hľadať', 'PRIHLÁSIŤ'],
      ['Slovenščina', 'Skeniraj', 'Iskanje', 'PRIJAVA'],
      ['Čeština', 'Skenovat', 'Hledat', 'PŘIHLÁSIT'],
    ];
    for (const [flag, scan, search, signin] of expected) {
      await page.getByRole('button', { name: flag, exact: true }).click();
      // The waits for both buttons come first because the text of the profile shortcut is then
      // read once, without retrying.
      await page.getByRole('button', { name: scan, exact: true }).waitFor();
      await page.getByRole('button', { name: search, exact: true }).waitFor();
      assert.match(
        await page.getByTestId('profile-shortcut').innerText(),
        new RegExp(`\\n${signin}\\n`),
      );
    }
    await context.close();
  });

  test("Home's buttons take the keyboard, and taps on a phone", async () => {
    const { page, context } = await openApp(browser);
    // Names the focused element by its label, and gives nothing when the focus is on an element
    // without one, such as the body.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Skenovat');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Hledat');

    // Enter presses at once; Space when let go, without scrolling the page.
    const english = page.getByRole('button', { name: 'English', exact: true });
    await english.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Scan', exact: true }).waitFor();
    assert.equal(await english.getAttribute('aria-pressed'), 'true');
    const czech = page.getByRole('button', { name: 'Čeština', exact: true });
    await czech.focus();
    // Key down and key up are sent apart so that the state between them can be seen: Czech must
    // stay unpressed while Space is held.
    await page.keyboard.down(' ');
    assert.equal(await czech.getAttribute('aria-pressed'), 'false');
    await page.keyboard.up(' ');
    await page.getByRole('button', { name: 'Skenovat', exact: true }).waitFor();
    // Scrolling down is what a browser does with Space by default, so a position of 0 shows that
    // the button kept the key to itself.
    assert.equal(await page.evaluate(() => window.scrollY), 0);

    const search = page.getByRole('button', { name: 'Hledat', exact: true });
    // Playwright refuses tap() in a context without touch, so the device decides which one is
    // used.
    if (device.hasTouch) await search.tap();
    else await search.click();
    await page.getByRole('textbox').waitFor();
    await context.close();
  });

  test('keeps the chosen language after a reload', async () => {
    const { page, context } = await openApp(browser);
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByRole('button', { name: 'Scan', exact: true }).waitFor();
    // A reload keeps the context and its storage, which a new context would not.
    await page.reload();
    await waitForHome(page);
    await page.getByRole('button', { name: 'Scan', exact: true }).waitFor();
    await context.close();
  });

  test('the footer leads everywhere and restarts the screen it is on', async () => {
    const { page, context } = await openApp(browser);
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const footer = page.getByTestId('footer-menu');
    await footer.waitFor();
    const input = page.getByRole('textbox').first();
    await input.fill('xyz');
    await footer.getByRole('button', { name: 'Search', exact: true }).click();
    // Polls because the screen may be between its old and new state: a missing box counts as not
    // yet, and only an emptied one ends the wait.
    await page.waitForFunction(() => {
      const box = document.querySelector('input');
      return box !== null && box.value === '';
    });
    await footer.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Sign in with Google').waitFor();
    await footer.getByRole('button', { name: 'Home', exact: true }).click();
    await waitForHome(page);
    // count() does not wait, so it is asked only once Home is up.
    assert.equal(await page.getByTestId('footer-menu').count(), 0);
    await context.close();
  });

  test('shows the offline dialog while the probe fails, and "Try again" gets in', async () => {
    const context = await browser.newContext(contextOptions());
    const page = await context.newPage();
    const probe = env.catalogueUrl;
    let online = false;
    // Only the catalogue's bare address is matched, so calls to paths below it go through. The
    // flag is read at each request, which lets the test bring the connection back later without
    // changing the route.
    await page.route(
      (url) => url.href === probe,
      (route) => (online ? route.continue() : route.abort('internetdisconnected')),
    );
    await page.goto(env.webUrl);
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Internet not available').waitFor();
    await dialog.getByText('Please check your connection and try again.').waitFor();

    // Tapping outside does not close it, and a failed retry shows it again.
    await page.mouse.click(5, 5);
    await dialog.getByRole('button', { name: 'Try again' }).click();
    await dialog.getByText('Internet not available').waitFor();
    assert.equal(await page.getByTestId('profile-shortcut').count(), 0);

    // Has to be set before the press, since the retry's request reads it.
    online = true;
    await dialog.getByRole('button', { name: 'Try again' }).click();
    await waitForHome(page);
    await context.close();
  });

  test('the offline dialog still shows when its code could not be fetched at first', async () => {
    const context = await browser.newContext(contextOptions());
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.route(
      (url) => url.href === env.catalogueUrl,
      (route) => route.abort('internetdisconnected'),
    );
    let refused = 0;
    // Counts every request for the dialog's code, not just the refused ones: the counter's values
    // 0 and 1 are aborted, and the third request goes through. A count of 3 or more therefore
    // shows that the app kept asking after two failures.
    await page.route(/\/AlertDialog-[^/]*\.js$/, (route) =>
      refused++ < 2 ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto(env.webUrl);
    await page.getByRole('alertdialog').getByText('Internet not available').waitFor();
    assert.ok(refused >= 3, `the dialog's code was asked for ${refused} times`);
    // The two failed fetches must not surface as uncaught errors either.
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a saved user shows the profile shortcut', async () => {
    const user = {
      id: 1,
      social_id: 'e2e-saved',
      social_type: 'GOOGLE',
      social_image: '',
      name: 'Saved User',
      email: 'saved@example.com',
      is_admin: 0,
      is_editor: 0,
    };
    // The saved user is passed as JSON text, and Czech stays the language, hence the Czech
    // caption.
    const { page, context } = await openApp(browser, { storage: { user: JSON.stringify(user) } });
    await page.getByTestId('profile-shortcut').getByText('PROFIL').waitFor();
    await context.close();
  });
});
