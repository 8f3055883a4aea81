/*
 * Runs commitOutcome against a local port with no listener, checking that it retries and then
 * returns null.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';

import { commitOutcome } from './commit-outcome.ts';

test('a database that stays out of reach leaves the outcome unknown once the time is up', async () => {
  // A port that nothing listens on.
  const server = net.createServer();
  // Port 0 lets the system pick a free port; closing the server then leaves it refusing
  // connections.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));

  const started = Date.now();
  const outcome = await commitOutcome(
    { xid: '1000', pid: 12345 },
    {
      connectionString: `postgres://catalogue@127.0.0.1:${port}/catalogue`,
      connectTimeoutMs: 200,
      queryTimeoutMs: 200,
      giveUpAfterMs: 800,
    },
  );
  assert.equal(outcome, null);
  // The loop stops once another 250 ms pause would pass the 800 ms deadline, so null can come from
  // about 550 ms on, hence 500 here.
  assert.ok(Date.now() - started >= 500, 'it asked again until the time was up');
});
