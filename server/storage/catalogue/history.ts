// The editors' history: who did what to which record, kept when the user
// or the record goes.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';

import type {
  Editor,
  HistoryEditor,
  HistoryEntry,
  HistorySubject,
  JsonValue,
  RecentChanges,
  RecentChangesFilter,
} from '../../catalogue/catalogue-types.ts';
import type { Db, StorageEngine } from '../engine.ts';
import type { Tables } from '../tables.ts';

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

/** The entries of the editor `key` names (HistoryEditor); a key of no such form matches none. */
function byEditor(
  eb: ExpressionBuilder<Tables, 'editor_history'>,
  key: string,
): Expression<SqlBool> {
  return /^[0-9]{1,9}$/.test(key) ? eb('user_id', '=', Number(key)) : eb.lit(false);
}

/** Every editor of the history once, under the name of their latest change, by name. */
async function historyEditors(db: Db): Promise<HistoryEditor[]> {
  const rows = await db
    .selectFrom('editor_history')
    .select(['user_id', 'user_name'])
    .select((eb) => eb.fn.max('id').as('latest'))
    .where('user_id', 'is not', null)
    .groupBy(['user_id', 'user_name'])
    .execute();
  const editors = new Map<number, { name: string; latest: number }>();
  for (const row of rows) {
    const latest = Number(row.latest);
    if ((editors.get(row.user_id!)?.latest ?? -1) < latest)
      editors.set(row.user_id!, { name: row.user_name, latest });
  }
  return [...editors]
    .map(([id, { name }]) => ({ key: String(id), name }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : Number(a.key) - Number(b.key)));
}

/**
 * Entries across all records, newest first, narrowed to one editor and one
 * action when given; with how many match in all and which editors and
 * actions occur at all, for choosing a filter.
 */
export async function listRecentChanges(
  engine: StorageEngine,
  filter: RecentChangesFilter,
  offset: number,
  limit: number,
): Promise<RecentChanges> {
  const { db } = engine;
  const filtered = db
    .selectFrom('editor_history')
    .$if(filter.editor !== undefined, (query) => query.where((eb) => byEditor(eb, filter.editor!)))
    .$if(filter.action !== undefined, (query) => query.where('action', '=', filter.action!));
  const [{ total }, rows, editors, actions] = await Promise.all([
    filtered.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    filtered
      .select(['user_name', 'action', 'details', 'submission_id', 'product_id', 'ingredient_id'])
      .select(engine.isoTime('at').as('at'))
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    historyEditors(db),
    db.selectFrom('editor_history').select('action').distinct().orderBy('action').execute(),
  ]);
  return {
    total: Number(total),
    entries: rows.map((row) => ({
      at: row.at,
      editor: row.user_name,
      action: row.action,
      details: JSON.parse(row.details) as Record<string, JsonValue>,
      submissionId: row.submission_id,
      productId: row.product_id,
      ingredientId: row.ingredient_id,
    })),
    editors,
    actions: actions.map((row) => row.action),
  };
}
