/*
 * Drives `serveWeb` over real connections and checks the status, headers and body of each answer.
 * The first suite shares one server over a temporary export whose files and links are laid out
 * before it starts; the second makes its own export, without `index.html`. Most requests go
 * through `fetch`, while `rawRequest` writes straight to a socket where the request line must
 * arrive exactly as typed. Servers are closed before their folders are removed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { serveWeb, type WebServer } from './serveWeb.ts';

// Sends one raw request line, as a hostile client may, and answers the status line.
function rawRequest(url: string, requestLine: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // `Connection: close` asks the server to hang up after answering, and the promise resolves
      // only on that `end`.
      socket.write(`${requestLine}\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
    });
    // The status line may arrive split over several chunks, so the text is collected first and cut
    // at the first line break. A server that hangs up silently yields an empty string, which fails
    // the caller's match.
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('end', () => resolve(answer.split('\r\n')[0]));
    socket.on('error', reject);
    // Destroying the socket with an error fires the `error` handler, so five idle seconds reject
    // the promise instead of hanging the test.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
  });
}

describe('the web server of npm start', () => {
  let dir: string;
  let web: WebServer;

  let outside: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'serve-web-'));
    outside = mkdtempSync(join(tmpdir(), 'serve-web-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    mkdirSync(join(dir, 'assets'));
    // Links out of the export, as a careless build or a hostile package could leave them.
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'assets', 'linked.txt'));
    // Here the link is a folder in the middle of the requested path, so `/outside/secret.txt` ends
    // in an ordinary file.
    symlinkSync(outside, join(dir, 'outside'));
    symlinkSync(join(dir, 'app.js'), join(dir, 'assets', 'app-link.js'));
    web = await serveWeb(dir);
  });
  after(async () => {
    await web.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  test('answers a malformed address with 400 and stays up, with its security headers', async () => {
    // The first three hold broken escapes, which `new URL` passes on unchanged. `%00` is a
    // well-formed escape that decodes to a NUL character, so a failed decode alone would not catch
    // it.
    for (const path of ['/%E0%A4%A', '/%', '/%zz/app.js', '/a%00b']) {
      const response = await fetch(new URL(path, web.url));
      assert.equal(response.status, 400, path);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', path);
      assert.match(response.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
      assert.ok(!(await response.text()).includes('%'), `${path}: the address is not echoed`);
    }
    assert.match(await rawRequest(web.url, 'GET /%E0%A4%A HTTP/1.1'), /^HTTP\/1.1 400/);
    assert.match(await rawRequest(web.url, 'NOT A REQUEST'), /^HTTP\/1.1 400/);

    const page = await fetch(web.url);
    assert.equal(page.status, 200);
    assert.match(
      page.headers.get('content-security-policy') ?? '',
      /script-src 'self' 'wasm-unsafe-eval'/,
    );
    assert.equal(page.headers.get('x-frame-options'), 'DENY');
  });

  test('serves files of the export only, and the app page for anything else', async () => {
    // `new URL` resolves `%2e%2e` as a parent step, so that case reaches the server as
    // `/etc/hostname`. `%2f` is not a separator to it, so `..%2f` arrives intact.
    const cases: [string, number, string][] = [
      ['/app.js', 200, 'console.log(1)'],
      ['/redirect?code=1', 200, '<!doctype html><title>app</title>'],
      // Outside the export: never the file, whatever the escapes.
      ['/..%2f..%2f..%2fetc%2fhostname', 404, 'Not found\n'],
      ['/%2e%2e/%2e%2e/etc/hostname', 200, '<!doctype html><title>app</title>'],
      ['/assets/linked.txt', 404, 'Not found\n'],
      ['/outside/secret.txt', 404, 'Not found\n'],
      // A link that stays inside the export is one of its files.
      ['/assets/app-link.js', 200, 'console.log(1)'],
      // A folder is no file, and gets the page like any other address without an extension.
      ['/assets', 200, '<!doctype html><title>app</title>'],
    ];
    for (const [path, status, body] of cases) {
      const response = await fetch(new URL(path, web.url));
      assert.equal(response.status, status, path);
      assert.equal(await response.text(), body, path);
    }
    const post = await fetch(web.url, { method: 'POST', body: 'x' });
    assert.equal(post.status, 405);
  });
});

describe('the web server of npm start, on an export without its page', () => {
  test('answers 404 for every page, and closes no connection early', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'serve-web-empty-'));
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    const web = await serveWeb(dir);
    try {
      for (const [path, status] of [
        ['/', 404],
        ['/redirect?code=1', 404],
        ['/app.js', 200],
      ] as const) {
        const response = await fetch(new URL(path, web.url));
        assert.equal(response.status, status, path);
        // Reading the body to its end makes an answer that is cut off midway reject here.
        await response.text();
      }
    } finally {
      await web.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
