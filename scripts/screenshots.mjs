// The screenshot set: every screen of tests/e2e/screens.ts, light and dark, at 412 × 915,
// written to screenshots/ (or the folder given). Builds and serves like the browser tests.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const out = resolve(process.argv[2] ?? 'screenshots');
const r = spawnSync('node', ['scripts/e2e.mjs', 'tests/e2e/screens.e2e.ts'], {
  stdio: 'inherit',
  env: { ...process.env, SCREENSHOTS_DIR: out },
});
console.log(`Screenshots in ${out}`);
process.exit(r.status ?? 1);
