// The page's image path on a 12-megapixel photo (3000 × 4000 JPEG made here): decoding,
// corner detection, the warp, each filter, JPEG encoding and the whole chain (detect +
// warp + five filters), beside the same OpenCV calls in Debian's python3-opencv at one
// thread and at as many threads as our pool. Our side and the native side each run in a
// process of their own (bench/visionSide.ts, bench/anchors/vision.py), asked for one run
// at a time, so every figure is a median of alternating runs. On a machine with more than
// 8 cores both sides run a second time on 8 of them (taskset), the pool sized to those.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { FILTER_NAMES } from '../src/core/vision/filters.ts';
import type { PoolUsage } from '../src/core/vision/parallel/pool.ts';
import { picturePoint } from '../src/core/vision/points.ts';
import { syntheticPagePhoto } from '../src/core/vision/synthetic.ts';
import { nodeRasterCodec } from '../src/platform/node/raster.ts';
import { median } from './commands.ts';
import { PATHS, STEPS, type PathName, type SideHello, type StepName } from './visionShared.ts';

const W = 3000;
const H = 4000;
const PYTHON = '/usr/bin/python3';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SUBSET = 8;

/** A child answering one JSON line per line asked. */
class LineProcess {
  /**
   * Requests carry no id: answers are matched to callers purely by order, so the child has to
   * reply in the order it was asked.
   */
  private readonly child: ChildProcess;
  private readonly lines: Interface;
  private readonly waiting: ((line: string) => void)[] = [];
  private readonly stderr: string[] = [];

  constructor(cmd: string, args: string[]) {
    this.child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    // Reading stderr keeps its pipe from filling up and blocking the child, and the collected text
    // explains a failure when the child exits.
    this.child.stderr!.on('data', (d: Buffer) => this.stderr.push(d.toString()));
    this.lines = createInterface({ input: this.child.stdout! });
    this.lines.on('line', (line) => this.waiting.shift()?.(line));
    this.child.on('exit', (code) => {
      // Requests still waiting get the exit as an ordinary error line, so they reject through the
      // same parsing as an answer instead of hanging. After a normal close the queue is empty and
      // nobody is told.
      const why = new Error(`${cmd} ${args[0]} exited (${code}): ${this.stderr.join('').trim()}`);
      for (const w of this.waiting.splice(0)) w(JSON.stringify({ error: why.message }));
    });
  }

  private next<T>(): Promise<T> {
    return new Promise((resolve, reject) =>
      this.waiting.push((line) => {
        const value = JSON.parse(line) as T & { error?: string };
        if (value.error) reject(new Error(value.error));
        else resolve(value);
      }),
    );
  }

  /**
   * Takes the line a child prints unasked at start-up. Call it before any ask, or that line would
   * be taken for the answer to the first request.
   */
  first<T>(): Promise<T> {
    return this.next<T>();
  }

  ask<T>(line: string): Promise<T> {
    // The waiter is queued before the request is written, so the answer cannot arrive with nobody
    // to receive it.
    const answer = this.next<T>();
    this.child.stdin!.write(line + '\n');
    return answer;
  }

  close(): void {
    // End of input is the signal to finish: our side leaves its read loop, closes its pools and
    // ends.
    this.child.stdin!.end();
  }
}

interface NativeHello {
  version: string;
  threads: number;
  cores: number;
}

/** A column: something asked for one run of a step. */
interface Column {
  /**
   * Also the key of the figures and what the step filter and the headings test; for our columns it
   * is exactly the path name.
   */
  label: string;
  time(step: StepName): Promise<number>;
}

// Steps that are the same work on every path of ours: timed on "fast" only.
const SHARED_STEPS: ReadonlySet<StepName> = new Set([
  'detect',
  'detectLandscape',
  'encode',
] as StepName[]);
// Decoding is the same on every path but the pooled ones (into the pool's memory).
const DECODE_PATHS: ReadonlySet<PathName> = new Set(['fast', 'pool'] as PathName[]);

/**
 * The milliseconds are measured inside the child around the step alone, so the pipe and the JSON
 * between the processes cost the figure nothing.
 */
function ours(side: LineProcess, name: PathName): Column {
  return {
    label: name,
    time: (step) =>
      side.ask<{ ms: number }>(JSON.stringify({ step, path: name })).then((r) => r.ms),
  };
}

/**
 * The thread count goes with every request, as in "warp 8", so one Python process serves both
 * native columns.
 */
function native(py: LineProcess, threads: number): Column {
  return {
    label: `native ${threads}`,
    time: (step) => py.ask<{ ms: number }>(`${step} ${threads}`).then((r) => r.ms),
  };
}

const load = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(' ');

/**
 * Below 1 means a was faster: 120 ms against 240 ms gives 0.50×. A figure that was not measured
 * leaves the cell empty.
 */
