// Fails when the first screen's JavaScript (the entry chunk and its static imports) grows past the budget.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import * as path from 'node:path';

const BUDGET_KB = 150;
const dist = 'dist';
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const files = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]));
let total = 0;
for (const file of files) total += gzipSync(readFileSync(path.join(dist, file))).length;
const kb = total / 1024;
console.log(
  `first screen JavaScript: ${kb.toFixed(1)} kB gzip (budget ${BUDGET_KB} kB) in ${files.size} files`,
);
if (kb > BUDGET_KB) {
  console.error('Over the size budget: load the new code lazily or make it smaller.');
  process.exit(1);
}
