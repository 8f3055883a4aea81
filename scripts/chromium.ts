/*
 * Picks the browser executable for scripts that drive Chromium. CHROMIUM_PATH is returned without
 * checking the file; otherwise the first executable match wins, trying the four names in one PATH
 * folder before moving to the next.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Chromium comes from the system (Debian's package here); CHROMIUM_PATH
// names another build.
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'Chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH.',
  );
}
