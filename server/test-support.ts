// Shared by the server's tests: a catalogue running in-process on a free
// port, with its own temporary database and files folder.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { startCatalogue, type RunningCatalogue } from './app.ts';
import type { CatalogueImport } from './catalogue-types.ts';
import { readSettings, type Settings } from './settings.ts';
import { createTestDatabase, type EngineName, type TestDatabase } from './storage/test-engines.ts';

export type TestCatalogue = RunningCatalogue & {
  dir: string;
  settings: Settings;
  database: TestDatabase;
  /** GET or POST relative to the base URL, e.g. api("api/app/?func=..."). */
  request(relative: string, init?: RequestInit): Promise<Response>;
  /** GETs /api/app/ with the given query and parses the JSON answer. */
  func<T = unknown>(
    query: Record<string, string | number>,
    headers?: Record<string, string>,
  ): Promise<Reply<T>>;
  /** Stops the server and removes its folder and its database. */
  stop(): Promise<void>;
};

export type Reply<T> = { status: number; headers: Headers; body: T };

/**
 * A catalogue of products with these names and made-up barcodes, each made
 * of `ingredients` by name; the catalogue's only ingredient is "Aqua".
 */
export function catalogueOfNames(names: string[], ingredients: string[] = []): CatalogueImport {
  return {
    countries: [],
    hazards: [],
    ingredients: [{ name: 'Aqua', rating: 1, sources: '', hazards: [] }],
    certificates: [],
    products: names.map((name, index) => ({
      ean: String(2_000_000_000_000 + index),
      name,
      brand: null,
      country: null,
      imageFront: null,
      imageBack: null,
      ingredients,
      certificates: [],
    })),
  };
}

export async function makeTempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'catalogue-test-'));
}

/**
 * A catalogue server in this process on a free port, on a new database of
 * `engine` (a catalogue.db in `dir` for SQLite), with `env` on top.
 */
export async function startTestCatalogue(
  env: Record<string, string> = {},
  dir?: string,
  engine: EngineName = 'sqlite',
): Promise<TestCatalogue> {
  const folder = dir ?? (await makeTempDir());
  const database = await createTestDatabase(engine, folder);
  const settings = readSettings({
    CATALOGUE_PORT: '0',
    ...database.env,
    CATALOGUE_FILES: path.join(folder, 'files'),
    ...env,
  });
  const catalogue = await startCatalogue(settings).catch(async (error: unknown) => {
    await database.drop();
    throw error;
  });
  const request = (relative: string, init?: RequestInit) =>
    fetch(new URL(relative, catalogue.url), init);
  return {
    ...catalogue,
    dir: folder,
    settings,
    database,
    request,
    func: async <T>(
      query: Record<string, string | number>,
      headers: Record<string, string> = {},
    ) => {
      const search = new URLSearchParams(
        Object.entries(query).map(([key, value]) => [key, String(value)]),
      );
      const response = await request(`api/app/?${search}`, { headers });
      return {
        status: response.status,
        headers: response.headers,
        body: (await response.json()) as T,
      };
    },
    stop: async () => {
      await catalogue.close();
      await database.drop();
      if (!dir) await fs.rm(folder, { recursive: true, force: true });
    },
  };
}

/** A multipart form with one file part, as the app uploads a photo. */
export function imageForm(
  bytes: Uint8Array,
  fileName = '1735000000000photo.jpg',
  field = 'image',
): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/jpg' }), fileName);
  return form;
}

/** A real JPEG of the given size, filled with one colour. */
export function jpegBytes(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 0x80);
  return jpeg.encode({ data, width, height }, 80).data;
}

export function pngBytes(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data = Buffer.alloc(width * height * 4, 0xff);
  return PNG.sync.write(png);
}
