import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { inTurn, TURN_BUDGET_MS } from './turns.ts';

// A read that holds the thread for longer than a turn may take.
function slowRead<T>(value: T, log: string[]): () => T {
  return () => {
    const started = performance.now();
    while (performance.now() - started < TURN_BUDGET_MS * 1.5);
    log.push(`read ${String(value)}`);
    return value;
  };
}

describe('turns on the event loop', () => {
  test('slow reads asked at once take later turns in order, and the loop runs between them', async () => {
    const log: string[] = [];
    // A timer due at once runs at the start of the next turn of the loop.
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        log.push('timer');
        resolve();
      }, 0),
    );
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => inTurn(slowRead(n, log))));
    await timer;

    assert.deepEqual(answers, [1, 2, 3, 4, 5, 6]);
    assert.deepEqual(
      log.filter((entry) => entry !== 'timer'),
      answers.map((n) => `read ${n}`),
    );
    // Without turns all six would run before the loop came round again.
    const timerAt = log.indexOf('timer');
    assert.ok(timerAt > 0 && timerAt < log.length - 1, log.join(', '));
  });

  test('quick reads are answered in the same turn', async () => {
    let immediateRan = false;
    setImmediate(() => (immediateRan = true));
    const answers = await Promise.all([1, 2, 3].map((n) => inTurn(() => n * 10)));
    assert.deepEqual(answers, [10, 20, 30]);
    assert.equal(immediateRan, false);
  });

  test('a read that throws rejects its own answer only, now or in a later turn', async () => {
    const log: string[] = [];
    const failing = () => {
      throw new Error('no such table');
    };
    const results = await Promise.allSettled([
      inTurn(failing),
      inTurn(slowRead('a', log)),
      inTurn(slowRead('b', log)),
      inTurn(failing),
      inTurn(() => 'c'),
    ]);
    assert.deepEqual(
      results.map((result) =>
        result.status === 'fulfilled' ? result.value : result.reason.message,
      ),
      ['no such table', 'a', 'b', 'no such table', 'c'],
    );
    // The queue is empty again: the next read runs at once.
    assert.equal(await inTurn(() => 'after'), 'after');
  });
});
