// Users and their bookmarks.
import type { ProductSummary, StoredUser } from '../../catalogue/catalogue-types.ts';
import type { UserAccounts } from '../catalogue-storage.ts';
import type { StorageEngine } from '../engine.ts';

/**
 * Both statements of signInUser return these columns, so a known and a new user come back in the
 * same shape.
 */
export const USER_COLUMNS = [
  'id',
  'social_id',
  'social_type',
  'social_image',
  'name',
  'email',
  'is_admin',
  'is_editor',
  'email_verified',
] as const;

export function userAccounts(engine: StorageEngine): UserAccounts {
  const { db } = engine;
  return {
    async signInUser(identity) {
      // An empty string and null both count as no address. Below, a condition that fails spreads
      // `false`, which adds no key, so the update leaves that column out and its stored value
      // stands.
      const email = identity.email || null;
      // Apple sends the name and e-mail only on the first sign-in: later empty
      // values keep what is stored. An address given comes with its own flag.
      const update = {
        social_image: identity.social_image,
        ...(identity.name !== '' && { name: identity.name }),
        ...(email !== null && { email, email_verified: identity.email_verified ? 1 : 0 }),
        signed_in_at: engine.now,
      };
      // A known user is updated in place: an insert that meets the row would
      // use up an id of PostgreSQL's sequence on every sign-in.
      const known = await db
        .updateTable('users')
        .set(update)
        .where('social_type', '=', identity.social_type)
        .where('social_id', '=', identity.social_id)
        .returning(USER_COLUMNS)
        .executeTakeFirst();
      // No row updated means the account is new, and control goes on to the insert.
      if (known) return known as StoredUser;
      // Two first sign-ins of one account can both get here. The later insert then meets the
      // earlier row and applies the same update, so both answer one user. Without an address the
      // flag is stored as 0, whatever the identity says.
      return (await db
        .insertInto('users')
        .values({
          social_type: identity.social_type,
          social_id: identity.social_id,
          social_image: identity.social_image,
          name: identity.name,
          email,
          email_verified: email !== null && identity.email_verified ? 1 : 0,
        })
        .onConflict((conflict) =>
          conflict.columns(['social_type', 'social_id']).doUpdateSet(update),
        )
        .returning(USER_COLUMNS)
        .executeTakeFirstOrThrow()) as StoredUser;
    },

    async deleteUser(userId) {
      if (!engine.isRowId(userId)) return false;
      // Rows that refer to the user are unlinked or removed before the user row itself, and the
      // transaction makes it all or nothing: a failure halfway leaves the account whole.
      return engine.transaction(async (trx) => {
        await trx
          .updateTable('submissions')
          .set({ user_id: null })
          .where('user_id', '=', userId)
          .execute();
        await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
        await trx.deleteFrom('bookmarks').where('user_id', '=', userId).execute();
        // The history keeps what an editor did, not who they were.
        await trx
          .updateTable('editor_history')
          .set({ user_name: '' })
          .where('user_id', '=', userId)
          .execute();
        const deleted = await trx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
        // The count is a bigint, hence 0n. Deleting a user who is already gone answers false.
        return deleted.numDeletedRows > 0n;
      });
    },

    async setBookmark(userId, productId, bookmarked) {
      if (!engine.isRowId(userId)) return { ok: false, missing: 'user' };
      if (!engine.isRowId(productId)) return { ok: false, missing: 'product' };
      // Both rows are looked up before writing, so the answer can say which one is missing; when
      // neither exists it is the user.
      if (!(await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()))
        return { ok: false, missing: 'user' };
      if (
        !(await db
          .selectFrom('products')
          .select('id')
          .where('id', '=', productId)
          .executeTakeFirst())
      )
        return { ok: false, missing: 'product' };
      // Setting a bookmark again leaves the existing row as it is, with its time, so the product
      // does not move up among the favourites. Removing one that was never set deletes nothing and
      // is still ok.
      if (bookmarked) {
        await db
          .insertInto('bookmarks')
          .values({ user_id: userId, product_id: productId })
          .onConflict((conflict) => conflict.doNothing())
          .execute();
      } else {
        await db
          .deleteFrom('bookmarks')
          .where('user_id', '=', userId)
          .where('product_id', '=', productId)
          .execute();
      }
      return { ok: true };
    },

    async listFavourites(userId) {
      // An impossible user id has no favourites and is no error, just like a user without
      // bookmarks.
      if (!engine.isRowId(userId)) return [];
      // Newest first, to the millisecond on either engine, then the newer product.
      return db
        .selectFrom('bookmarks as bm')
        .innerJoin('products as p', 'p.id', 'bm.product_id')
        .select(['p.id', 'p.name', 'p.rating', 'p.image_front'])
        .where('bm.user_id', '=', userId)
        .orderBy(engine.isoTime('bm.created_at'), 'desc')
        .orderBy('p.id', 'desc')
        .execute() as Promise<ProductSummary[]>;
    },
  };
}
