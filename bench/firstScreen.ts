/** The first screen's JavaScript in a build: the files `index.html` loads, gzip-compressed. */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

export const FIRST_SCREEN_BUDGET_KB = 150;
/** Where the first visit stood when the target was set (kB gzip). */
export const FIRST_SCREEN_ANCHOR_KB = 223;

export function firstScreenKb(dist = 'dist'): { kb: number; files: number } {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set(
    [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!),
  );
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(path.join(dist, file))).length;
  return { kb: bytes / 1024, files: files.size };
}

export function firstScreenLine(dist = 'dist'): string {
  const { kb, files } = firstScreenKb(dist);
  return (
    `first-screen JavaScript: ${kb.toFixed(1)} kB gzip in ${files} files; target ≤ ${FIRST_SCREEN_BUDGET_KB} kB ` +
    `(${(kb / FIRST_SCREEN_BUDGET_KB).toFixed(2)}×), anchor ${FIRST_SCREEN_ANCHOR_KB} kB (${(kb / FIRST_SCREEN_ANCHOR_KB).toFixed(2)}×)`
  );
}