const ratio = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined ? '' : (a / b).toFixed(2) + '×';
/**
 * The unrounded ratio is compared, so 1.004 against a target of 1 prints as 1.00× and still counts
 * as not met.
 */
const verdict = (r: number, target: number) =>
  `${r.toFixed(2)}× (target ≤ ${target}×: ${r <= target ? 'met' : 'not met'})`;

/**
 * Starts both sides, times the steps column by column, then prints the table and the targets.
 * Steps and paths are parameters because the run on fewer cores covers only part of them.
 */
async function runOnCores(
  file: string,
  cores: number,
  allCores: number,
  steps: readonly StepName[],
  paths: readonly PathName[],
): Promise<void> {
  // The range is inclusive: 8 of 16 cores gives "taskset -c 0-7". With all cores in use the
  // command starts unwrapped.
  const pin = cores < allCores ? ['taskset', '-c', `0-${cores - 1}`] : [];
  const start = (cmd: string, args: string[]) =>
    pin.length
      ? new LineProcess(pin[0]!, [...pin.slice(1), cmd, ...args])
      : new LineProcess(cmd, args);
  const side = start(process.execPath, ['--import', 'tsx', 'bench/visionSide.ts', file]);
  // The native side can start only after this line, because it is given the corners found here and
  // so warps the same page area.
  const hello = await side.first<SideHello>();
  let py: LineProcess | undefined;
  let nativeHello: NativeHello | undefined;
  // Without a Python that can import cv2, py stays undefined, and the native columns, their ratios
  // and the targets are left out.
  if (existsSync(PYTHON) && spawnSync(PYTHON, ['-c', 'import cv2']).status === 0) {
    py = start(PYTHON, ['bench/anchors/vision.py', 'serve', file, hello.coords.join(',')]);
    nativeHello = await py.first<NativeHello>();
  }
  const n = hello.poolSize;
  const columns: Column[] = paths
    .filter((p) => p !== 'simd 1' || !hello.simdUnavailable)
    .map((p) => ours(side, p));
  if (py) columns.push(native(py, 1), native(py, n));
  const loadBefore = load();
  // Taken after the hello, so the pool work of the side's own start-up comparison is not counted;
  // the warm-up runs below are.
  const usageBefore = await side.ask<PoolUsage>(JSON.stringify({ usage: true }));
  const figures = new Map<StepName, Map<string, number>>();
  for (const step of steps) {
    const timed = columns.filter((c) => {
      if (c.label.startsWith('native')) return true;
      if (SHARED_STEPS.has(step)) return c.label === 'fast';
      if (step === 'decode') return DECODE_PATHS.has(c.label as PathName);
      return true;
    });
    const runs = new Map(timed.map((c) => [c.label, [] as number[]]));
    for (const c of timed) await c.time(step); // warm-up
    // Each round runs every timed column once, so a change in machine load during a step falls on
    // all of them rather than on one.
    for (let r = 0; r < RUNS; r++)
      for (const c of timed) runs.get(c.label)!.push(await c.time(step));
    const row = new Map([...runs].map(([label, xs]) => [label, median(xs)]));
    // The paths not timed run the same code as "fast" for this step.
    for (const c of columns) if (!row.has(c.label)) row.set(c.label, row.get('fast')!);
    figures.set(step, row);
  }
  // Must be asked before close, since the side stops answering once its input ends.
  const usageAfter = await side.ask<PoolUsage>(JSON.stringify({ usage: true }));
  side.close();
  py?.close();

  console.log(
    `\n${cores} cores${cores < allCores ? ` (taskset -c 0-${cores - 1} of ${allCores})` : ''}: ` +
      `pool ${n} threads (this thread and ${n - 1} workers; os.availableParallelism ${hello.cores}); ` +
      (nativeHello
        ? `native OpenCV ${nativeHello.version} at 1 and ${n} threads (its default ${nativeHello.threads}); `
        : `native skipped (install python3-opencv); `) +
      `medians of ${RUNS} alternating runs, ms; load average ${loadBefore} → ${load()}`,
  );
  // The single-thread figure beside the pooled one: the SIMD kernels where they load.
  const single: PathName = columns.some((c) => c.label === 'simd 1') ? 'simd 1' : 'fast';
  const nat1 = `native 1`;
  const natN = `native ${n}`;
  // The ratio headings follow the order in which the cells are pushed below, with pool over single
  // last whether or not there is a native side; change both together.
  const head = [
    'step',
    ...columns.map((c) => (c.label.startsWith('pool') ? `${c.label} ${n}` : c.label)),
    ...(py
      ? [`${single}/nat1`, `pool/nat1`, `pool/nat${n}`, `pool/${single}`]
      : [`pool/${single}`]),
  ];
  const pad = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(16) : c.padStart(12))).join('');
  console.log(pad(head));
  for (const [step, row] of figures) {
    const pool = row.get('pool');
    // Despite its name, this holds the "simd 1" figure when that column exists, and the "fast" one
    // otherwise.
    const fast = row.get(single);
    const cells = [
      step,
      ...columns.map((c) => row.get(c.label)!.toFixed(c.label.startsWith('native') ? 1 : 0)),
    ];
    if (py)
      cells.push(
        ratio(fast, row.get(nat1)),
        ratio(pool, row.get(nat1)),
        ratio(pool, row.get(natN)),
      );
    cells.push(ratio(pool, fast));
    console.log(pad(cells));
  }
  // The counters add up over the life of the pool, so the difference belongs to this table. The
  // caller's time is added because it computes too: 6000 ms busy in 1000 ms of wall time on 8
  // threads is 6000 / 8000 = 75 %. The counters come from the "pool" path's pool, not from that of
  // "pool js".
  const busy =
    usageAfter.busyMs.reduce((a, b) => a + b, 0) -
    usageBefore.busyMs.reduce((a, b) => a + b, 0) +
    usageAfter.callerBusyMs -
    usageBefore.callerBusyMs;
  const wall = usageAfter.wallMs - usageBefore.wallMs;
  console.log(
    (hello.simdUnavailable ? `simd 1 not run: ${hello.simdUnavailable}; ` : '') +
      `pool threads busy ${((100 * busy) / (wall * n)).toFixed(0)} % of the pooled runs' time ` +
      `(${usageAfter.runs - usageBefore.runs} runs); warp and filters of every path ` +
      (hello.mismatches.length === 0
        ? 'gave the bytes of the OpenCV calls on this page'
        : `DIFFER from OpenCV: ${hello.mismatches.join(', ')}`),
  );
  // Targets need both the pipeline step and a native side to compare with.
  const pipe = figures.get('pipeline');
  if (pipe && py) {
    const p = pipe.get('pool')!;
    console.log(
      `targets: pooled pipeline ${p.toFixed(0)} ms = ${verdict(p / pipe.get(nat1)!, 1.0)} native 1 ` +
        `(${pipe.get(nat1)!.toFixed(0)} ms), ${verdict(p / pipe.get(natN)!, 1.5)} native ${n} (${pipe.get(natN)!.toFixed(0)} ms); ` +
        `single-thread pipeline (${single}) ${pipe.get(single)!.toFixed(0)} ms = ${verdict(pipe.get(single)! / pipe.get(nat1)!, 2)} native 1`,
    );
    // Missing in the run on fewer cores, whose steps leave detection out; the detection target is
    // then not printed.
    const det = figures.get('detect');
    const land = figures.get('detectLandscape');
    if (det && land)
      console.log(
        `target: detection portrait ${verdict(det.get('fast')! / det.get(nat1)!, 2)} native 1, ` +
          `landscape ${verdict(land.get('fast')! / land.get(nat1)!, 2)}`,
      );
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-bench-vision-'));
  try {
    // A slightly skewed quadrilateral well inside the 3000 × 4000 picture, so detection and the
    // warp have real perspective to work on.
    const page = {
      topleft: picturePoint(450, 400),
      topright: picturePoint(2550, 480),
      bottomright: picturePoint(2700, 3680),
      bottomleft: picturePoint(300, 3520),
    };
    const file = path.join(dir, 'page.jpg');
    await writeFile(
      file,
      await nodeRasterCodec.encode(syntheticPagePhoto({ width: W, height: H, page }), file),
    );
    const allCores = os.availableParallelism();
    console.log(
      `picture ${W} × ${H} JPEG; ${allCores} cores; pipeline = detect + warp + the five filters ` +
        '(no decode or encode); "fast" is the single-thread path (OpenCV and table kernels), ' +
        '"js 1" / "simd 1" the pool\'s plain-JS / WebAssembly SIMD kernels in one thread, ' +
        '"pool N" the SIMD kernels on N threads (this one included), "pool js N" the plain-JS ones',
    );
    // Awaited before the smaller run starts, so the two never compete for the same cores.
    await runOnCores(file, allCores, allCores, STEPS, PATHS);
    if (allCores > SUBSET)
      await runOnCores(
        file,
        SUBSET,
        allCores,
        ['warp', ...FILTER_NAMES, 'pipeline'],
        ['fast', 'simd 1', 'pool'],
      );
    console.log(
      '\nanchors (the issue, before this work): pooled pipeline 259–274 ms vs native 214–237 (1 thread) ' +
        'and 147–177 (its default threads), with 8 pool threads; single-thread path: pipeline ' +
        '3.7–5.2×, Magic 7.5–8.8×, BW 5.6–6.8×, warp 3.2–3.7× native 1; detection portrait ' +
        '2.7–4.2×, landscape 2.3–2.5×; decode 1.5×, JPEG q95 encode 2.7×',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
