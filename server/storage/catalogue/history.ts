// The editors' history: who did what to which record, kept when the user
// or the record goes.
import type {
  Editor,
  HistoryEntry,
  HistorySubject,
  JsonValue,
} from '../../catalogue/catalogue-types.ts';
import type { Db, StorageEngine } from '../engine.ts';

type Subject = { submissionId?: number; productId?: number; ingredientId?: number };

export async function recordHistory(
  trx: Db,
  editor: Editor,
  action: string,
  subject: Subject,
  details: Record<string, JsonValue>,
): Promise<void> {
  await trx
    .insertInto('editor_history')
    .values({
      user_id: editor.id,
      user_name: editor.name,
      submission_id: subject.submissionId ?? null,
      product_id: subject.productId ?? null,
      ingredient_id: subject.ingredientId ?? null,
      action,
      details: JSON.stringify(details),
    })
    .execute();
}

/** A record's history, newest first. */
export async function listHistory(
  engine: StorageEngine,
  subject: HistorySubject,
): Promise<HistoryEntry[]> {
  const [column, id] =
    'submissionId' in subject
      ? (['submission_id', subject.submissionId] as const)
      : 'productId' in subject
        ? (['product_id', subject.productId] as const)
        : (['ingredient_id', subject.ingredientId] as const);
  if (!engine.isRowId(id)) return [];
  const rows = await engine.db
    .selectFrom('editor_history')
    .select(['user_name', 'action', 'details'])
    .select(engine.isoTime('at').as('at'))
    .where(column, '=', id)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({
    at: row.at,
    editor: row.user_name,
    action: row.action,
    details: JSON.parse(row.details) as Record<string, JsonValue>,
  }));
}
