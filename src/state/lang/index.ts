/*
 * Gathers the four language tables under their codes and provides the check for whether a value is
 * such a code.
 */
import { cs } from './cs';
import { en, type LabelKey, type LanguageTable } from './en';
import { sk } from './sk';
import { sl } from './sl';

export type { LabelKey, LanguageTable };

export const LANGUAGE_CODES = ['cs', 'en', 'sk', 'sl'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

export const LANG: Record<LanguageCode, LanguageTable> = { cs, en, sl, sk };

/**
 * The match is exact: 'en' passes, 'EN' does not.
 */
export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGE_CODES as readonly string[]).includes(value);
}
