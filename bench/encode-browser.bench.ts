// One JPEG encode of the straightened page (2400 × 3200) in the browser, step by step:
// RGBA buffer (ImageData), BGR → RGBA, canvas, putImageData, convertToBlob, arrayBuffer;
// one alone and five at once (the five filter results of a page), with a fresh canvas and
// buffer per picture and with the last ones kept. Then the app's encoder threads end to
// end, beside cv2.imencode at the same quality on the same pixels (Debian's python3-opencv).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { picturePoint } from '../src/core/vision/points.ts';
import { syntheticPagePhoto } from '../src/core/vision/synthetic.ts';
import { bgrToGrey } from '../src/core/vision/kernels.ts';
import { nodeRasterCodec } from '../src/platform/node/raster.ts';
import type { Raster } from '../src/core/platform/raster.ts';
import { median, openBrowserApp } from './browserApp.ts';
import type { StepsReply } from './encodeSteps.worker.ts';

const W = 2400;
const H = 3200;
const QUALITY = 95;
/**
 * Counts the timed rounds only; the browser loop adds one warm-up round before them.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The native script gets these counts too, and the last table looks up its results for 1 and 5.
 * Without them here, the native columns show a dash.
 */
const AT_ONCE = [1, 5];
const PYTHON = '/usr/bin/python3';
/** About the pooled warp of a 12 MP photo, which the encoder's preparation runs beside. */
const WARP_MS = 40;
/**
 * These must match the names the steps worker passes to `lap`, since the table reads each reply's
 * timings by them.
 */
const STEPS = ['ImageData', 'RGBA', 'canvas', 'putImageData', 'convertToBlob', 'arrayBuffer'];

/**
 * Times n simultaneous encodes on n threads, after one untimed encode per file and one untimed
 * round per pool. Each result is the middle of the sorted wall times, index 2 of 5, under the key
 * "path n", which the last table rebuilds to find it.
 */
const NATIVE = String.raw`
import cv2, json, sys, time
from concurrent.futures import ThreadPoolExecutor
files, quality, runs, counts = sys.argv[1].split(','), int(sys.argv[2]), int(sys.argv[3]), [int(c) for c in sys.argv[4].split(',')]
out = {}
for f in files:
    m = cv2.imread(f, cv2.IMREAD_UNCHANGED)
    enc = lambda _: len(cv2.imencode('.jpg', m, [cv2.IMWRITE_JPEG_QUALITY, quality])[1])
    enc(0)
    for n in counts:
        pool = ThreadPoolExecutor(n)
        list(pool.map(enc, range(n)))
        walls = []
        for _ in range(runs):
            t = time.perf_counter(); list(pool.map(enc, range(n))); walls.append((time.perf_counter() - t) * 1000)
        out['%s %d' % (f, n)] = sorted(walls)[len(walls) // 2]
print(json.dumps({'version': cv2.__version__, 'walls': out}))
`;

/**
 * Returns undefined on failure instead of throwing, so the browser figures are still printed, with
 * dashes in the native columns.
 */
function runNative(files: string[]) {
  const r = spawnSync(
    PYTHON,
    ['-c', NATIVE, files.join(','), String(QUALITY), String(RUNS), AT_ONCE.join(',')],
    { encoding: 'utf8', timeout: 300_000 },
  );
  // A run stopped by the timeout has a null status, so it counts as failed here too.
  if (r.status !== 0) {
    console.log(`native run failed: ${r.stderr.trim().split('\n').at(-1)}`);
    return undefined;
  }
  return JSON.parse(r.stdout) as { version: string; walls: Record<string, number> };
}

