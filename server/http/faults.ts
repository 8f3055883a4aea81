// Fault injection: makes the catalogue misbehave on purpose, so that the
// app's handling of a bad network or a broken server can be tried end to end.
// Off unless CATALOGUE_FAULTS is set.
//
// CATALOGUE_FAULTS holds rules separated by ";", each KINDS=FAULT,FAULT...
//   KINDS   request kinds joined by "|":
//             a func of the protocol (searchProducts, getProductDetails,
//             setBookmark, getUserFavourites, searchIngredients, addProduct,
//             uploadProductIngredients, uploadProductImage, userSignIn),
//           status    the status document (data/status.json)
//           image     the two image hosts (/images/ and /bucket/)
//           probe     the connectivity probe (/)
//           identity  the development identity provider (/oauth/..., /userinfo/v2/me,
//                     /oauth2/v3/tokeninfo)
//           *         every request
//   FAULT   NAME:CHANCE, the chance from 0 to 1:
//           html      status 200 with an HTML error page instead of the answer
//           error     status 500 with {"error": "internal server error"}
//           truncate  the answer's body cut off halfway
//           shape     the answer's JSON in a wrong shape, one of: null instead of
//                     the answer, every list an object, every list left out,
//                     every value null, every number and boolean as text; an
//                     answer that is not JSON becomes {"result": null}
//           reset     the connection is destroyed without an answer
//           delay:CHANCE:MS or delay:CHANCE:MIN-MAX
//                     a pause of MS (or MIN to MAX) milliseconds, at most 10000,
//                     before the request is handled; it adds to the other faults
// html, error and reset answer before the request is handled, so nothing is
// stored; truncate and shape change the answer of a request that was handled.
// A faulted answer is sent with Cache-Control: no-store and the header
// X-Catalogue-Fault naming the fault, so no cache keeps it once the rule is gone.
// A request takes the first rule that names its kind, else the first "*"
// rule. The pause is drawn on its own; the other faults of a rule share one
// draw, so their chances must add up to at most 1. CORS preflights are never
// faulted. Example:
//   CATALOGUE_FAULTS='searchProducts|getProductDetails=html:0.2,delay:0.5:3000;*=reset:0.01'
//
// CATALOGUE_FAULTS_SEED (a whole number) seeds the draws, so a run that failed
// can be repeated; without it a seed is picked and written to the log. Every
// injected fault is logged (level warn) with the request it hit.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { FUNCS } from '../routes/funcs.ts';

export const MAX_DELAY_MS = 10_000;

export const FUNC_KINDS = FUNCS;
export const REQUEST_KINDS = [...FUNC_KINDS, 'status', 'image', 'probe', 'identity'] as const;
export type RequestKind = (typeof REQUEST_KINDS)[number];

export const ANSWER_FAULTS = ['html', 'error', 'truncate', 'shape', 'reset'] as const;
export type AnswerFault = (typeof ANSWER_FAULTS)[number];

export const SHAPES = ['null', 'listsAsObjects', 'listsLeftOut', 'nulls', 'numbersAsText'] as const;
export type Shape = (typeof SHAPES)[number];

export type FaultRule = {
  /** Request kinds, or ["*"] for every request. */
  kinds: (RequestKind | '*')[];
  faults: { name: AnswerFault; chance: number }[];
  delay: { chance: number; minMs: number; maxMs: number } | null;
};

export type FaultSettings = { rules: FaultRule[]; seed: number };

/** What happens to one request. */
export type FaultDecision = {
  kind: RequestKind | null;
  delayMs: number;
  fault: AnswerFault | null;
  shape: Shape | null;
};

export class FaultSyntaxError extends Error {}

function parseChance(text: string, fault: string): number {
  const chance = Number(text);
  if (!/^\d*\.?\d+$/.test(text) || chance > 1) {
    throw new FaultSyntaxError(
      `the chance of ${fault} must be a number from 0 to 1, got "${text}"`,
    );
  }
  return chance;
}

function parseDelay(text: string | undefined): { minMs: number; maxMs: number } {
  const match = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(text ?? '');
  const minMs = Number(match?.[1]);
  const maxMs = Number(match?.[2] ?? match?.[1]);
  if (!match || minMs > maxMs || maxMs > MAX_DELAY_MS) {
    throw new FaultSyntaxError(
      `delay needs a length in milliseconds up to ${MAX_DELAY_MS}, such as delay:0.5:3000 or delay:0.5:500-3000, got "${text ?? ''}"`,
    );
  }
  return { minMs, maxMs };
}

