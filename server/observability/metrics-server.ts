// The listener of /metrics, on a port of its own so that the catalogue's
// public port never shows it. Off unless CATALOGUE_METRICS_PORT is set.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { METRICS_CONTENT_TYPE } from './metrics.ts';

/**
 * close() resolves once the listener has shut down and its connections are gone.
 */
export type MetricsServer = { url: string; close(): Promise<void> };

/**
 * Resolves only when the port is bound, so `url` holds the port actually in use, even where 0
 * asked the system to pick one.
 */
export async function startMetricsServer(
  { host, port }: { host: string; port: number },
  collect: () => Promise<string>,
  log: (message: string) => void,
): Promise<MetricsServer> {
  const server: Server = createServer((request, response) => {
    // The whole URL is compared, so "/metrics?x=1" gets 404 as well.
    if (request.url !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    // Nothing is written until the collection settles, so that a failure can still answer 500.
    collect().then(
      (text) => {
        response.writeHead(200, { 'content-type': METRICS_CONTENT_TYPE });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      (error: unknown) => {
        log(`Collecting the metrics failed: ${String(error)}`);
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('failed\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an event, not as an exception; this turns it into a
    // rejected start.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  // An IPv6 address needs brackets before the port: "::1" becomes "[::1]".
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}/metrics`,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections, so a scraper's kept-alive one would hold up the
        // shutdown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
