import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  imageForm,
  jpegBytes,
  makeTempDir,
  signInWithGoogle,
  startTestGoogle,
} from './testing/test-support.ts';

const MAIN = path.join(import.meta.dirname, 'main.ts');

/** GETs `url` on a new connection and resolves with the answer's text. */
function requestText(url: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

type Finished = { code: number | null; stdout: string; stderr: string };

const children = new Set<ReturnType<typeof spawn>>();

function run(
  args: string[],
  env: Record<string, string>,
  nodeArgs: string[] = [],
): { done: Promise<Finished>; stop(): void; firstLine: Promise<string> } {
  const child = spawn(process.execPath, [...nodeArgs, MAIN, ...args], {
    env: { ...process.env, ...env },
  });
  children.add(child);
  let stdout = '';
  let stderr = '';
  let announce: (line: string) => void = () => {};
  const firstLine = new Promise<string>((resolve) => (announce = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk;
    if (stdout.includes('\n')) announce(stdout.split('\n')[0]);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
  const done = new Promise<Finished>((resolve) => {
    child.on('close', (code) => {
      children.delete(child);
      announce('');
      resolve({ code, stdout, stderr });
    });
  });
  return { done, firstLine, stop: () => child.kill('SIGTERM') };
}

describe('the server command', () => {
  let dir: string;
  let env: Record<string, string>;

  before(async () => {
    dir = await makeTempDir();
    env = {
      CATALOGUE_PORT: '0',
      CATALOGUE_DB: path.join(dir, 'catalogue.db'),
      CATALOGUE_FILES: path.join(dir, 'files'),
    };
  });
  after(async () => {
    // A failed assertion must not leave a server of this test running.
    for (const child of children) child.kill('SIGKILL');
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('announces its address in one stdout line, serves, and stops on SIGTERM', async () => {
    const server = run([], env);
    const line = await server.firstLine;
    const match = /^Catalogue listening on (http:\/\/127\.0\.0\.1:(\d+)\/)$/.exec(line);
    assert.ok(match, `announced: ${JSON.stringify(line)}`);
    assert.notEqual(match[2], '0');
    const base = match[1];

    const id = await (
      await fetch(`${base}api/app/?func=addProduct&name=Z%20konzole&ean=8594000000017`)
    ).text();
    const upload = await fetch(
      `${base}api/app/?func=uploadProductImage&type=front&id_product=${id}`,
      {
        method: 'POST',
        body: imageForm(jpegBytes(10, 10)),
      },
    );
    assert.equal(await upload.text(), 'ok');
    // The listing and the publish command go by the row id, without the upload key.
    const rowId = id.split('-')[0];

    server.stop();
    const finished = await server.done;
    assert.equal(finished.code, 0, finished.stderr);
    assert.equal(finished.stdout, `${line}\n`);

    const listed = await run(['submissions'], env).done;
    assert.equal(listed.code, 0, listed.stderr);
    const [header, row] = listed.stdout.trim().split('\n');
    assert.match(header, /^ID\s+CREATED\s+PHOTOS\s+INGREDIENTS\s+EAN\s+STATUS\s+NAME$/);
    assert.match(
      row,
      new RegExp(`^${rowId}\\s+\\S+\\s+1\\s+0\\s+8594000000017\\s+pending\\s+Z konzole$`),
    );

    const published = await run(['publish', rowId], env).done;
    assert.equal(published.code, 0, published.stderr);
    assert.match(
      published.stdout,
      /^Published submission \d+ as product \d+ \(front 8594000000017-s\d+_front\.jpg; 0 ingredients\)\.\n$/,
    );
    const again = await run(['publish', rowId], env).done;
    assert.equal(again.code, 1);
    assert.match(again.stderr, /already published/);
  });

  test('with several worker threads, each new connection sees every write made before it', async () => {
    const google = await startTestGoogle();
    after(() => google.close());
    // The main thread's young generation set as an operator may set it: the
    // threads started after it still start with their own.
    const server = run(
      [],
      { ...env, CATALOGUE_WORKERS: '3', CATALOGUE_GOOGLE_API_HOST: google.url },
      ['--max-semi-space-size=16'],
    );
    const base = /^Catalogue listening on (\S+)$/.exec(await server.firstLine)?.[1];
    assert.ok(base);
    // The session, made by one thread, holds on every other.
    const { user, auth } = await signInWithGoogle(base, google, { social_id: 'threads' });
    // A connection of its own per request, so that the kernel spreads them over the threads.
    const get = async (query: string) =>
      JSON.parse(await requestText(`${base}api/app/?${query}`, auth)) as unknown;
    for (let round = 0; round < 12; round++) {
      const bookmarked = round % 2 === 0;
      await get(`func=setBookmark&idProduct=1&idUser=${user.id}&bool=${bookmarked}`);
      const favourites = (await get(`func=getUserFavourites&id_user=${user.id}`)) as unknown[];
      assert.equal(favourites.length, bookmarked ? 1 : 0, `round ${round}`);
    }
    server.stop();
    const finished = await server.done;
    assert.equal(finished.code, 0, finished.stderr);
    assert.equal(finished.stdout.split('\n').length, 2, finished.stdout);
  });

  test('stops with a clear message when PostgreSQL cannot be reached', async () => {
    // A loopback port that nothing listens on.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const started = Date.now();
    const refused = await run([], {
      ...env,
      CATALOGUE_DATABASE_URL: `postgres://tarvio:hunter2@127.0.0.1:${port}/catalogue`,
    }).done;
    assert.equal(refused.code, 1);
    assert.equal(refused.stdout, '');
    assert.match(
      refused.stderr,
      new RegExp(`PostgreSQL database postgres://tarvio@127\\.0\\.0\\.1:${port}/catalogue`),
    );
    assert.doesNotMatch(refused.stderr, /hunter2|\n\s+at /);
    assert.ok(Date.now() - started < 15_000);
  });

  test('refuses to start with a bad setting or command', async () => {
    const badPort = await run([], { ...env, CATALOGUE_PORT: 'http' }).done;
    assert.equal(badPort.code, 1);
    assert.equal(badPort.stdout, '');
    assert.match(badPort.stderr, /CATALOGUE_PORT/);

    for (const args of [['publish'], ['publish', 'x'], ['frobnicate']]) {
      const refused = await run(args, env).done;
      assert.equal(refused.code, 2, args.join(' '));
      assert.match(refused.stderr, /usage:/);
    }
  });
});
