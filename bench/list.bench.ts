/**
 * nuvrel list against a plain Node script reading the same map files, for stores of
 * 100, 1,000 and 10,000 documents made with nuvrel doc add. Both are whole processes
 * (Node start-up included), alternating, medians of 5.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { alternating, cores } from './commands.ts';

const SIZES = [100, 1_000, 10_000];
const CLI = path.resolve('bin/nuvrel.mjs');
const ANCHOR = path.resolve('bench/anchors/readMaps.mjs');

function makeStore(dir: string, count: number): void {
  const r = spawnSync(
    process.execPath,
    [CLI, 'doc', 'add', '--dir', dir, '--name', 'Document', '--count', String(count)],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  if (r.status !== 0) throw new Error(`doc add failed: ${r.stderr.toString()}`);
}

export async function run(): Promise<void> {
  console.log(`list: ${cores} cores; ours and the anchor each one process, medians of 5`);
  for (const count of SIZES) {
    const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-bench-list-'));
    try {
      makeStore(dir, count);
      const t = alternating(
        { cmd: process.execPath, args: [CLI, 'list', '--dir', dir, '--json'] },
        { cmd: process.execPath, args: [ANCHOR, dir] },
      );
      console.log(
        `  ${String(count).padStart(6)} documents: nuvrel list ${t.ours.toFixed(0)} ms, ` +
          `script reading the map files ${t.anchor.toFixed(0)} ms: ${(t.ours / t.anchor).toFixed(2)}× (target ≤ 2×)`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
