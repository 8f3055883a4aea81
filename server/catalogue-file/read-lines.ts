// Reads a text file line by line, numbering the lines from 1, telling how
// far into the file the reader has got (for progress reports) and whether
// each line is valid UTF-8: a line that is not is still given, with its
// faulty bytes replaced, so that the reader can refuse it by its number.
import fs from 'node:fs';

export type Line = { number: number; text: string; bytesRead: number; validUtf8: boolean };

const NEWLINE = 0x0a;
const CARRIAGE_RETURN = 0x0d;

export async function* readLines(file: string): AsyncGenerator<Line> {
  const strict = new TextDecoder('utf-8', { fatal: true });
  const stream = fs.createReadStream(file);
  let bytesRead = 0;
  let number = 0;
  let rest = Buffer.alloc(0);
  const line = (bytes: Buffer): Line => {
    number += 1;
    const content = bytes.at(-1) === CARRIAGE_RETURN ? bytes.subarray(0, -1) : bytes;
    let text: string;
    let validUtf8 = true;
    try {
      text = strict.decode(content);
    } catch {
      text = content.toString('utf8');
      validUtf8 = false;
    }
    // A byte order mark before the first line is no part of its text.
    return { number, text: text.replace(/^\uFEFF/, ''), bytesRead, validUtf8 };
  };
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      bytesRead += chunk.length;
      const data = rest.length === 0 ? chunk : Buffer.concat([rest, chunk]);
      let start = 0;
      for (let end = data.indexOf(NEWLINE); end !== -1; end = data.indexOf(NEWLINE, start)) {
        yield line(data.subarray(start, end));
        start = end + 1;
      }
      rest = Buffer.from(data.subarray(start));
    }
    if (rest.length > 0) yield line(rest);
  } finally {
    stream.destroy();
  }
}
