// Who may use the editors' console, on SQLite: the editor flag of users.
import type { EditorRoles } from '../catalogue-storage.ts';
import type { SqliteDatabase } from './database.ts';

export function sqliteEditorRoles(db: SqliteDatabase): EditorRoles {
  return {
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
