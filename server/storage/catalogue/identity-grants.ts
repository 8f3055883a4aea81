// Authorisation codes and access tokens of the development identity provider.
import type { IdentityGrants } from '../catalogue-storage.ts';
import type { StorageEngine } from '../engine.ts';

export function identityGrants({ db }: StorageEngine): IdentityGrants {
  return {
    async saveAuthorizationGrant(grant) {
      // Each save first clears expired grants, so codes that were never redeemed do not pile up.
      await db.deleteFrom('oauth_grants').where('expires_at', '<=', Date.now()).execute();
      await db
        .insertInto('oauth_grants')
        .values({
          code: grant.code,
          account_id: grant.accountId,
          client_id: grant.clientId,
          redirect_uri: grant.redirectUri,
          code_challenge: grant.codeChallenge,
          code_challenge_method: grant.codeChallengeMethod,
          expires_at: grant.expiresAt,
        })
        .execute();
    },

    // Deleting and reading in one statement makes a code single-use: of two simultaneous calls
    // with the same code, only one gets the row back.
    async takeAuthorizationGrant(code, now) {
      const row = await db
        .deleteFrom('oauth_grants')
        .where('code', '=', code)
        .returningAll()
        .executeTakeFirst();
      // An expired code is refused here but has already been deleted. The end is exclusive: with
      // `expires_at` 1000, `now` 999 succeeds and 1000 answers null.
      if (!row || Number(row.expires_at) <= now) return null;
      return {
        code: row.code,
        accountId: row.account_id,
        clientId: row.client_id,
        redirectUri: row.redirect_uri,
        codeChallenge: row.code_challenge,
        codeChallengeMethod: row.code_challenge_method,
        expiresAt: Number(row.expires_at),
      };
    },

    // Clears expired tokens first, as saving a grant does for codes.
    async saveAccessToken(token, issued) {
      await db.deleteFrom('oauth_tokens').where('expires_at', '<=', Date.now()).execute();
      await db
        .insertInto('oauth_tokens')
        .values({
          token,
          account_id: issued.accountId,
          client_id: issued.clientId,
          expires_at: issued.expiresAt,
        })
        .execute();
    },

    // Unlike taking a grant, this leaves the row in place, so a token can be looked up repeatedly
    // until it expires. Expiry is tested in the query, so a leftover expired row is never
    // answered.
    async findAccessToken(token, now) {
      // Tokens from before the client was stored have none, and count for none.
      const row = await db
        .selectFrom('oauth_tokens')
        .select(['account_id', 'client_id', 'expires_at'])
        .where('token', '=', token)
        .where('expires_at', '>', now)
        .where('client_id', 'is not', null)
        .executeTakeFirst();
      // The `client_id!` holds because the query leaves out rows without a client.
      return row
        ? { accountId: row.account_id, clientId: row.client_id!, expiresAt: Number(row.expires_at) }
        : null;
    },
  };
}
