// Who may use the editors' console, on PostgreSQL: users and their editor flag.
import type { EmailHolder, UserRecord } from '../../catalogue-types.ts';
import type { EditorRoles } from '../catalogue-storage.ts';
import { isRowId, type PostgresDatabase } from './database.ts';
import { USER_COLUMNS } from './users.ts';

export function postgresEditorRoles(db: PostgresDatabase): EditorRoles {
  return {
    async findUser(userId) {
      if (!isRowId(userId)) return null;
      return (
        (await db.get<UserRecord>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [userId])) ??
        null
      );
    },

    async usersWithEmail(email) {
      const rows = await db.all<Omit<EmailHolder, 'signed_in_at'> & { signed_in_at: Date }>(
        `SELECT id, social_type, name, is_editor, signed_in_at FROM users
         WHERE lower(email) = lower($1) ORDER BY signed_in_at DESC, id DESC`,
        [email.trim()],
      );
      return rows.map((row) => ({ ...row, signed_in_at: row.signed_in_at.toISOString() }));
    },

    async setEditor(email, isEditor, userId) {
      if (userId !== undefined && !isRowId(userId)) return 0;
      // E-mail addresses compare without regard to case; one person may have
      // signed in through several providers.
      return db.run(
        `UPDATE users SET is_editor = $1
         WHERE lower(email) = lower($2) AND ($3::integer IS NULL OR id = $3::integer)`,
        [isEditor ? 1 : 0, email.trim(), userId ?? null],
      );
    },
  };
}
