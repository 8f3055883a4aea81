// Who may use the editors' console, on SQLite: users and their editor flag.
import type { UserRecord } from '../../catalogue-types.ts';
import type { EditorRoles } from '../catalogue-storage.ts';
import type { SqliteDatabase } from './database.ts';

export function sqliteEditorRoles(db: SqliteDatabase): EditorRoles {
  return {
    async findUser(userId) {
      return (
        db.get<UserRecord>(
          `SELECT id, social_id, social_type, social_image, name, email, is_admin, is_editor
           FROM users WHERE id = ?`,
          userId,
        ) ?? null
      );
    },

    async setEditor(email, isEditor) {
      // E-mail addresses compare without regard to case; one person may have
      // signed in through several providers.
      return db.run(
        'UPDATE users SET is_editor = ? WHERE lower(email) = lower(?)',
        isEditor ? 1 : 0,
        email.trim(),
      ).changes;
    },
  };
}
