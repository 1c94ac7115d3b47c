// Finds Chromium for the browser tests: CHROMIUM_PATH, else chromium on PATH.
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';

/**
 * Returns the first candidate this process may execute, or undefined. A CHROMIUM_PATH that fails
 * the check does not stop the search: PATH directories follow in order, then /usr/bin/chromium.
 */
export function findChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  candidates.push('/usr/bin/chromium');
  for (const c of candidates) {
    try {
      // accessSync throws instead of returning false, so the catch moves on to the next candidate.
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return undefined;
}

export const CHROMIUM_MISSING =
  'Chromium was not found. The browser tests need it: install it (Debian: sudo apt-get install -y chromium) ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';
