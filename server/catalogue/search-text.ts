// Turns what users type into safe lookup keys: full-text queries for names
// and normalised barcodes. Nothing typed ever reaches the FTS5 query syntax
// except as a quoted token.

/** Longest query that is turned into tokens; the rest is ignored. */
const MAX_QUERY_TOKENS = 8;

/**
 * Splits text into the words the index holds: runs of letters and digits,
 * the same separators as the unicode61 tokenizer. NFC first, because that
 * tokenizer only folds precomposed letters ("č"), not a "c" followed by a
 * combining caron.
 */
export function searchTokens(text: string): string[] {
  return text
    .normalize('NFC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((token) => token.length > 0);
}

/**
 * The words of a text with diacritics folded away ("Čokoláda" as
 * "cokolada"), as the unicode61 tokenizer with remove_diacritics indexes
 * them. Engines without that tokenizer index and look up these.
 */
export function foldedTokens(text: string): string[] {
  return foldTokens(searchTokens(text));
}

const foldTokens = (tokens: string[]) =>
  tokens
    .map((token) => token.normalize('NFD').replace(/\p{M}+/gu, ''))
    .filter((token) => token.length > 0);

/**
 * The words a name search looks for: every one must match a whole word
 * except the last, which may begin a longer one. Null when there is none.
 */
export function nameSearchTerms(text: string): { words: string[]; prefix: string } | null {
  const tokens = foldTokens(searchTokens(text).slice(0, MAX_QUERY_TOKENS));
  if (tokens.length === 0) return null;
  return { words: tokens.slice(0, -1), prefix: tokens[tokens.length - 1] };
}

/**
 * An FTS5 MATCH expression in which every word must match and the last word
 * may be a prefix of a longer one (the user is still typing it). Returns
 * null when the text holds no word at all.
 */
export function nameMatchQuery(text: string): string | null {
  const tokens = searchTokens(text).slice(0, MAX_QUERY_TOKENS);
  if (tokens.length === 0) return null;
  return tokens
    .map((token, index) => {
      const quoted = `"${token.replaceAll('"', '""')}"`;
      return index === tokens.length - 1 ? `${quoted}*` : quoted;
    })
    .join(' ');
}

/**
 * The key under which a barcode is indexed and looked up. A 12-digit UPC-A
 * is the 13-digit EAN with a leading 0, and a 14-digit GTIN with a leading 0
 * is the EAN-13 itself, so each is stored and searched in its EAN-13 form.
 * Spaces and hyphens are dropped; other text is kept as it is, so it can
 * only match itself.
 */
export function barcodeKey(code: string): string {
  const compact = code.trim().replace(/[\s-]+/g, '');
  if (/^\d{12}$/.test(compact)) return `0${compact}`;
  if (/^0\d{13}$/.test(compact)) return compact.slice(1);
  return compact;
}

/** True for an EAN-13, EAN-8 or UPC-A whose check digit is right. */
export function hasValidCheckDigit(code: string): boolean {
  if (!/^(\d{8}|\d{12}|\d{13})$/.test(code)) return false;
  const digits = [...code].map(Number);
  const check = digits.pop() as number;
  // Weights run 3, 1, 3, ... from the digit next to the check digit.
  const sum = digits
    .reverse()
    .reduce((total, digit, index) => total + digit * (index % 2 === 0 ? 3 : 1), 0);
  return (10 - (sum % 10)) % 10 === check;
}
