import { reportException } from '@/lib/reporting';
import { API_ENDPOINT } from '@/state/config';

export type QueryValue = string | number;

// API_ENDPOINT + "?func=" + name, then each key in the given order, every
// value percent-encoded as a query component.
export function apiUrl(func: string, query: [key: string, value: QueryValue][] = []): string {
  const pairs = query.map(([key, value]) => `&${key}=${encodeURIComponent(value)}`);
  return `${API_ENDPOINT}?func=${func}${pairs.join('')}`;
}

export function logResponse(response: Response): void {
  console.log('[API] URL:', response.url);
  console.log('[API] Response time:', response.headers.get('X-Response-Time') ?? '');
}

export function fetchErrorCallback(error: unknown): false {
  console.log('[API ERR]:', error);
  reportException(error);
  return false;
}

// Boxed so that a JSON `false` or `null` answer is told apart from a failure.
export type Answer = { answer: unknown };

let sessionRefused: () => void = () => {};

/** Called when the catalogue refuses the session of a request that names the user. */
export function onSessionRefused(handler: () => void): void {
  sessionRefused = handler;
}

/** Tells the app that the catalogue refused its session: the user is signed out. */
export function refuseSession(): void {
  sessionRefused();
}

// Any HTTP status counts: a JSON body is the answer, anything else (no
// connection, a broken transfer, a body that is not JSON) is one failure,
// logged and reported once. The one exception: a request that names the
// signed-in user and is answered 401 has lost its session; that is no fault
// to report, and the user is signed out.
export async function fetchAnswer(
  url: string,
  init?: RequestInit,
  namesUser = false,
): Promise<Answer | false> {
  try {
    const response = await fetch(url, init);
    logResponse(response);
    if (namesUser && response.status === 401) {
      await response.body?.cancel();
      refuseSession();
      return false;
    }
    const answer: unknown = JSON.parse(await response.text());
    return { answer };
  } catch (error) {
    return fetchErrorCallback(error);
  }
}

export class UnexpectedAnswerError extends Error {
  constructor(url: string) {
    super(`Unexpected answer from ${url}`);
    this.name = 'UnexpectedAnswerError';
  }
}

// The one place where an answer becomes a record: `read` gives null for a
// JSON answer of the wrong shape, which then fails like a body that is not JSON.
export async function readAnswer<T>(
  url: string,
  init: RequestInit | undefined,
  read: (answer: unknown) => T | null,
  namesUser = false,
): Promise<T | false> {
  const result = await fetchAnswer(url, init, namesUser);
  if (result === false) return false;
  const record = read(result.answer);
  return record === null ? fetchErrorCallback(new UnexpectedAnswerError(url)) : record;
}
