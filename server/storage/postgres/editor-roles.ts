// Who may use the editors' console, on PostgreSQL: users and their editor flag.
import type { UserRecord } from '../../catalogue-types.ts';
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

    async setEditor(email, isEditor) {
      // E-mail addresses compare without regard to case; one person may have
      // signed in through several providers.
      return db.run('UPDATE users SET is_editor = $1 WHERE lower(email) = lower($2)', [
        isEditor ? 1 : 0,
        email.trim(),
      ]);
    },
  };
}
