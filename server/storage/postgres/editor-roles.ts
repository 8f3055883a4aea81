// Who may use the editors' console, on PostgreSQL: users and their editor flag.
import type { EmailHolder, StoredUser } from '../../catalogue-types.ts';
import type { EditorRoles } from '../catalogue-storage.ts';
import { isRowId, type PostgresDatabase } from './database.ts';
import { isoTime } from './migrations.ts';
import { USER_COLUMNS } from './users.ts';

export function postgresEditorRoles(db: PostgresDatabase): EditorRoles {
  return {
    async findUser(userId) {
      if (!isRowId(userId)) return null;
      // A query without a row becomes null, the one answer for both an unusable id and an unknown
      // user.
      return (
        (await db.get<StoredUser>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [userId])) ??
        null
      );
    },

    async usersWithEmail(email) {
      // The sort names users.signed_in_at in full because a bare signed_in_at in ORDER BY would
      // mean the formatted output column of that name. The id settles ties between equal times.
      return db.all<EmailHolder>(
        `SELECT id, social_type, name, is_editor, email_verified,
           ${isoTime('signed_in_at')} AS signed_in_at
         FROM users WHERE lower(email) = lower($1) ORDER BY users.signed_in_at DESC, id DESC`,
        [email.trim()],
      );
    },

    async revokeEditor(userId) {
      if (!isRowId(userId)) return false;
      // The count is of rows matched, so true means that the user exists, even one who was not an
      // editor before.
      return (await db.run('UPDATE users SET is_editor = 0 WHERE id = $1', [userId])) > 0;
    },

    async setEditor(email, isEditor, userId) {
      // Without a user id the change reaches the accounts holding the address; a given but
      // unusable id must stop here, not widen the change to all of them. The last condition of the
      // statement lets the flag be granted to verified addresses only, but taken away from
      // unverified ones too.
      if (userId !== undefined && !isRowId(userId)) return 0;
      // E-mail addresses compare without regard to case; one person may have
      // signed in through several providers.
      return db.run(
        `UPDATE users SET is_editor = $1
         WHERE lower(email) = lower($2) AND ($3::integer IS NULL OR id = $3::integer)
           AND (email_verified = 1 OR $1 = 0)`,
        [isEditor ? 1 : 0, email.trim(), userId ?? null],
      );
    },
  };
}
