// Reads a text file line by line, numbering the lines from 1 and telling how
// far into the file the reader has got, for progress reports.
import fs from 'node:fs';
import readline from 'node:readline';

export type Line = { number: number; text: string; bytesRead: number };

export async function* readLines(file: string): AsyncGenerator<Line> {
  const stream = fs.createReadStream(file);
  let bytesRead = 0;
  stream.on('data', (chunk) => {
    bytesRead += chunk.length;
  });
  const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
  let number = 0;
  try {
    for await (const text of lines) {
      number += 1;
      // A byte order mark before the first line is no part of its text.
      yield { number, text: number === 1 ? text.replace(/^\uFEFF/, '') : text, bytesRead };
    }
  } finally {
    lines.close();
    stream.destroy();
  }
}
