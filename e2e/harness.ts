// Shared set-up of the browser tests. `node e2e/run.ts` provides the
// environment: the app's URL, the catalogue server's URL and its files.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { findChromium } from '../scripts/chromium.ts';
import { cs } from '../src/state/lang/cs.ts';
import { en } from '../src/state/lang/en.ts';
import { sk } from '../src/state/lang/sk.ts';
import { sl } from '../src/state/lang/sl.ts';

function required(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run the browser tests through "node e2e/run.ts"`);
  return value;
}

export const env = {
  get webUrl() {
    return required('E2E_WEB_URL');
  },
  // The catalogue server's base URL, ending in "/".
  get catalogueUrl() {
    return required('E2E_CATALOGUE_URL');
  },
  get catalogueDb() {
    return required('E2E_CATALOGUE_DB');
  },
  get catalogueFiles() {
    return required('E2E_CATALOGUE_FILES');
  },
};

// The browsers every flow runs in: a desktop window and two common phones,
// emulated as a phone browser opens the web build (touch, the page laid out
// at the device's width). `node e2e/run.ts` runs the suite once per device.
export const DEVICES = {
  // A window on a larger monitor, as desktop browsers are used.
  desktop: {
    viewport: { width: 1280, height: 800 },
    screen: { width: 1920, height: 1080 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  },
  'phone-360': {
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  },
  'phone-390': {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  },
} satisfies Record<string, BrowserContextOptions>;

export type DeviceName = keyof typeof DEVICES;

export function isDeviceName(name: string): name is DeviceName {
  return Object.hasOwn(DEVICES, name);
}

// The device of this run (E2E_DEVICE), the desktop when none is named.
export const device: { name: DeviceName } & BrowserContextOptions = (() => {
  const name = process.env.E2E_DEVICE || 'desktop';
  if (!isDeviceName(name)) throw new Error(`E2E_DEVICE names no device: ${name}`);
  return { name, ...DEVICES[name] };
})();

// Options of a new context on this run's device, in Czech like the app's
// first start.
export function contextOptions(extra: BrowserContextOptions = {}): BrowserContextOptions {
  const { name: _name, ...options } = device;
  return { ...options, locale: 'cs-CZ', ...extra };
}

export type LaunchOptions = {
  // A .y4m or .mjpeg file that Chromium's fake camera plays in a loop.
  fakeCameraFile?: string;
  // Use the fake camera's own test pattern.
  fakeCamera?: boolean;
  args?: string[];
};

export function launchBrowser({
  fakeCameraFile,
  fakeCamera,
  args = [],
}: LaunchOptions = {}): Promise<Browser> {
  const cameraArgs =
    fakeCameraFile || fakeCamera
      ? [
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          ...(fakeCameraFile ? [`--use-file-for-fake-video-capture=${fakeCameraFile}`] : []),
        ]
      : [];
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...cameraArgs,
      ...args,
    ],
  });
}

export type AppOptions = {
  // The size and kind of device, instead of this run's device.
  contextOptions?: BrowserContextOptions;
  // Entries put into the app's device storage (localStorage on the web)
  // before it starts, e.g. { user: JSON.stringify(record) }.
  storage?: Record<string, string>;
  camera?: boolean;
  // Requests to hosts other than loopback fail, as on a machine without
  // internet; pass false to let them through.
  offline?: boolean;
  // Wait for the home screen before resolving (default true).
  waitForHome?: boolean;
  // Runs on the new context before the app's page opens, e.g. to add routes.
  setUpContext?: (context: BrowserContext) => Promise<void>;
};

export type OpenedApp = {
  context: BrowserContext;
  page: Page;
  // Uncaught page errors and console errors seen so far.
  errors: string[];
};

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

// Opens the app in a fresh context (empty storage) on this run's device, and
// waits for the home screen.
export async function openApp(browser: Browser, options: AppOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext(contextOptions(options.contextOptions));
  if (options.camera) await context.grantPermissions(['camera']);
  if (options.offline !== false) {
    await context.route(
      (url) => !LOOPBACK.has(url.hostname),
      (route) => route.abort('internetdisconnected'),
    );
  }
  await options.setUpContext?.(context);
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(env.webUrl);
  if (options.waitForHome !== false) await waitForHome(page);
  return { context, page, errors };
}

export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

export async function waitForHome(page: Page): Promise<void> {
  await page.getByTestId('profile-shortcut').waitFor({ timeout: 30_000 });
}

// Footer and home buttons are labelled with their localised text.
export async function goTo(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).first().click();
}

// The app's languages, each with its flag's name and its texts.
export const LANGUAGES = [
  { code: 'cs', flag: 'Čeština', table: cs },
  { code: 'en', flag: 'English', table: en },
  { code: 'sk', flag: 'Slovenčina', table: sk },
  { code: 'sl', flag: 'Slovenščina', table: sl },
] as const;

// Types a search and waits for the catalogue's answer to it.
export async function searchFor(page: Page, text: string): Promise<void> {
  const answered = page.waitForResponse(
    (response) =>
      response.url().includes('func=searchProducts') &&
      new URL(response.url()).searchParams.get('string') === text,
  );
  await page.getByRole('textbox').first().fill(text);
  await answered;
}

// The name of the catalogue's best match for a search, in a language.
export async function firstMatch(text: string, language: string): Promise<string> {
  const response = await fetch(
    `${env.catalogueUrl}api/app/?func=searchProducts&string=${encodeURIComponent(text)}&ean=`,
    { headers: { 'Accept-Language': language } },
  );
  const [match] = (await response.json()) as { name: string }[];
  if (!match) throw new Error(`the sample catalogue has no match for "${text}"`);
  return match.name;
}
