// What settings are read from, and the errors and readers that every part
// of the settings shares.

export type Environment = Partial<Record<string, string | undefined>>;

/** A setting's value is malformed; the message names the variable. */
export class SettingsError extends Error {}

export function readUrl(name: string, value: string | undefined, fallback: string): string {
  const text = value?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name} must be an http(s) URL, got "${value}"`);
  }
  return url.href;
}
