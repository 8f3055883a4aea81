// Authorisation codes and access tokens of the development identity provider on SQLite.
import type { IdentityGrants } from '../catalogue-storage.ts';
import type { SqliteDatabase } from './database.ts';

/**
 * A row as SQLite names its columns; the methods below turn it into the camel-case grant. Both
 * challenge columns are null for a grant saved without a challenge.
 */
type GrantRow = {
  code: string;
  account_id: string;
  client_id: string;
  redirect_uri: string;
  code_challenge: string | null;
  code_challenge_method: string | null;
  expires_at: number;
};

type TokenRow = { account_id: string; client_id: string; expires_at: number };

export function sqliteIdentityGrants(db: SqliteDatabase): IdentityGrants {
  return {
    async saveAuthorizationGrant(grant) {
      // Codes that were never redeemed are cleared out here, at the next save, since nothing else
      // removes them.
      db.run('DELETE FROM oauth_grants WHERE expires_at <= ?', Date.now());
      db.run(
        `INSERT INTO oauth_grants
           (code, account_id, client_id, redirect_uri, code_challenge, code_challenge_method, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        grant.code,
        grant.accountId,
        grant.clientId,
        grant.redirectUri,
        grant.codeChallenge,
        grant.codeChallengeMethod,
        grant.expiresAt,
      );
    },

    // Deleting and reading in one statement makes a code work once: a second call with the same
    // code finds no row.
    async takeAuthorizationGrant(code, now) {
      const row = db.get<GrantRow>(
        `DELETE FROM oauth_grants WHERE code = ?
         RETURNING code, account_id, client_id, redirect_uri, code_challenge, code_challenge_method, expires_at`,
        code,
      );
      // The row is already gone at this point, so an expired code is used up as well. A grant
      // whose `expiresAt` equals `now` counts as expired, as in the clearing above.
      if (!row || row.expires_at <= now) return null;
      return {
        code: row.code,
        accountId: row.account_id,
        clientId: row.client_id,
        redirectUri: row.redirect_uri,
        codeChallenge: row.code_challenge,
        codeChallengeMethod: row.code_challenge_method,
        expiresAt: row.expires_at,
      };
    },

    async saveAccessToken(token, issued) {
      // Reading a token doesn't delete it, so expired ones stay in the table until the next save.
      db.run('DELETE FROM oauth_tokens WHERE expires_at <= ?', Date.now());
      db.run(
        'INSERT INTO oauth_tokens (token, account_id, client_id, expires_at) VALUES (?, ?, ?, ?)',
        token,
        issued.accountId,
        issued.clientId,
        issued.expiresAt,
      );
    },

    // Unlike a code, a token can be looked up repeatedly until it expires; at `expires_at` itself
    // it no longer counts.
    async findAccessToken(token, now) {
      // Tokens from before the client was stored have none, and count for none.
      const row = db.get<TokenRow>(
        `SELECT account_id, client_id, expires_at FROM oauth_tokens
         WHERE token = ? AND expires_at > ? AND client_id IS NOT NULL`,
        token,
        now,
      );
      return row
        ? { accountId: row.account_id, clientId: row.client_id, expiresAt: row.expires_at }
        : null;
    },
  };
}
