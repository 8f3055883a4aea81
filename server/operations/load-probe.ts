// Loaded into the server by the load run (through NODE_OPTIONS, with
// --expose-gc): on SIGUSR2 it collects garbage and appends the memory use
// to the file named by LOAD_MEMORY_FILE, one JSON line per signal.
import fs from 'node:fs';

const file = process.env.LOAD_MEMORY_FILE;
if (file) {
  process.on('SIGUSR2', () => {
    (globalThis as { gc?: () => void }).gc?.();
    fs.appendFileSync(file, `${JSON.stringify(process.memoryUsage())}\n`);
  });
}
