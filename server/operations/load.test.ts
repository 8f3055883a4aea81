// A short run of the load command's mixed traffic: `node server/operations/load.ts`
// runs it for a minute.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { heapGrowthLimitMb, runLoad } from './load.ts';

test('64 connections of mixed traffic for 5 s: no failed request, no memory growth', async (t) => {
  const report = await runLoad({ seconds: 5, connections: 64 });
  t.diagnostic(JSON.stringify(report));
  assert.ok(report.requests > 500, `only ${report.requests} requests`);
  assert.equal(report.failures, 0, JSON.stringify(report.statusCodes));
  assert.ok(
    report.heapGrowthMb <= heapGrowthLimitMb(report),
    `the server's heap grew by ${report.heapGrowthMb} MB`,
  );
});