function parseKinds(text: string): FaultRule['kinds'] {
  return text.split('|').map((name) => {
    const kind = name.trim();
    if (kind === '*' || (REQUEST_KINDS as readonly string[]).includes(kind)) {
      return kind as RequestKind | '*';
    }
    throw new FaultSyntaxError(
      `unknown request kind "${kind}"; use a func name, status, image, probe, identity or *`,
    );
  });
}

function parseRule(text: string): FaultRule {
  const separator = text.indexOf('=');
  if (separator < 0) throw new FaultSyntaxError(`a rule is KINDS=FAULTS, got "${text}"`);
  const rule: FaultRule = { kinds: parseKinds(text.slice(0, separator)), faults: [], delay: null };
  for (const item of text.slice(separator + 1).split(',')) {
    const [name, chance, length, ...rest] = item.trim().split(':');
    if (chance === undefined || rest.length > 0) {
      throw new FaultSyntaxError(`a fault is NAME:CHANCE, got "${item.trim()}"`);
    }
    if (name === 'delay') {
      if (rule.delay) throw new FaultSyntaxError('a rule holds one delay');
      rule.delay = { chance: parseChance(chance, name), ...parseDelay(length) };
    } else if ((ANSWER_FAULTS as readonly string[]).includes(name)) {
      if (length !== undefined)
        throw new FaultSyntaxError(`only delay takes a length, got "${item}"`);
      if (rule.faults.some((fault) => fault.name === name)) {
        throw new FaultSyntaxError(`${name} is named twice in one rule`);
      }
      rule.faults.push({ name: name as AnswerFault, chance: parseChance(chance, name) });
    } else {
      throw new FaultSyntaxError(
        `unknown fault "${name}"; use ${ANSWER_FAULTS.join(', ')} or delay`,
      );
    }
  }
  const total = rule.faults.reduce((sum, fault) => sum + fault.chance, 0);
  // A little slack, so that 0.1 three times and 0.7 add up to 1.
  if (total > 1 + 1e-9) {
    throw new FaultSyntaxError(`the chances of one rule add up to ${total}, more than 1`);
  }
  return rule;
}

/** Reads CATALOGUE_FAULTS; an empty text means no rules. */
export function parseFaultRules(text: string): FaultRule[] {
  return text
    .split(';')
    .map((rule) => rule.trim())
    .filter((rule) => rule !== '')
    .map(parseRule);
}

/** The kind of a request by its method and URL (path and query). */
export function requestKind(method: string, url: string): RequestKind | null {
  const queryStart = url.indexOf('?');
  const pathname = queryStart < 0 ? url : url.slice(0, queryStart);
  if (pathname === '/') return 'probe';
  if (pathname.startsWith('/images/') || pathname.startsWith('/bucket/')) return 'image';
  if (pathname === '/api/app/data/status.json') return 'status';
  if (
    pathname.startsWith('/oauth/') ||
    pathname === '/userinfo/v2/me' ||
    pathname === '/oauth2/v3/tokeninfo'
  )
    return 'identity';
  if (pathname !== '/api/app/') return null;
  const func = queryStart < 0 ? null : new URLSearchParams(url.slice(queryStart + 1)).get('func');
  // Sign-in is the one POST that names its func in the body.
  if (func === null) return method === 'POST' ? 'userSignIn' : null;
  return (FUNC_KINDS as readonly string[]).includes(func) ? (func as RequestKind) : null;
}

/** mulberry32: small, fast and good enough to pick faults. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function ruleFor(rules: FaultRule[], kind: RequestKind | null): FaultRule | undefined {
  return (
    (kind && rules.find((rule) => rule.kinds.includes(kind))) ||
    rules.find((rule) => rule.kinds.includes('*'))
  );
}

/** Decides, request by request, which faults hit; the same seed gives the same decisions. */
export function faultPicker(settings: FaultSettings): (kind: RequestKind | null) => FaultDecision {
  const random = seededRandom(settings.seed);
  return (kind) => {
    const decision: FaultDecision = { kind, delayMs: 0, fault: null, shape: null };
    const rule = ruleFor(settings.rules, kind);
    if (!rule) return decision;
    const { delay } = rule;
    if (delay && random() < delay.chance) {
      decision.delayMs = Math.round(delay.minMs + random() * (delay.maxMs - delay.minMs));
    }
    let draw = random();
    for (const { name, chance } of rule.faults) {
      if (draw < chance) {
        decision.fault = name;
        break;
      }
      draw -= chance;
    }
    if (decision.fault === 'shape') {
      decision.shape = SHAPES[Math.floor(random() * SHAPES.length)];
    }
    return decision;
  };
}

