// Users and their bookmarks on PostgreSQL.
import type { ProductSummary, StoredUser } from '../../catalogue-types.ts';
import type { UserAccounts } from '../catalogue-storage.ts';
import { isRowId, type PostgresDatabase } from './database.ts';

export const USER_COLUMNS =
  'id, social_id, social_type, social_image, name, email, is_admin, is_editor, email_verified';

export function postgresUserAccounts(db: PostgresDatabase): UserAccounts {
  return {
    async signInUser(identity) {
      const email = identity.email || null;
      const values = [
        identity.social_type,
        identity.social_id,
        identity.social_image,
        identity.name,
        email,
        email !== null && identity.email_verified ? 1 : 0,
      ];
      // Apple sends the name and e-mail only on the first sign-in: later empty
      // values keep what is stored. An address given comes with its own flag.
      const update = `social_image = $3,
        name = CASE WHEN $4::text <> '' THEN $4::text ELSE users.name END,
        email = coalesce($5::text, users.email),
        email_verified = CASE WHEN $5::text IS NULL THEN users.email_verified
          ELSE $6::smallint END,
        signed_in_at = now()`;
      // A known user is updated in place: an insert that meets the row would
      // use up an id of the sequence on every sign-in.
      const known = await db.get<StoredUser>(
        `UPDATE users SET ${update} WHERE social_type = $1 AND social_id = $2
         RETURNING ${USER_COLUMNS}`,
        values,
      );
      if (known) return known;
      return (await db.get<StoredUser>(
        `INSERT INTO users (social_type, social_id, social_image, name, email, email_verified)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (social_type, social_id) DO UPDATE SET ${update}
         RETURNING ${USER_COLUMNS}`,
        values,
      ))!;
    },

    async deleteUser(userId) {
      if (!isRowId(userId)) return false;
      return db.transaction(async (client) => {
        await client.query('UPDATE submissions SET user_id = NULL WHERE user_id = $1', [userId]);
        await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
        await client.query('DELETE FROM bookmarks WHERE user_id = $1', [userId]);
        // The history keeps what an editor did, not who they were.
        await client.query("UPDATE editor_history SET user_name = '' WHERE user_id = $1", [userId]);
        const deleted = await client.query('DELETE FROM users WHERE id = $1', [userId]);
        return (deleted.rowCount ?? 0) > 0;
      });
    },

    async setBookmark(userId, productId, bookmarked) {
      if (!isRowId(userId)) return { ok: false, missing: 'user' };
      if (!isRowId(productId)) return { ok: false, missing: 'product' };
      if (!(await db.get('SELECT 1 AS found FROM users WHERE id = $1', [userId])))
        return { ok: false, missing: 'user' };
      if (!(await db.get('SELECT 1 AS found FROM products WHERE id = $1', [productId]))) {
        return { ok: false, missing: 'product' };
      }
      if (bookmarked) {
        await db.all(
          'INSERT INTO bookmarks (user_id, product_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [userId, productId],
        );
      } else {
        await db.all('DELETE FROM bookmarks WHERE user_id = $1 AND product_id = $2', [
          userId,
          productId,
        ]);
      }
      return { ok: true };
    },

    async listFavourites(userId) {
      if (!isRowId(userId)) return [];
      // Newest first, to the millisecond as on SQLite, then the newer product.
      return db.all<ProductSummary>(
        `SELECT p.id, p.name, p.rating, p.image_front
         FROM bookmarks bm JOIN products p ON p.id = bm.product_id
         WHERE bm.user_id = $1
         ORDER BY date_trunc('milliseconds', bm.created_at) DESC, p.id DESC`,
        [userId],
      );
    },
  };
}
