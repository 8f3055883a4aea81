// Fastify's logger: JSON lines on stderr (stdout carries only the line that
// says where the server listens), each request with an id, and nothing about
// the person behind it: no query strings (they hold search words, user ids
// and sign-in codes), no addresses, no headers, no bodies.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import proxyAddr from '@fastify/proxy-addr';
import type { FastifyServerOptions } from 'fastify';

import { FUNCS } from '../routes/funcs.ts';
import type { LogLevel } from '../settings/settings.ts';

/** An id a reverse proxy sent along is kept when it looks like one. */
const FORWARDED_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * Each request's id: the one a trusted proxy (CATALOGUE_TRUST_PROXY) sent
 * along, so that both logs name the request alike; from anyone else a new
 * one, so that a client cannot pass its requests off as others'.
 */
export function requestIds(trustedProxies: string[]): (request: IncomingMessage) => string {
  const trusted = trustedProxies.length > 0 ? proxyAddr.compile(trustedProxies) : () => false;
  return (request) => {
    const forwarded = request.headers['x-request-id'];
    const sender = request.socket.remoteAddress;
    return typeof forwarded === 'string' &&
      FORWARDED_ID.test(forwarded) &&
      sender !== undefined &&
      trusted(sender, 0)
      ? forwarded
      : randomUUID();
  };
}

type LoggedRequest = { method: string; url: string };

/** The func of a catalogue request, when it is one of ours; never any other field. */
function funcOf(url: string): string | undefined {
  const match = /[?&]func=([A-Za-z]+)(?:&|$)/.exec(url);
  return match && (FUNCS as readonly string[]).includes(match[1]) ? match[1] : undefined;
}

export function loggerOptions(
  level: LogLevel,
  trustedProxies: string[],
): Pick<FastifyServerOptions, 'logger' | 'genReqId'> {
  return {
    logger: {
      level,
      stream: process.stderr,
      serializers: {
        req: (request: LoggedRequest) => ({
          method: request.method,
          path: request.url.split('?')[0],
          func: funcOf(request.url),
        }),
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      },
    },
    genReqId: requestIds(trustedProxies),
  };
}
