// An error that becomes an HTTP answer: its status and a JSON body
// {"error": message}.
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/**
 * A write that failed for want of space: a full file system (ENOSPC, or a
 * quota) or SQLite's "database or disk is full". Not the client's fault, and
 * gone by itself once space is back.
 */
export function isDiskFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  return code === 'ENOSPC' || code === 'EDQUOT' || errcode === SQLITE_FULL;
}

const SQLITE_FULL = 13;
