// Timing whole commands for the benches that compare them with an anchor command.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

export interface Timed {
  cmd: string;
  args: string[];
}

/** Wall time of one run; a failed run is an error (a bench must not time a failure). */
export function timeCommand({ cmd, args }: Timed): number {
  const t = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 1 << 30 });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr?.toString()}`);
  return ms;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Medians of runs of ours and the anchor, alternating (after one warm-up run each). */
export function alternating(
  ours: Timed,
  anchor: Timed,
  runs = 5,
): { ours: number; anchor: number } {
  timeCommand(ours);
  timeCommand(anchor);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(timeCommand(ours));
    b.push(timeCommand(anchor));
  }
  return { ours: median(a), anchor: median(b) };
}

/** Medians of runs of each command, in turn (after one warm-up run each). */
export function alternatingAll(commands: Timed[], runs = 5): number[] {
  for (const c of commands) timeCommand(c);
  const times = commands.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) commands.forEach((c, k) => times[k]!.push(timeCommand(c)));
  return times.map(median);
}

export const cores = availableParallelism();
