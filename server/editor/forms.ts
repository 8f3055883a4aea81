// What the console's forms send, read without trusting it, and the words
// for a change the storage refused.
import type { TextKey } from './texts.ts';

export type Form = Record<string, string | undefined>;

/** A trimmed text field, cut to its longest allowed length. */
export function formText(form: Form, name: string, maxLength = 300): string {
  return (form[name] ?? '').trim().slice(0, maxLength);
}

/** The version a change was made on; -1, which matches none, when it is missing or malformed. */
export function formVersion(form: Form): number {
  const value = Number(form.version);
  return Number.isSafeInteger(value) ? value : -1;
}

export const ID_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
  required: ['id'],
} as const;

/** The ingredient ids of an editing form, in its order: at most 500. */
export function formIngredientIds(form: Form): number[] {
  return (form.ingredients ?? '')
    .split(',')
    .map((id) => Number(id.trim()))
    .filter((id) => Number.isSafeInteger(id) && id > 0)
    .slice(0, 500);
}

/** A refused change's answer status and the words that say why. */
export function refusalOf(reason: string): [number, TextKey] {
  if (reason === 'conflict') return [409, 'conflict'];
  if (reason === 'closed') return [409, 'closed'];
  return [reason === 'missing' ? 404 : 400, 'unknownReference'];
}

/** A trimmed query-string value; a repeated or missing one is empty. */
export function queryText(value: unknown, maxLength = 200): string {
  return typeof value === 'string' ? value.trim().slice(0, maxLength) : '';
}
