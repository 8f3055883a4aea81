// How far an import has got: a bar redrawn in place on a terminal, plain
// lines (one per tenth of the file) when the output is a file or a pipe.
export type ProgressStream = {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
};

export type Progress = {
  update(bytesRead: number, lines: number): void;
  finish(lines: number): void;
};

const REDRAW_MS = 100;

export function progressReporter(
  stream: ProgressStream,
  totalBytes: number,
  now: () => number = Date.now,
): Progress {
  // An empty file counts as 100, which also avoids dividing by zero. Rounding down keeps 999 of
  // 1000 bytes at 99, and the cap holds if the file grows while it is read.
  const percentOf = (bytes: number) =>
    totalBytes === 0 ? 100 : Math.min(100, Math.floor((bytes / totalBytes) * 100));
  const count = (lines: number) => `${lines.toLocaleString('en')} lines`;

  if (stream.isTTY) {
    let drawnAt = -Infinity;
    const draw = (percent: number, lines: number) => {
      // Leaves 30 columns for the brackets, the percentage and the line count: 60 columns give a
      // bar of 30, 80 columns are capped at 40, and a very narrow terminal still gets 10.
      const width = Math.max(10, Math.min(40, (stream.columns ?? 80) - 30));
      const filled = Math.round((percent / 100) * width);
      stream.write(
        `\r[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(percent).padStart(3)}% ${count(lines)}`,
      );
    };
    return {
      update(bytesRead, lines) {
        if (now() - drawnAt < REDRAW_MS) return;
        drawnAt = now();
        draw(percentOf(bytesRead), lines);
      },
      finish(lines) {
        draw(100, lines);
        stream.write('\n');
      },
    };
  }

  let reportedTenth = 0;
  return {
    update(bytesRead, lines) {
      const tenth = Math.floor(percentOf(bytesRead) / 10);
      // Progress that jumps from 9% to 35% writes 30% alone; the 100% line is left to finish, so
      // it appears once.
      if (tenth <= reportedTenth || tenth === 10) return;
      reportedTenth = tenth;
      stream.write(`progress: ${tenth * 10}% (${count(lines)})\n`);
    },
    finish(lines) {
      stream.write(`progress: 100% (${count(lines)})\n`);
    },
  };
}
