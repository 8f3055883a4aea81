// Reads the ingredient list printed on a label into its entries, in label
// order, without knowing the catalogue: where one item ends (commas,
// semicolons, full stops between items), what its brackets hold (a synonym,
// a qualifier, or the parts of a compound), which items only may be present
// ("may contain", "+/-") or come as traces, and which parts of the text are
// no items at all (headings, percentages, footnote markers and the footnotes
// that explain them, statements such as "99 % of natural origin").
import { LABEL_WORDS } from './label-words.ts';
import { nameKey } from './name-key.ts';

export type LabelSection = 'main' | 'may-contain' | 'traces';

export type LabelEntry = {
  /** The item as printed, without percentages, footnote markers or a class name before a colon. */
  text: string;
  /** The item without its brackets. */
  outer: string;
  /** What each pair of brackets holds, read as entries of their own. */
  groups: LabelEntry[][];
  section: LabelSection;
};

export type Label = { entries: LabelEntry[]; footnotes: string[] };

const MARKERS = '*†‡°¹²³⁴⁵⁶⁷⁸⁹⁰#§';
const MARKER_RUN = new RegExp(`[${MARKERS}]+`, 'gu');
const STARTS_WITH_MARKER = new RegExp(`^[${MARKERS}]`, 'u');
const FOOTNOTE_AFTER_ITEM = new RegExp(`\\s[${MARKERS}]+\\s*(?=[\\p{L}=:])`, 'u');
const PERCENTAGE =
  /(?:[<>≤≥~]\s*|\b(?:min|max|approx|ca|cca|mind)\.?\s*)?(?:\d+(?:[.,]\d+)?\s*[-–]\s*)?\d+(?:[.,]\d+)?\s*%/giu;
