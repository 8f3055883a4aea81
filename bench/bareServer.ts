// The physical limit of one request on this machine: a bare node:http
// server answering a small fixed JSON body, the size of one product summary.
// Prints "Bare listening on URL" once it listens on 127.0.0.1.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const BODY = JSON.stringify([
  {
    id: 123456,
    name: 'Jemný jogurt s jahodami 150 g',
    rating: 1,
    image_front: '8590000000015_front.jpg',
  },
]);

const server = createServer((_request, response) => {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(BODY),
  });
  response.end(BODY);
});
server.listen(0, '127.0.0.1', () => {
  console.log(`Bare listening on http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
