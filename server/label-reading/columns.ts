// The recognised text of a page, column by column. Tesseract takes the lines
// of two columns whose lines stand level for one line across the gutter, so
// a list set in two columns comes out with its halves interleaved. A gap
// between two words of a line far wider than a space is a gutter: the words
// on either side belong to different columns, read one after the other.

export type Box = { x0: number; y0: number; x1: number; y1: number };
export type PageWord = { text: string; box: Box };
/** A paragraph's lines, each its words from left to right. */
export type PageParagraph = PageWord[][];

/** A gap wider than this many line heights between two words is a gutter; a space is a third of one. */
const GUTTER = 1.2;

export function textByColumns(paragraphs: PageParagraph[]): string {
  return paragraphs
    .map(paragraphText)
    .filter((text) => text !== '')
    .join('\n\n');
}

function paragraphText(lines: PageParagraph): string {
  const filled = lines.filter((line) => line.length > 0);
  const gutters = gutterPositions(filled);
  if (gutters.length === 0) return filled.map(lineText).join('\n');

  const out: string[] = [];
  let columns: string[][] = gutters.map(() => []).concat([[]]);
  const flush = () => {
    for (const column of columns) out.push(...column);
    columns = columns.map(() => []);
  };
  const breaks = sectionBreaks(filled);
  for (const [index, line] of filled.entries()) {
    // Below a wider space than between the lines, the columns have ended.
    if (breaks.has(index)) flush();
    // A line that runs across a gutter (a heading over both columns) is read where it stands.
    if (line.some((word) => gutters.some((x) => word.box.x0 < x && x < word.box.x1))) {
      flush();
      out.push(lineText(line));
      continue;
    }
    const parts: PageWord[][] = columns.map(() => []);
    for (const word of line) {
      const middle = (word.box.x0 + word.box.x1) / 2;
      parts[gutters.filter((x) => x < middle).length].push(word);
    }
    parts.forEach((part, index) => {
      if (part.length > 0) columns[index].push(lineText(part));
    });
  }
  flush();
  return out.join('\n');
}

/** The lines that stand further below the one before than lines usually do: a new part of the label. */
function sectionBreaks(lines: PageParagraph): Set<number> {
  const top = (line: PageWord[]) => Math.min(...line.map((word) => word.box.y0));
  const bottom = (line: PageWord[]) => Math.max(...line.map((word) => word.box.y1));
  const spaces = lines.slice(1).map((line, index) => top(line) - bottom(lines[index]));
  if (spaces.length === 0) return new Set();
  const usual = [...spaces].sort((a, b) => a - b)[Math.floor((spaces.length - 1) / 2)];
  const breaks = new Set<number>();
  spaces.forEach((space, index) => {
    const height = bottom(lines[index + 1]) - top(lines[index + 1]);
    if (space > usual + height / 2) breaks.add(index + 1);
  });
  return breaks;
}

function lineText(words: PageWord[]): string {
  return words.map((word) => word.text).join(' ');
}

/**
 * Where the paragraph's gutters run: just before the column that follows
 * each, whose lines begin one under the other, so that wide gaps ending at
 * nearly the same place are one gutter.
 */
function gutterPositions(lines: PageParagraph): number[] {
  const gaps: { end: number; height: number }[] = [];
  for (const line of lines) {
    const top = Math.min(...line.map((word) => word.box.y0));
    const height = Math.max(...line.map((word) => word.box.y1)) - top;
    for (let index = 1; index < line.length; index += 1) {
      const gap = line[index].box.x0 - line[index - 1].box.x1;
      if (gap > GUTTER * height) gaps.push({ end: line[index].box.x0, height });
    }
  }
  gaps.sort((a, b) => a.end - b.end);
  const gutters: { first: number; last: number }[] = [];
  for (const gap of gaps) {
    const current = gutters.at(-1);
    if (current && gap.end - current.last < 2 * gap.height) current.last = gap.end;
    else gutters.push({ first: gap.end, last: gap.end });
  }
  return gutters.map((gutter) => gutter.first - 1);
}