const cell = (s: string, i: number) => (i === 0 ? s.padEnd(32) : s.padStart(14));
const row = (cells: string[]) => console.log(cells.map(cell).join(''));

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-bench-encode-'));
  const app = await openBrowserApp();
  try {
    const { page } = app;
    await page.goto(new URL('tests/harness/index.html', app.url).href);
    // The evaluate calls below use the hooks without checking for them, so the page must have
    // installed them first.
    await page.waitForFunction(() => window.__encodeBench !== undefined);
    const colour = syntheticPagePhoto({
      width: W,
      height: H,
      page: {
        topleft: picturePoint(60, 50),
        topright: picturePoint(W - 40, 70),
        bottomright: picturePoint(W - 60, H - 40),
        bottomleft: picturePoint(50, H - 60),
      },
    });
    // Made from the colour picture's own pixels, so both formats show the same content and differ
    // only in channels.
    const grey: Raster = { width: W, height: H, format: 'grey', data: new Uint8Array(W * H) };
    bgrToGrey(colour.data, grey.data, 0, W * H);
    const files = { bgr: path.join(dir, 'colour.png'), grey: path.join(dir, 'grey.png') };
    // PNG is lossless, so the browser and OpenCV encode the same pixels from these files. The
    // bytes enter the page as a base64 string, which atob and charCodeAt turn back into a byte
    // array.
    for (const [format, raster] of [
      ['bgr', colour],
      ['grey', grey],
    ] as const) {
      const png = await nodeRasterCodec.encode(raster, files[format]);
      await writeFile(files[format], png);
      await page.evaluate(
        ([b64, f]) =>
          window.__encodeBench!.load(
            Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
            f as Raster['format'],
          ),
        [Buffer.from(png).toString('base64'), format] as const,
      );
    }
    // Two formats, two counts and three buffer modes make 12 configurations. A round goes through
    // all of them before the next begins, which spreads slow drift of the machine over the rows.
    const configs = (['bgr', 'grey'] as const).flatMap((format) =>
      AT_ONCE.flatMap((n) =>
        ([false, 'ready', true] as const).map((reuse) => ({ format, n, reuse })),
      ),
    );
    // Both maps keep insertion order, so the tables print their rows in the order in which the
    // cases were first timed.
    const steps = new Map<string, { replies: StepsReply[]; walls: number[] }>();
    const codec = new Map<string, { one: number[]; five: number[] }>();
    // Falls by one before each `page` call, four times a round: with 5 runs and the warm-up, 24
    // calls end at 3176 rows. It must stay at or below H, because the harness cuts the picture
    // from the full raster's first rows.
    let rows = H;
    const name = (c: (typeof configs)[number]) =>
      `${c.format === 'bgr' ? 'colour' : 'grey'}, ${c.n} at once, ${c.reuse === 'ready' ? 'written before' : c.reuse ? 'kept' : 'fresh'}`;
    // Round -1 does the same work as the others but its results are dropped, so starting the
    // threads and first-time compilation stay out of the medians.
    for (let r = -1; r < RUNS; r++) {
      for (const c of configs) {
        const replies = await page.evaluate(
          ([f, n, q, reuse]) =>
            window.__encodeBench!.steps(
              f as Raster['format'],
              n as number,
              q as number,
              reuse as boolean | 'ready',
            ),
          [c.format, c.n, QUALITY, c.reuse] as const,
        );
        if (r < 0) continue; // warm-up
        const s = steps.get(name(c)) ?? { replies: [], walls: [] };
        // Keeps each picture's timings separately: five at once over 5 runs gives 25 samples per
        // step, but only 5 wall times.
        s.replies.push(...replies);
        // From the first start to the last end across the threads. Each worker adds its
        // performance.timeOrigin to both times, which puts them on one clock.
        s.walls.push(
          Math.max(...replies.map((x) => x.end)) - Math.min(...replies.map((x) => x.start)),
        );
        steps.set(name(c), s);
      }
      for (const format of ['bgr', 'grey'] as const) {
        // Undefined times the encoder cold. With WARP_MS the harness calls `prepare` and waits
        // that long before its clock starts, so the preparation is not in the figure.
        for (const preparedMs of [undefined, WARP_MS]) {
          // A new size each time, as each page's straightened picture has.
          rows -= 1;
          const got = await page.evaluate(
            ([f, n, q, p]) =>
              window.__encodeBench!.page(
                f as Raster['format'],
                n as number,
                q as number,
                p === null ? undefined : (p as number),
              ),
            [format, rows, QUALITY, preparedMs ?? null] as const,
          );
          if (r < 0) continue;
          // The label must start with "colour" or "grey", because the last table picks the PNG for
          // the native figure by that prefix.
          const key = `${format === 'bgr' ? 'colour' : 'grey'}, ${preparedMs === undefined ? 'cold' : `ready ${WARP_MS} ms before`}`;
          const figures = codec.get(key) ?? { one: [], five: [] };
          figures.one.push(got.one);
          figures.five.push(got.five);
          codec.set(key, figures);
        }
      }
    }
    const [cores, threads] = await page.evaluate(() => window.__encodeBench!.threads());
    // Runs only after the browser rounds, so the Python threads take no cores from them.
    const native = existsSync(PYTHON) ? runNative([files.bgr, files.grey]) : undefined;
    if (!existsSync(PYTHON))
      console.log(`native skipped: ${PYTHON} not found (install python3-opencv)`);
    console.log(
      `JPEG q${QUALITY} of a ${W} × ${H} page in the browser's worker threads, ${os.availableParallelism()} cores (browser reports ${cores}), load ${os.loadavg()[0]!.toFixed(1)}; medians of ${RUNS}, ms`,
    );
    row(['steps (per picture)', ...STEPS, 'wall']);
    // The step columns are medians over pictures and the wall column a median over rounds, so a
    // row's steps need not add up to its wall time.
    for (const [label, s] of steps)
      row([
        label,
        ...STEPS.map((k) => median(s.replies.map((x) => x.steps[k]!)).toFixed(1)),
        median(s.walls).toFixed(0),
      ]);
    console.log(
      `the app's encoder threads (${threads}): a page's straightened picture of a new size, then its five filter results at once`,
    );
    row(['', 'one', 'native', 'ratio', 'five', 'native', 'ratio']);
    for (const [label, f] of codec) {
      const file = files[label.startsWith('colour') ? 'bgr' : 'grey'];
      const cells = [label];
      for (const [n, xs] of [
        [1, f.one],
        [5, f.five],
      ] as const) {
        // Undefined if the native run was skipped or failed, which prints dashes. Otherwise the
        // ratio is browser time over native time: 120 ms against 80 ms gives 1.50×, and above 1
        // the browser is slower.
        const anchor = native?.walls[`${file} ${n}`];
        const w = median(xs);
        cells.push(
          w.toFixed(0),
          anchor?.toFixed(0) ?? '–',
          anchor ? `${(w / anchor).toFixed(2)}×` : '–',
        );
      }
      row(cells);
    }
    console.log(
      `native: cv2.imencode q${QUALITY} (OpenCV ${native?.version ?? '?'}), n at once on n Python threads`,
    );
  } finally {
    // The browser is closed before the folder is removed, and both happen even when a step above
    // throws.
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
