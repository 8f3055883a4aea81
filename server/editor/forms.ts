// What the console's forms send, read without trusting it.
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
