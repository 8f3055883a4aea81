import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  // Path and query exactly as they arrived.
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
};

export type Reply =
  | { status?: number; headers?: Record<string, string>; body?: string }
  // The connection is dropped before any answer.
  | 'destroy'
  // The headers promise more body than arrives before the connection drops.
  | 'truncate';

export type RecordingServer = {
  // The catalogue base URL on this server, ending in "/api/app/".
  endpoint: string;
  origin: string;
  requests: RecordedRequest[];
  // Queues the answers to the next requests, in order; a function is called
  // when its request arrives.
  reply(...replies: (Reply | ((request: RecordedRequest) => Reply))[]): void;
  reset(): void;
  close(): Promise<void>;
};

// Headers that the HTTP client adds on its own; the app's requests are
// checked on everything else. Node's fetch sends "accept-language: *" unless
// the request sets the header.
const CLIENT_HEADERS = new Set([
  'host',
  'connection',
  'user-agent',
  'accept',
  'accept-encoding',
  'sec-fetch-mode',
  'content-length',
]);

export function appHeaders(request: RecordedRequest): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || CLIENT_HEADERS.has(name)) continue;
    if (name === 'accept-language' && value === '*') continue;
    headers[name] = value;
  }
  return headers;
}

export type FormEntry = [name: string, value: string | File];

// The multipart or form-encoded body, parsed the way a server would, as its
// fields in order. (React Native's FormData typings lack the reading side.)
export async function parseFormBody(request: RecordedRequest): Promise<FormEntry[]> {
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  return [...(form as unknown as Iterable<FormEntry>)];
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let replies: (Reply | ((request: RecordedRequest) => Reply))[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const next = replies.shift();
      const reply = typeof next === 'function' ? next(request) : next;
      if (reply === undefined) {
        res.writeHead(599, { 'content-type': 'text/plain' }).end('no reply queued');
      } else if (reply === 'destroy') {
        req.socket.destroy();
      } else if (reply === 'truncate') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('[{"id":1,');
        setTimeout(() => req.socket.destroy(), 10);
      } else {
        res.writeHead(reply.status ?? 200, reply.headers).end(reply.body ?? '');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    endpoint: `${origin}/api/app/`,
    origin,
    requests,
    reply: (...next) => {
      replies.push(...next);
    },
    reset: () => {
      requests.length = 0;
      replies = [];
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
