// Which PostgreSQL and driver errors mean "the database cannot serve this
// now, and nothing was saved": the storage reports those as unavailable (a
// 503 with Retry-After), so that a client may send the request again.

/** SQLSTATEs after which the statement did not take effect and a later attempt may succeed. */
const UNAVAILABLE_STATES = new Set([
  // too_many_connections: no connection slot left, or only those reserved for superusers.
  '53300',
  // query_canceled: statement_timeout gave up on it, or it was cancelled.
  '57014',
  // The server is shutting down, crashed, is starting up, or dropped the database.
  '57P01',
  '57P02',
  '57P03',
  '57P04',
  // idle_in_transaction_session_timeout ended the session and rolled its transaction back.
  '25P03',
]);

// What node-postgres and its pool say when a connection fails, times out or is gone.
const DRIVER_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection timeout|Client has encountered a connection error|Client was closed and is not queryable/i;

const codeOf = (error: Error): unknown => (error as { code?: unknown }).code;

/**
 * True for an error that says the database could not be reached, went away
 * or had no room for this connection, rather than that it refused the
 * statement itself.
 */
export function isUnavailableError(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (typeof code === 'string') {
    // Class 08 is "connection exception"; E… are the socket's own (ECONNREFUSED, ECONNRESET…).
    if (code.startsWith('08') || UNAVAILABLE_STATES.has(code) || /^E[A-Z]+$/.test(code)) {
      return true;
    }
  }
  return DRIVER_MESSAGES.test(error.message);
}

/**
 * True for an unavailable database that sent no error of its own: the
 * connection broke, or the driver stopped waiting for an answer on it.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (!isUnavailableError(error)) return false;
  const code = codeOf(error);
  return !(typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !/^(08|E)/.test(code));
}

/**
 * True for a connection the server refused for want of a slot, or while it
 * starts: waiting may get one, where a refused or unknown address will not.
 */
export function isNoSlotError(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  return code === '53300' || code === '57P03';
}
