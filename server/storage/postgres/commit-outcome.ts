// What became of a COMMIT whose answer never came. The connection broke or
// the driver stopped waiting, so the transaction may have committed, or may
// still: PostgreSQL may have been stopped, or starved of time, between
// writing the commit and answering it. The request must not answer "not
// saved" for a change that is saved, so it asks the database on a
// connection of its own: it ends the old session, whose transaction can
// then neither commit nor stay open, and reads the transaction's status.
import pg from 'pg';

/** A transaction's id and its session's, read when it begins. */
export type PendingCommit = { xid: string; pid: number };

/**
 * Gives the transaction its id at once (PostgreSQL would at its first
 * write) and reads it with the session's, sent along with the BEGIN.
 */
export const TRANSACTION_MARK_SQL =
  'SELECT pg_current_xact_id()::text AS xid, pg_backend_pid() AS pid';

export type CommitCheckOptions = {
  connectionString: string;
  connectTimeoutMs: number;
  queryTimeoutMs: number;
  /** How long the database may stay out of reach before the outcome is given up as unknown. */
  giveUpAfterMs: number;
};

// How long one ask waits for the old session to end.
const TERMINATE_WAIT_MS = 2000;
const RETRY_MS = 250;

/** True when the transaction committed, false when it did not; null when the database could not say in time. */
export async function commitOutcome(
  pending: PendingCommit,
  options: CommitCheckOptions,
): Promise<boolean | null> {
  const deadline = Date.now() + options.giveUpAfterMs;
  for (;;) {
    const client = new pg.Client({
      connectionString: options.connectionString,
      connectionTimeoutMillis: options.connectTimeoutMs,
      query_timeout: options.queryTimeoutMs,
      application_name: 'tarvio-catalogue-commit-check',
    });
    client.on('error', () => {});
    try {
      await client.connect();
      // A session being ended still finishes a commit it has begun, then exits.
      await client.query('SELECT pg_terminate_backend($1, $2)', [pending.pid, TERMINATE_WAIT_MS]);
      const { rows } = await client.query<{ gone: boolean; status: string | null }>(
        `SELECT NOT EXISTS (SELECT 1 FROM pg_stat_activity WHERE pid = $1) AS gone,
                pg_xact_status($2::xid8) AS status`,
        [pending.pid, pending.xid],
      );
      if (rows[0].gone) return rows[0].status === 'committed';
    } catch {
      // Out of reach, or out of slots: asked again below.
    } finally {
      await client.end().catch(() => {});
    }
    if (Date.now() + RETRY_MS > deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}
