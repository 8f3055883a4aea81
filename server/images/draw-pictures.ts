// Draws sample pictures in a child process, which ends when they are drawn:
// the renderer and what it allocates (some 50 MB) never stay in the server.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { Picture } from './pictures.ts';

// Drawing is deterministic, so a picture drawn once in this process serves
// every files folder and database that lacks it (test runs start many catalogues).
const drawn = new Map<string, Buffer>();

/** The pictures, in the order asked, drawing only those not drawn before. */
export async function drawPictures(pictures: Picture[]): Promise<Buffer[]> {
  const keys = pictures.map((picture) => JSON.stringify(picture));
  const undrawn = [...new Set(keys.filter((key) => !drawn.has(key)))];
  if (undrawn.length > 0) {
    const bytes = await drawInChildProcess(undrawn.map((key) => JSON.parse(key) as Picture));
    undrawn.forEach((key, index) => drawn.set(key, bytes[index]));
  }
  return keys.map((key) => drawn.get(key) as Buffer);
}

function drawInChildProcess(pictures: Picture[]): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL('./draw-process.ts', import.meta.url)), {
      // Structured clone, so that the drawn bytes come back as they are.
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let answer: Buffer[] | null = null;
    child.once('message', (bytes: Uint8Array[]) => {
      answer = bytes.map((picture) => Buffer.from(picture));
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (answer) resolve(answer);
      else reject(new Error(`The drawing process stopped with exit code ${code}.`));
    });
    child.send(pictures);
  });
}
