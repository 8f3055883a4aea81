// The key two ingredient names are compared by: no letter case, no
// diacritics, hyphens and spaces alike, and the usual spellings of colour
// index and E numbers written one way ("C.I. 77491" and "ci77491" are both
// "ci 77491"; "E 330" and "e-330" are both "e330").

/** Letters that Unicode does not decompose into a base letter and a mark. */
const FOLDED_LETTERS: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ı: 'i',
};

/** Keys already made; label lists repeat the same few hundred names over and over. */
const made = new Map<string, string>();
const MADE_LIMIT = 100_000;

export function nameKey(text: string): string {
  const known = made.get(text);
  if (known !== undefined) return known;
  if (made.size >= MADE_LIMIT) made.clear();
  const key = makeKey(text);
  made.set(text, key);
  return key;
}

function makeKey(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[ßæœøłđı]/g, (letter) => FOLDED_LETTERS[letter])
    .replace(/[’‘`´]/g, "'")
    .replace(/\bc\.?\s?i\.?\s*(\d{5})\b/g, 'ci $1')
    .replace(/\be[\s-]?(\d{3,4}[a-j]?)\b/g, 'e$1')
    .replace(/[-‐‑‒–—_]+/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/[\s.,;:]+$/, '')
    .trim();
}

/** The E number or colour index number a key consists of, if it is one ("e330", "ci 77491"). */
export function codeOf(key: string): string | null {
  return /^(?:e\d{3,4}[a-j]?|ci \d{5})$/.test(key) ? key : null;
}
