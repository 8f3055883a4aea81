// Who may use the editors' console: users and their editor flag.
import { sql } from 'kysely';

import type { EmailHolder, StoredUser } from '../../catalogue/catalogue-types.ts';
import type { EditorRoles } from '../catalogue-storage.ts';
import type { StorageEngine } from '../engine.ts';
import { USER_COLUMNS } from './users.ts';

// E-mail addresses compare without regard to case; one person may have
// signed in through several providers.
const sameEmail = (email: string) => sql<boolean>`lower(email) = lower(${email.trim()})`;

export function editorRoles(engine: StorageEngine): EditorRoles {
  const { db } = engine;
  return {
    // An id that is not a valid row id answers null before any query runs, the same answer as for
    // a user who does not exist.
    async findUser(userId) {
      if (!engine.isRowId(userId)) return null;
      const user = await db
        .selectFrom('users')
        .select(USER_COLUMNS)
        .where('id', '=', userId)
        .executeTakeFirst();
      return (user as StoredUser | undefined) ?? null;
    },

    // One address can answer several accounts, latest sign-in first and the higher id first on a
    // tie. The sort names `users.signed_in_at` in full because the select gives its formatted time
    // the same alias.
    async usersWithEmail(email) {
      return db
        .selectFrom('users')
        .select(['id', 'social_type', 'name', 'is_editor', 'email_verified'])
        .select(engine.isoTime('signed_in_at').as('signed_in_at'))
        .where(sameEmail(email))
        .orderBy('users.signed_in_at', 'desc')
        .orderBy('id', 'desc')
        .execute() as Promise<EmailHolder[]>;
    },

    // Works by id alone, whatever the account's address. True means the user exists, even when the
    // flag was already 0.
    async revokeEditor(userId) {
      if (!engine.isRowId(userId)) return false;
      const { numUpdatedRows } = await db
        .updateTable('users')
        .set({ is_editor: 0 })
        .where('id', '=', userId)
        .executeTakeFirst();
      return numUpdatedRows > 0n;
    },

    // Without `userId` the change reaches every account with the address; with it, id and address
    // must both match. If three accounts share an address and two are verified, granting answers 2
    // and revoking answers 3.
    async setEditor(email, isEditor, userId) {
      if (userId !== undefined && !engine.isRowId(userId)) return 0;
      const { numUpdatedRows } = await db
        .updateTable('users')
        .set({ is_editor: isEditor ? 1 : 0 })
        .where(sameEmail(email))
        .$if(userId !== undefined, (update) => update.where('id', '=', userId!))
        // The flag is set only on addresses the provider verified.
        .$if(isEditor, (update) => update.where('email_verified', '=', 1))
        .executeTakeFirst();
      return Number(numUpdatedRows);
    },
  };
}