const OPENING = '([{';
const CLOSING = ')]}';
/** Words that join the items of a traces statement ("nuts and peanuts"). */
const CONJUNCTION = /\s(?:and|or|a|i|in|und|oder|et|ou|nebo|alebo|ali|ili)\s/iu;
/** What stands before the name of a trace ("de fruits à coque", "of nuts"). */
const LEADING_ARTICLE = /^\s*(?:of|de|des|du|d'|von|der)\s*(?=\p{L})/iu;

/** Reads a label's ingredient text. */
export function readLabel(text: string): Label {
  const label: Label = { entries: [], footnotes: [] };
  label.entries = readSegments(withoutHeading(normalise(text)), 'main', label);
  return label;
}

/** One name as an entry of its own, for lists that are already split (a catalogue file's). */
export function readName(name: string): LabelEntry | null {
  const label: Label = { entries: [], footnotes: [] };
  label.entries.push(...parseEntry(normalise(name), 'main', label));
  return label.entries[0] ?? null;
}

function normalise(text: string): string {
  return (
    text
      .normalize('NFC')
      .replace(/\s+/gu, ' ')
      .replace(/\((\*+)\)/g, '$1')
      // A decimal comma in a percentage ("0,32 %") separates no items.
      .replace(/(\d),(\d+\s*%)/g, '$1.$2')
  );
}

/** Drops a heading such as "Ingredients:", "Složení / Zloženie:" or "INGREDIENTS (INCI):". */
function withoutHeading(text: string): string {
  let rest = text;
  for (;;) {
    const match = /^\s*([^,;:[\]]{1,60}?)\s*[:：]\s*/u.exec(rest);
    if (!match) break;
    const names = nameKey(match[1].replace(/[()]/g, ' ')).split(/\s*[/|]\s*|\s+(?=inci\b)/);
    if (!names.every((name) => LABEL_WORDS.headings.has(name.trim()))) break;
    rest = rest.slice(match[0].length);
  }
  const [first] = rest.trim().split(' ', 1);
  if (first && first.length > 4 && LABEL_WORDS.headings.has(nameKey(first)))
    rest = rest.trim().slice(first.length);
  return rest;
}

/** Splits at the separators that stand outside all brackets. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (OPENING.includes(character)) depth += 1;
    else if (CLOSING.includes(character)) depth = Math.max(0, depth - 1);
    else if (depth === 0 && (character === ';' || endsItem(text, index) || isComma(text, index))) {
      parts.push(text.slice(start, index));
      start = index + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** A comma between items; the one of "1,2-Hexanediol" stands inside a name. */
function isComma(text: string, index: number): boolean {
  if (text[index] !== ',') return false;
  return !(/\d/.test(text[index - 1] ?? '') && /\d/.test(text[index + 1] ?? ''));
}

/** Whether the full stop at `index` ends an item, rather than an abbreviation or a number. */
function endsItem(text: string, index: number): boolean {
  if (text[index] !== '.') return false;
  const after = text.slice(index + 1);
  // "0.5", "Alcohol Denat. (…)" and "min. 30 %" go on; "Aqua. Glycerin", "Aqua. 98 % of …" end.
  if (!/^(?:\s*$|\s+[^\s\p{Ll}]|\s*[*†‡¹²³#§])/u.test(after)) return false;
  let start = index;
  while (start > 0 && /\p{L}/u.test(text[start - 1])) start -= 1;
  const word = text.slice(start, index);
  // The letters of "C.I. 77491" or "e.g." are no items.
  if (word.length === 1 && text[start - 1] === '.') return false;
  return !LABEL_WORDS.abbreviations.has(word.toLowerCase());
}

/** The section a segment opens ("may contain: …", "+/- …", "traces of …"), and what follows. */
function sectionOpening(segment: string): { section: LabelSection; rest: string } | null {
  const lower = segment.toLowerCase();
  const startsWith = (phrase: string) => startsWithPhrase(lower, phrase);
  const stripTraces = (rest: string) => {
    const restLower = rest.toLowerCase();
    const trace = LABEL_WORDS.traces.find((phrase) => startsWithPhrase(restLower, phrase));
    return trace === undefined ? null : rest.slice(trace.length).replace(/^[\s:]+/u, '');
  };
  const opening = LABEL_WORDS.mayContain.find(startsWith);
  if (opening !== undefined) {
    const rest = segment.slice(opening.length).replace(/^[\s:–-]+/u, '');
    const afterTraces = stripTraces(rest);
    if (afterTraces !== null) return { section: 'traces', rest: afterTraces };
    const traces = LABEL_WORDS.traces.some((phrase) => opening.includes(phrase));
    return { section: traces ? 'traces' : 'may-contain', rest };
  }
  const afterTraces = stripTraces(segment);
  return afterTraces === null ? null : { section: 'traces', rest: afterTraces };
}

/** Whether the text begins with the phrase as whole words ("traces d'" runs into its word). */
function startsWithPhrase(text: string, phrase: string): boolean {
  if (!text.startsWith(phrase)) return false;
  return !/\p{L}$/u.test(phrase) || !/\p{L}/u.test(text.charAt(phrase.length));
}

/** A footnote's explanation or a statement about the list, which names no ingredient. */
function isFootnote(segment: string): boolean {
  const key = nameKey(segment);
  if (LABEL_WORDS.statements.some((phrase) => key.includes(phrase))) return true;
  if (!STARTS_WITH_MARKER.test(segment)) return false;
  // "*from organic farming" explains a marker; "*Aloe Barbadensis Leaf Juice" carries one.
  return /^[\s=:–-]*\p{Ll}|^[\s]*[=:–-]/u.test(segment.replace(MARKER_RUN, ''));
}

function readSegments(text: string, startSection: LabelSection, label: Label): LabelEntry[] {
  const entries: LabelEntry[] = [];
  let section = startSection;
  for (const raw of splitTopLevel(text)) {
    let segment = raw.trim();
    if (segment === '') continue;
    const bracketed = wholeBracket(segment);
    if (bracketed !== null) {
      const opening = sectionOpening(bracketed);
      if (opening) {
        entries.push(...readSegments(opening.rest, opening.section, label));
        continue;
      }
    }
    const opening = sectionOpening(segment);
    if (opening) {
      section = opening.section;
      segment = opening.rest;
    }
    const footnote = FOOTNOTE_AFTER_ITEM.exec(segment);
    if (footnote) {
      label.footnotes.push(segment.slice(footnote.index).trim());
      segment = segment.slice(0, footnote.index);
    }
    if (isFootnote(segment)) {
      label.footnotes.push(segment);
      continue;
    }
    const parts =
      section === 'main'
        ? [segment]
        : segment.split(CONJUNCTION).map((part) => part.replace(LEADING_ARTICLE, ''));
    for (const part of parts) entries.push(...parseEntry(part, section, label));
  }
  return entries;
}

/** The inside of a segment that is one pair of brackets as a whole, else null. */
function wholeBracket(segment: string): string | null {
  if (!'(['.includes(segment[0])) return null;
  let depth = 0;
  for (let index = 0; index < segment.length; index += 1) {
    if (OPENING.includes(segment[index])) depth += 1;
    else if (CLOSING.includes(segment[index])) {
      depth -= 1;
      if (depth === 0) return index === segment.length - 1 ? segment.slice(1, -1) : null;
    }
  }
  return null;
}

/** The text outside any brackets, and the inside of each top-level pair. */
function splitBrackets(text: string): { outer: string; groups: string[] } {
  let outer = '';
  const groups: string[] = [];
  let depth = 0;
  let group = '';
  for (const character of text) {
    if (OPENING.includes(character)) {
      if (depth > 0) group += character;
      depth += 1;
    } else if (CLOSING.includes(character) && depth > 0) {
      depth -= 1;
      if (depth === 0) {
        groups.push(group);
        group = '';
        outer += ' ';
      } else group += character;
    } else if (depth > 0) group += character;
    else if (!CLOSING.includes(character)) outer += character;
  }
  if (group.trim() !== '') groups.push(group);
  return { outer, groups };
}

/** Outside brackets, the text after the last colon: "emulsifier: soy lecithin" is soy lecithin. */
function afterClassName(text: string): string {
  let depth = 0;
  let colon = -1;
  for (let index = 0; index < text.length; index += 1) {
    if (OPENING.includes(text[index])) depth += 1;
    else if (CLOSING.includes(text[index])) depth = Math.max(0, depth - 1);
    else if (depth === 0 && text[index] === ':') colon = index;
  }
  return colon === -1 ? text : text.slice(colon + 1);
}

function clean(text: string): string {
  const cleaned = text
    .replace(PERCENTAGE, ' ')
    .replace(MARKER_RUN, ' ')
    .replace(/_/g, '')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.,:;–-]+|[\s,:;–-]+$/gu, '');
  const word = /([\p{L}]+)\.+$/u.exec(cleaned)?.[1];
  return word !== undefined && LABEL_WORDS.abbreviations.has(word.toLowerCase())
    ? cleaned
    : cleaned.replace(/\.+$/, '').trim();
}

function parseEntry(segment: string, section: LabelSection, label: Label): LabelEntry[] {
  const { outer: rawOuter, groups: rawGroups } = splitBrackets(afterClassName(segment));
  const groups: LabelEntry[][] = [];
  const extra: LabelEntry[] = [];
  for (const raw of rawGroups) {
    const inside = raw.trim();
    if (clean(inside) === '') continue;
    const opening = sectionOpening(inside);
    if (opening) extra.push(...readSegments(opening.rest, opening.section, label));
    else {
      const entries = readSegments(inside, section, label);
      if (entries.length > 0) groups.push(entries);
    }
  }
  const outer = clean(rawOuter);
  if (outer === '') return [...groups.flat(), ...extra];
  const text = [outer, ...groups.map((group) => `(${group.map((e) => e.text).join(', ')})`)].join(
    ' ',
  );
  return [{ text, outer, groups, section }, ...extra];
}
