// One worker thread of http-workers.ts: serves the catalogue on the shared
// port until its parent posts "stop"; answers "metrics" with its metrics.
import { parentPort, workerData } from 'node:worker_threads';

import { listenCatalogue } from './app.ts';
import type { HttpWorkerData, HttpWorkerMessage, ParentMessage } from './http-workers.ts';
import { catalogueMetrics } from '../observability/metrics.ts';
import { openStorage } from '../storage/open-storage.ts';

const { settings } = workerData as HttpWorkerData;
const port = parentPort!;
const post = (message: HttpWorkerMessage) => port.postMessage(message);

const storage = await openStorage(settings);
try {
  const app = await listenCatalogue(settings, storage);
  port.on('message', async (message: ParentMessage) => {
    if (message === 'metrics') {
      post({ type: 'metrics', metrics: await catalogueMetrics().registry.getMetricsAsJSON() });
      return;
    }
    port.removeAllListeners('message');
    await app.close();
    await storage.close();
    // Nothing is left to keep the thread alive once the port is closed.
    port.close();
  });
  post({ type: 'listening' });
} catch (error) {
  await storage.close();
  post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  port.close();
}
