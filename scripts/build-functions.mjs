// Builds the recognition function as a functions codebase (default dist-functions/): the compiled
// server/recognition entry and a package.json with its dependencies, pinned as ours are.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

const out = process.argv[2] ?? 'dist-functions';
const tsc = spawnSync(
  'npx',
  ['tsc', '-p', 'server/recognition/tsconfig.deploy.json', '--outDir', out],
  { stdio: 'inherit' },
);
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

const root = JSON.parse(readFileSync('package.json', 'utf8'));
const needed = [
  'firebase-functions',
  'firebase-admin',
  'tesseract.js',
  '@tesseract.js-data/eng',
  'sharp',
];
const dependencies = Object.fromEntries(needed.map((name) => [name, root.dependencies[name]]));
writeFileSync(
  `${out}/package.json`,
  JSON.stringify(
    {
      name: 'nuvrel-functions',
      private: true,
      type: 'module',
      main: 'index.js',
      engines: { node: '20' },
      dependencies,
    },
    null,
    2,
  ) + '\n',
);
console.log(
  'dist-functions/ holds the function codebase (firebase deploy --only functions from there).',
);
