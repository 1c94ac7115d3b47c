// npm test: every suite — typecheck, lint, unit and integration (Vitest), browser (Playwright).
import { spawnSync } from 'node:child_process';
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';

// Checked before the steps start, so a missing browser is reported at once instead of after
// typecheck, lint and unit have run.
if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

const steps = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit', 'npx', ['vitest', 'run']],
  ['browser', 'node', ['scripts/e2e.mjs']],
  ['size', 'node', ['scripts/size-budget.mjs']],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${name} failed (exit ${r.status ?? r.signal}).`);
    // A step killed by a signal has a null status; || 1 still makes the exit code nonzero.
    process.exit(r.status || 1);
  }
}
