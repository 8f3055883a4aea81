// Who may use the editors' console, on SQLite: users and their editor flag.
import type { EmailHolder, StoredUser } from '../../catalogue-types.ts';
import type { EditorRoles } from '../catalogue-storage.ts';
import type { SqliteDatabase } from './database.ts';
import { USER_COLUMNS } from './users.ts';

export function sqliteEditorRoles(db: SqliteDatabase): EditorRoles {
  return {
    async findUser(userId) {
      return db.get<StoredUser>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, userId) ?? null;
    },

    async usersWithEmail(email) {
      return db.all<EmailHolder>(
        `SELECT id, social_type, name, is_editor, email_verified, signed_in_at FROM users
         WHERE lower(email) = lower(?) ORDER BY signed_in_at DESC, id DESC`,
        email.trim(),
      );
    },

    async revokeEditor(userId) {
      return db.run('UPDATE users SET is_editor = 0 WHERE id = ?', userId).changes > 0;
    },

    async setEditor(email, isEditor, userId) {
      // E-mail addresses compare without regard to case; one person may have
      // signed in through several providers.
      return db.run(
        `UPDATE users SET is_editor = ?
         WHERE lower(email) = lower(?) AND (? IS NULL OR id = ?) AND (email_verified = 1 OR ? = 0)`,
        isEditor ? 1 : 0,
        email.trim(),
        userId ?? null,
        userId ?? null,
        isEditor ? 1 : 0,
      ).changes;
    },
  };
}
