import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { goTo, launchBrowser, openApp } from './harness.ts';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

async function dump(page: Page, name: string) {
  await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    // @ts-expect-error injected
    const result = await axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] });
    return result.violations.map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n: any) => [n.target.join(' '), n.html.slice(0, 200), n.failureSummary?.slice(0, 300)]) }));
  });
  console.log(`\n##### ${name}\n` + JSON.stringify(violations, null, 1));
}

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser.close(); });

test('explore', async () => {
  const { page, context } = await openApp(browser);
  await dump(page, 'home cs');
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await goTo(page, 'Search');
  await page.waitForTimeout(1000);
  await dump(page, 'search empty');
  await context.close();
});
