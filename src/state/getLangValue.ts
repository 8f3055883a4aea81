import { LANG, isLanguageCode, type LabelKey } from './lang/index';
import { getState } from './store';

// A code without a table (never stored by the app itself) reads as English.
export function getLangValue(key: LabelKey): string {
  const { language } = getState();
  const table = isLanguageCode(language) ? LANG[language] : LANG.en;
  return table[key] ?? '';
}
