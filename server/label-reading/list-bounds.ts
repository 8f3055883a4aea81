// Finds the ingredient lists in the text read off a label: each begins after
// a heading such as "Ingredients:", "Složení:" or "INCI:" and runs until the
// next heading, the next section of the label (nutrition, storage, the
// maker's address…) or a paragraph that closes it. Labels sold in several
// countries print the same list in several languages, one after the other.
import { LABEL_WORDS } from '../ingredient-list/label-words.ts';

export type LabelList = {
  /** The heading as printed, or null when the text has none and is taken whole. */
  heading: string | null;
  /** The list's text on one line, as the ingredient-list reader takes it. */
  text: string;
};

/** How the sections after the list begin, without diacritics, in lower case. */
const SECTION_STARTS = [
  'nutrition',
  'nutritional',
  'vyzivove udaje',
  'nutricne udaje',
  'vyzivove hodnoty',
  'hranilna vrednost',
  'povprecna hranilna',
  'nahrwert',
  'naehrwert',
  'valeurs nutritionnelles',
  'energy',
  'energie',
  'energeticka',
  'energijska',
  'best before',
  'use by',
  'minimalni trvanlivost',
  'minimalna trvanlivost',
  'spotrebujte',
  'najlepsie spotrebovat',
  'uporabno najmanj',
  'mindestens haltbar',
  'store',
  'storage',
  'keep',
  'skladujte',
  'skladovani',
  'skladovanie',
  'uchovavejte',
  'uchovavajte',
  'shranjujte',
  'hraniti',
  'directions',
  'how to use',
  'usage',
  'pouziti',
  'pouzitie',
  'navod',
  'uporaba',
  'anwendung',
  'warning',
  'caution',
  'upozorneni',
  'upozornenie',
  'opozorilo',
  'warnhinweis',
  'made in',
  'produced',
  'manufactured',
  'vyrobeno',
  'vyrobene',
  'vyrobce',
  'vyrobca',
  'proizvedeno',
  'proizvajalec',
  'hergestellt',
  'distributor',
  'distribuuje',
  'dovozce',
  'dovozca',
  'uvoznik',
  'www',
  'http',
  'https',
  'e-mail',
  'tel',
  'lot',
  'exp',
  'net',
  'netto',
  'hmotnost',
  'obsah',
];

const SECTION_START = new RegExp(`^(?:${SECTION_STARTS.join('|')})(?![\\p{L}])`, 'u');

/** A line that gives only a quantity: "250 ml", "℮ 500 g". */
const QUANTITY_LINE = /^\W{0,3}\d+(?:[.,]\d+)?\s?(?:ml|l|g|kg|oz|fl\.? ?oz)\b\W*$/i;

/** The text with its diacritics removed and lower-cased, of the same length and indices. */
function plain(text: string): string {
  let out = '';
  for (let index = 0; index < text.length; index += 1) {
    const base = text[index].normalize('NFD')[0].toLowerCase();
    out += base.length === 1 ? base : text[index];
  }
  return out;
}

/** The reader's list headings without diacritics, the longer of two that start alike first. */
function headingWords(): string[] {
  return [...LABEL_WORDS.headings]
    .map((word) => plain(word))
    .sort((a, b) => b.length - a.length)
    .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+'));
}

const HEADING_PATTERN = new RegExp(
  `(?<![\\p{L}\\p{N}])(${headingWords().join('|')})` +
    // "Ingredients (INCI):", "Složení / Zloženie:"; a heading alone on its line needs no colon.
    `(?:\\s*\\([^)\\n]{0,24}\\))?\\s*(?:[:;]|(?=\\n))`,
  'gu',
);

export function findLabelLists(text: string): LabelList[] {
  const source = text.replace(/\r\n?/g, '\n');
  const lower = plain(source);
  const headings = [...lower.matchAll(HEADING_PATTERN)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
  }));
  if (headings.length === 0) {
    const whole = oneLine(untilSectionEnd(source));
    return whole === '' ? [] : [{ heading: null, text: whole }];
  }
  return headings.flatMap((heading, index) => {
    const next = headings[index + 1]?.start ?? source.length;
    const list = oneLine(untilSectionEnd(source.slice(heading.end, next)));
    if (list === '') return [];
    return [
      { heading: source.slice(heading.start, heading.end).replace(/\s+/g, ' ').trim(), text: list },
    ];
  });
}

/** The text up to the first line that starts another section of the label. */
function untilSectionEnd(text: string): string {
  const kept: string[] = [];
  let paragraphClosed = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      // A paragraph that ends a sentence closes the list; one that does not runs on (a column break).
      paragraphClosed = kept.length > 0 && kept[kept.length - 1].endsWith('.');
      continue;
    }
    if (kept.length > 0) {
      const start = plain(line);
      if (paragraphClosed) break;
      // A sentence after the list's closing full stop is the label's, unless it names traces.
      if (kept[kept.length - 1].endsWith('.') && /^\p{Lu}/u.test(line) && !namesTraces(start))
        break;
      if (SECTION_START.test(start)) break;
      if (QUANTITY_LINE.test(line)) break;
    }
    kept.push(line);
  }
  return kept.join('\n');
}

const TRACE_OPENINGS = [...LABEL_WORDS.mayContain, ...LABEL_WORDS.traces].map(plain);

function namesTraces(start: string): boolean {
  return TRACE_OPENINGS.some((opening) => start.startsWith(opening));
}

/** Joins the list's lines; a word broken at a line's end is joined again. */
function oneLine(text: string): string {
  return (
    text
      .replace(/(\p{Ll})[-‐]\n\s*(\p{Ll})/gu, '$1$2')
      .replace(/[-‐]\n\s*/g, '-')
      .replace(/\s*\n\s*/g, ' ')
      // Tesseract reads the I of "CI 77891" as a small L now and then,
      // and a word's last small L as an exclamation mark.
      .replace(/\bC[l|1]\s?(\d{5})\b/g, 'CI $1')
      .replace(/(\p{Ll})!(?=[\s,.;)]|$)/gu, '$1l')
      .replace(/\s+/g, ' ')
      .trim()
  );
}
