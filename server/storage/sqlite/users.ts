// Users and their bookmarks on SQLite.
import type { ProductSummary, StoredUser } from '../../catalogue-types.ts';
import type { UserAccounts } from '../catalogue-storage.ts';
import type { SqliteDatabase } from './database.ts';
import { NOW } from './migrations.ts';

/**
 * Stores users under the pair of social_type and social_id, along with the products they bookmark.
 * Signing in both creates and refreshes a user in a single upsert, while deleting one also clears
 * or detaches the rows in other tables that carry the user's id.
 */
export const USER_COLUMNS =
  'id, social_id, social_type, social_image, name, email, is_admin, is_editor, email_verified';

export function sqliteUserAccounts(db: SqliteDatabase): UserAccounts {
  return {
    async signInUser(identity) {
      // Apple sends the name and e-mail only on the first sign-in: later empty
      // values keep what is stored. An address given comes with its own flag.
      const email = identity.email || null;
      // RETURNING yields the row after an insert and after an update alike, hence the assertion at
      // the end. The empty e-mail became NULL above so that coalesce falls back to the stored one.
      // is_admin and is_editor are not among the updated columns, so signing in again leaves them
      // alone.
      return db.get<StoredUser>(
        `INSERT INTO users (social_type, social_id, social_image, name, email, email_verified)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (social_type, social_id) DO UPDATE SET
           social_image = excluded.social_image,
           name = CASE WHEN excluded.name <> '' THEN excluded.name ELSE users.name END,
           email = coalesce(excluded.email, users.email),
           email_verified = CASE WHEN excluded.email IS NULL THEN users.email_verified
             ELSE excluded.email_verified END,
           signed_in_at = ${NOW}
         RETURNING ${USER_COLUMNS}`,
        identity.social_type,
        identity.social_id,
        identity.social_image,
        identity.name,
        email,
        email !== null && identity.email_verified ? 1 : 0,
      )!;
    },

    async deleteUser(userId) {
      // Submissions outlive their sender, with user_id set to NULL. The result is false when no
      // user had this id.
      return db.transaction(() => {
        db.run('UPDATE submissions SET user_id = NULL WHERE user_id = ?', userId);
        db.run('DELETE FROM sessions WHERE user_id = ?', userId);
        db.run('DELETE FROM bookmarks WHERE user_id = ?', userId);
        // The history keeps what an editor did, not who they were.
        db.run("UPDATE editor_history SET user_name = '' WHERE user_id = ?", userId);
        return db.run('DELETE FROM users WHERE id = ?', userId).changes > 0;
      });
    },

    async setBookmark(userId, productId, bookmarked) {
      // With both ids unknown, the answer names the user.
      if (!db.get('SELECT 1 AS found FROM users WHERE id = ?', userId))
        return { ok: false, missing: 'user' };
      if (!db.get('SELECT 1 AS found FROM products WHERE id = ?', productId)) {
        return { ok: false, missing: 'product' };
      }
      // Sets a state instead of toggling it, so repeating a call changes nothing.
      if (bookmarked) {
        db.run(
          'INSERT INTO bookmarks (user_id, product_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
          userId,
          productId,
        );
      } else {
        db.run('DELETE FROM bookmarks WHERE user_id = ? AND product_id = ?', userId, productId);
      }
      return { ok: true };
    },

    async listFavourites(userId) {
      // Newest bookmarks come first; equal times fall back to the higher product id.
      return db.all<ProductSummary>(
        `SELECT p.id, p.name, p.rating, p.image_front
         FROM bookmarks bm JOIN products p ON p.id = bm.product_id
         WHERE bm.user_id = ? ORDER BY bm.created_at DESC, p.id DESC`,
        userId,
      );
    },
  };
}
