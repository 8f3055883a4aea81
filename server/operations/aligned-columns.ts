// Rows of text cells as lines whose columns line up, for the command line's
// listings. Cells are shown through visibleText, so a cell can neither move
// the cursor nor reorder its neighbours, and are measured by the columns a
// terminal gives them (wide and zero-width characters included). The last
// column is not padded, so lines carry no trailing spaces.
import stringWidth from 'string-width';

import { visibleText } from './terminal-text.ts';

export function alignedColumns(rows: readonly (readonly string[])[]): string[] {
  const shown = rows.map((row) => row.map(visibleText));
  const widths = (shown[0] ?? []).map((_, column) =>
    Math.max(...shown.map((row) => stringWidth(row[column] ?? ''))),
  );
  return shown.map((row) =>
    row
      .map((cell, column) =>
        column === row.length - 1 ? cell : cell + ' '.repeat(widths[column] - stringWidth(cell)),
      )
      .join('  '),
  );
}
