// npm run bench [NAME…]: runs the benchmarks (bench/*.bench.ts) with tsx.
import { spawnSync } from 'node:child_process';

const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', 'bench/index.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(r.status ?? 1);
