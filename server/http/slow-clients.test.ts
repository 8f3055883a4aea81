// Clients that hold connections without finishing their requests: a body
// or headers trickled a byte at a time, and more connections than allowed.
// The server closes them in time and goes on answering everyone else.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { startTestCatalogue, type TestCatalogue } from '../testing/test-support.ts';

const TIMEOUT_MS = 1000;

function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Resolves with how long the server took to close the socket. */
function closedWithin(socket: Socket, limitMs: number): Promise<number> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${limitMs} ms`)), limitMs);
    socket.on('error', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

// Writes `text` a byte at a time, every 100 ms, until the socket closes.
function trickle(socket: Socket, text: string): void {
  let index = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || index >= text.length) return clearInterval(timer);
    socket.write(text[index++]);
  }, 100);
  socket.once('close', () => clearInterval(timer));
}

describe('slow and greedy clients', () => {
  let catalogue: TestCatalogue;
  before(async () => {
    catalogue = await startTestCatalogue({
      CATALOGUE_REQUEST_TIMEOUT_MS: String(TIMEOUT_MS),
      CATALOGUE_MAX_CONNECTIONS: '150',
    });
  });
  after(() => catalogue.stop());

  const search = () => catalogue.func({ func: 'searchProducts', string: 'krem', ean: '' });

  test('a trickled body or trickled headers lose their connection; other requests are answered', async () => {
    const host = new URL(catalogue.url).host;
    const slowBodies = await Promise.all(Array.from({ length: 50 }, () => open(catalogue.url)));
    for (const socket of slowBodies) {
      socket.write(
        `POST /api/app/?func=uploadProductIngredients HTTP/1.1\r\nHost: ${host}\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
      );
      trickle(socket, 'id_product='.repeat(1000));
    }
    const slowHeaders = await Promise.all(Array.from({ length: 50 }, () => open(catalogue.url)));
    for (const socket of slowHeaders)
      trickle(socket, `GET / HTTP/1.1\r\nHost: ${host}\r\nX-Slow: ${'a'.repeat(500)}`);

    const closing = [...slowBodies, ...slowHeaders].map((socket) => closedWithin(socket, 15_000));
    // Meanwhile the server answers as usual.
    assert.equal((await search()).status, 200);
    const times = await Promise.all(closing);
    assert.ok(Math.max(...times) < 12_000, `closed after ${Math.max(...times)} ms`);
    assert.equal((await search()).status, 200);
  });

  test('connections past the limit are refused, and the server answers once they are gone', async () => {
    const idle = await Promise.all(Array.from({ length: 160 }, () => open(catalogue.url)));
    const closed = await Promise.all(
      idle.map((socket) =>
        closedWithin(socket, 300).then(
          () => true,
          () => false,
        ),
      ),
    );
    assert.ok(closed.filter(Boolean).length >= 10, 'the connections past the limit are closed');
    for (const socket of idle) socket.destroy();
    await new Promise((settled) => setTimeout(settled, 100));
    assert.equal((await search()).status, 200);
  });
});
