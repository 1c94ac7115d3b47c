// Browser tests: builds the app, serves it on loopback, runs tests/e2e with Vitest + playwright-core.
import { spawn, spawnSync } from 'node:child_process';
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
if (!process.env.E2E_SKIP_BUILD) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NUVREL_HARNESS: '1' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const port = process.env.E2E_PORT ?? '4319';
const server = spawn(
  'npx',
  ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort', '--bypass-lock'],
  {
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
    // The preview server collects Content-Security-Policy violations for the tests to check.
    // Servers the tests start on free ports stay reachable under the policy.
    env: {
      ...process.env,
      NUVREL_CSP_REPORTS: '1',
      NUVREL_CSP_EXTRA_ORIGINS: 'http://127.0.0.1:*',
    },
  },
);
const stop = () => {
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};
process.on('exit', stop);
const base = `http://127.0.0.1:${port}/`;
for (let i = 0; ; i++) {
  try {
    if ((await fetch(base)).ok) break;
  } catch {
    // not up yet
  }
  if (i > 100) {
    console.error(`The preview server did not answer at ${base}.`);
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 100));
}
const r = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'tests/e2e/vitest.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, E2E_BASE_URL: base, CHROMIUM_PATH: chromium },
  },
);
stop();
process.exit(r.status ?? 1);