function mapJson(
  value: unknown,
  mapLeaf: (leaf: unknown) => unknown,
  mapList: (list: unknown[]) => unknown,
): unknown {
  if (Array.isArray(value)) return mapList(value.map((item) => mapJson(item, mapLeaf, mapList)));
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).map(([key, item]) => [
      key,
      mapJson(item, mapLeaf, mapList),
    ]);
    return Object.fromEntries(entries.filter(([, item]) => item !== undefined));
  }
  return mapLeaf(value);
}

const same = <T>(value: T) => value;
// undefined leaves the property out of its object.
const LEFT_OUT = () => undefined;

/** The answer in the wrong shape. */
export function misshape(value: unknown, shape: Shape): unknown {
  switch (shape) {
    case 'null':
      return null;
    case 'listsAsObjects':
      return mapJson(value, same, (list) => ({ ...list }));
    case 'listsLeftOut':
      // A list inside an object goes; a list answer becomes an empty object.
      return Array.isArray(value) ? {} : mapJson(value, same, LEFT_OUT);
    case 'nulls':
      return mapJson(value, () => null, same);
    case 'numbersAsText':
      return mapJson(
        value,
        (leaf) => (typeof leaf === 'number' || typeof leaf === 'boolean' ? String(leaf) : leaf),
        same,
      );
  }
}

const HTML_PAGE = `<!DOCTYPE html>
<html><head><title>502 Bad Gateway</title></head>
<body><h1>Bad Gateway</h1><p>The server did not answer in time.</p></body></html>
`;

async function bodyOf(payload: unknown): Promise<Buffer> {
  if (payload === null || payload === undefined) return Buffer.alloc(0);
  if (typeof payload === 'string') return Buffer.from(payload);
  if (Buffer.isBuffer(payload)) return payload;
  const chunks: Buffer[] = [];
  for await (const chunk of payload as AsyncIterable<Buffer | string>) {
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

// The drawn shape, or the next one that changes this answer: a status
// document has no list to turn into an object.
function misshapeJson(text: string, shape: Shape): string {
  const value: unknown = JSON.parse(text);
  const original = JSON.stringify(value);
  const first = SHAPES.indexOf(shape);
  for (let step = 0; step < SHAPES.length; step++) {
    const changed = JSON.stringify(misshape(value, SHAPES[(first + step) % SHAPES.length]));
    if (changed !== original) return changed;
  }
  return JSON.stringify({ result: null });
}

function misshapeBody(body: Buffer, reply: FastifyReply, shape: Shape): string {
  const isJson = /\bjson\b/i.test(String(reply.getHeader('content-type') ?? ''));
  if (isJson) {
    try {
      return misshapeJson(body.toString('utf8'), shape);
    } catch {
      // not JSON after all: treated like any other body
    }
  }
  reply.type('application/json; charset=utf-8');
  return JSON.stringify({ result: null });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Adds the hooks that inject the faults. Register it after CORS, so that a
 * faulted answer still carries the CORS headers and reaches a web page as
 * the fault it is, not as a CORS failure.
 */
export function registerFaults(app: FastifyInstance, settings: FaultSettings): void {
  const pick = faultPicker(settings);
  const decisions = new WeakMap<FastifyRequest, FaultDecision>();
  app.log.warn({ seed: settings.seed, rules: settings.rules }, 'fault injection is on');

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    const decision = pick(requestKind(request.method, request.url));
    if (decision.delayMs === 0 && decision.fault === null) return;
    request.log.warn(
      {
        fault: decision.fault,
        shape: decision.shape,
        delayMs: decision.delayMs,
        kind: decision.kind,
      },
      'injected fault',
    );
    decisions.set(request, decision);
    reply.header(
      'X-Catalogue-Fault',
      [decision.fault, decision.delayMs ? 'delay' : null].filter(Boolean).join(','),
    );
    if (decision.delayMs > 0) await sleep(decision.delayMs);
    switch (decision.fault) {
      case 'reset':
        reply.hijack();
        request.raw.socket.destroy();
        return;
      case 'html':
        return reply.code(200).type('text/html; charset=utf-8').send(HTML_PAGE);
      case 'error':
        return reply.code(500).send({ error: 'internal server error' });
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const decision = decisions.get(request);
    if (!decision) return payload;
    decisions.delete(request);
    // Set here, after a handler such as the static files' has set its own.
    reply.header('Cache-Control', 'no-store');
    if (decision.fault !== 'truncate' && decision.fault !== 'shape') return payload;
    const body = await bodyOf(payload);
    // A HEAD answer or a 304 has no body to spoil.
    if (body.length === 0) return body;
    if (decision.fault === 'truncate') return body.subarray(0, Math.floor(body.length / 2));
    return misshapeBody(body, reply, decision.shape ?? 'null');
  });
}
