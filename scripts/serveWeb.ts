import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export type WebServer = { url: string; close: () => Promise<void> };

export type WebServerOptions = {
  /**
   * Origins the app talks to and shows pictures from (the catalogue, the
   * identity provider); by default any port on this machine.
   */
  apiOrigins?: string[];
};

const LOOPBACK_SOURCES = ['http://127.0.0.1:*', 'http://localhost:*'];

/**
 * The app's policy: its code only from here (the barcode reader's wasm
 * included), styles that react-native-web writes at run time, and requests
 * and pictures only to the catalogue's origins.
 */
export function contentSecurityPolicy(apiOrigins: string[] = LOOPBACK_SOURCES): string {
  const api = apiOrigins.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${api}`,
    // The photo upload reads the picture back from its data: or blob: address.
    `connect-src 'self' data: blob: ${api}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function securityHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
}

const isInside = (root: string, path: string) => path === root || path.startsWith(root + sep);

// The regular file that the decoded path names inside `root` (a real path,
// its links resolved); null when the path or a link on it leads out of the
// root, names no regular file, or is no proper percent-encoding.
function fileIn(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const path = normalize(join(root, decoded));
  if (!isInside(root, path)) return null;
  try {
    const real = realpathSync(path);
    return isInside(root, real) && statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The export's folder with its links resolved, so that files are compared against where it really is. */
function realRoot(dir: string): string {
  try {
    return realpathSync(resolve(dir));
  } catch {
    // Not there (yet): every request finds nothing.
    return resolve(dir);
  }
}

function isWellFormedPath(pathname: string): boolean {
  try {
    decodeURIComponent(pathname);
    return !pathname.includes('%00');
  } catch {
    return false;
  }
}

function refuse(
  response: ServerResponse,
  headers: Record<string, string>,
  status: number,
  message: string,
) {
  response.writeHead(status, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
  response.end(`${message}\n`);
}

// Serves a web export: only regular files under its folder, never through a
// link that leads out of it. Unknown pages get the app's page, as the OAuth
// redirect lands on the app's own origin. A missing file (a name with an
// extension), or any page when the export has no index.html, is a 404, so
// it never arrives as the page in its place. A malformed address is a 400,
// and whatever happens to one request leaves the server up.
export function serveWeb(
  dir: string,
  host = '127.0.0.1',
  port = 0,
  options: WebServerOptions = {},
): Promise<WebServer> {
  const root = realRoot(dir);
  const headers = securityHeaders(contentSecurityPolicy(options.apiOrigins));
  const server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return refuse(response, { ...headers, allow: 'GET, HEAD' }, 405, 'Method not allowed');
    }
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      return refuse(response, headers, 400, 'Bad request');
    }
    if (!isWellFormedPath(pathname)) return refuse(response, headers, 400, 'Bad request');
    const found = fileIn(root, pathname);
    if (!found && extname(pathname) !== '') return refuse(response, headers, 404, 'Not found');
    const file = found ?? fileIn(root, '/index.html');
    if (!file) return refuse(response, headers, 404, 'Not found');
    response.writeHead(200, {
      ...headers,
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    if (request.method === 'HEAD') return response.end();
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;
  // A client that breaks its own request must not take the server down.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const { port: actualPort } = server.address() as AddressInfo;
      done({
        url: `http://${host}:${actualPort}/`,
        close: () =>
          new Promise((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}
