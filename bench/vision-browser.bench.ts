// Crop done → the five filter thumbnails of a 12-megapixel photo in the browser's image
// worker (unthrottled): the warp written as the crop screen's output, then the five
// filters of it. "One by one" is the earlier request pattern: the warp decodes the
// working copy again and the filters are asked for one after another (each call waiting
// for the one before); "together" is what the crop screen does now: the working copy's
// decode kept from the corner detection (run before the timing starts, as the crop screen
// runs it before Done can be tapped), and all five filters in one job. Alternating runs,
// beside the same steps run natively by Debian's python3-opencv (decode, warp, JPEG q95,
// decode, five filters, five JPEGs), one thread and its default threads. Then the same
// photo through the screens, unthrottled and with the page's CPU throttled 4× (devtools
// throttling slows the page only, not its workers). Long tasks of the page are counted.
// Taps are a touch start and end sent through the devtools protocol, as a finger makes
// them, so the page runs none of the test driver's work (mouse events, hit checks).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { FILTER_NAMES } from '../src/core/vision/filters.ts';
import { picturePoint } from '../src/core/vision/points.ts';
import { syntheticPagePhoto } from '../src/core/vision/synthetic.ts';
import { nodeRasterCodec } from '../src/platform/node/raster.ts';
import type { ProcessDebugHooks } from '../src/ui/process/debug.ts';
import type { Page } from 'playwright-core';
import { median, openBrowserApp } from './browserApp.ts';

const W = 3000;
const H = 4000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PYTHON = '/usr/bin/python3';

const NATIVE = String.raw`
import cv2, json, os, sys, tempfile, time, numpy as np
path, coords, runs, threads = sys.argv[1], [int(float(v)) for v in sys.argv[2].split(',')], int(sys.argv[3]), int(sys.argv[4])
if threads >= 0: cv2.setNumThreads(threads)
d = tempfile.mkdtemp()
def warp(img):
    p = coords
    w = max(abs(p[4] - p[6]), abs(p[2] - p[0])); h = max(abs(p[3] - p[5]), abs(p[1] - p[7]))
    src = np.array(p, np.float32).reshape(4, 2); dst = np.array([0, 0, w, 0, w, h, 0, h], np.float32).reshape(4, 2)
    M = cv2.getPerspectiveTransform(src, dst, cv2.DECOMP_LU)
    return cv2.warpPerspective(img, M, (w, h), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_CONSTANT, borderValue=(0, 0, 0, 0))
def shading(m): return cv2.divide(m, cv2.blur(m, (21, 21)), scale=254.0)
def contrast(m, beta): return cv2.addWeighted(m, 1.2, m, 0, beta)
filters = [
    lambda m: shading(contrast(m, -80)), lambda m: shading(contrast(m, -140)),
    lambda m: cv2.cvtColor(m, cv2.COLOR_BGR2GRAY),
    lambda m: shading(cv2.cvtColor(contrast(m, -80), cv2.COLOR_BGR2GRAY)),
    lambda m: shading(cv2.cvtColor(contrast(m, -140), cv2.COLOR_BGR2GRAY)),
]
steps = {'crop': [], 'filters': [], 'total': []}
for _ in range(runs):
    t0 = time.perf_counter()
    out = os.path.join(d, 'warped.jpg')
    cv2.imwrite(out, warp(cv2.imread(path, cv2.IMREAD_COLOR)))
    t1 = time.perf_counter()
    w = cv2.imread(out, cv2.IMREAD_COLOR)
    for i, f in enumerate(filters): cv2.imwrite(os.path.join(d, 'f%d.jpg' % i), f(w))
    t2 = time.perf_counter()
    steps['crop'].append((t1 - t0) * 1000); steps['filters'].append((t2 - t1) * 1000); steps['total'].append((t2 - t0) * 1000)
med = lambda xs: sorted(xs)[len(xs) // 2]
print(json.dumps({'threads': cv2.getNumThreads(), 'version': cv2.__version__, **{k: med(v) for k, v in steps.items()}}))
`;

interface Figures {
  crop: number;
  filters: number;
  total: number;
}

function runNative(file: string, coords: number[], threads: number) {
  const r = spawnSync(
    PYTHON,
    ['-c', NATIVE, file, coords.join(','), String(RUNS), String(threads)],
    {
      encoding: 'utf8',
      timeout: 300_000,
    },
  );
  if (r.status !== 0) {
    console.log(`native run failed: ${r.stderr.trim().split('\n').at(-1)}`);
    return undefined;
  }
  return JSON.parse(r.stdout) as Figures & { threads: number; version: string };
}

type Hooks = ProcessDebugHooks;

/**
 * Taps the top screen's button as a finger does: a touch start and end at its centre sent
 * straight to the browser (the app gets the click the browser makes of them), so the page
 * runs no test-driver work (synthetic mouse events, hit-target checks) in the timed tasks.
 */
async function tap(page: Page, label: string) {
  // One cheap look-up in the page (no accessible-name search), polled until it is enabled.
  const found = await page.waitForFunction(
    (name) => {
      const screen = [...document.querySelectorAll('.nav-screen')].at(-1);
      // Ionic moves the label onto the button inside the element.
      const button = [...(screen?.querySelectorAll('ion-button') ?? [])].find(
        (b) =>
          (b.getAttribute('aria-label') ??
            b.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) === name,
      );
      if (!button || button.matches('[disabled], .button-disabled')) return false;
      const r = button.getBoundingClientRect();
      return r.width > 0 && { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    },
    label,
    { polling: 50, timeout: 30_000 },
  );
  const point = (await found.jsonValue()) as { x: number; y: number };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * The same photo through the screens: a one-page document edited, the crop screen's Done
 * tapped once the page is found, timed until the five filter thumbnails are ready; the
 * page then finished with Done. Long tasks of the page are recorded from the tap on.
 */
async function screensFlow(page: Page, bytes: Uint8Array, throttle = 1) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // BENCH_PROFILE=<file>: a devtools trace of the throttled runs (BENCH_TRACE: its categories).
  const profile = throttle > 1 ? process.env.BENCH_PROFILE : undefined;
  const traced: unknown[] = [];
  if (profile) {
    cdp.on('Tracing.dataCollected', (e) => traced.push(...e.value));
    await cdp.send('Tracing.start', {
      categories:
        process.env.BENCH_TRACE ?? 'devtools.timeline,disabled-by-default-devtools.timeline,v8',
      transferMode: 'ReportEvents',
    });
  }
  try {
    return await timedScreens(page, bytes);
  } finally {
    if (profile) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      await writeFile(profile, JSON.stringify({ traceEvents: traced }));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function timedScreens(page: Page, bytes: Uint8Array) {
  const ms: number[] = [];
  const marks = {
    enhance: [] as number[],
    first: [] as number[],
    last: [] as number[],
    files: [] as number[],
    photo: [] as number[],
  };
  let longest = 0;
  let over50 = 0;
  for (let r = 0; r < RUNS; r++) {
    await page.evaluate(async (b64) => {
      const hooks = (window.__nuvrel as unknown as { process: Hooks }).process;
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const key = await hooks.addDocument('Bench', [await hooks.storePicture(data, '.jpg')]);
      const w = window as unknown as { __benchEdit: Promise<unknown>; __benchLong: number[] };
      w.__benchLong = [];
      w.__benchEdit = hooks.edit(key);
    }, Buffer.from(bytes).toString('base64'));
    await page.waitForFunction(
      () => {
        const c = document.querySelector('[data-testid=crop-frame]')?.getAttribute('data-corners');
        return c !== null && c !== undefined && !c.startsWith('{"topleft":[0,0]');
      },
      undefined,
      { timeout: 60_000 },
    );
    await page.evaluate(() => {
      const w = window as unknown as {
        __benchLong: number[];
        __benchObserver?: PerformanceObserver;
      };
      w.__benchObserver?.disconnect();
      w.__benchLong = [];
      w.__benchObserver = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.__benchLong.push(e.duration);
          // Where it fell, from the tap (read with BENCH_CONSOLE=1).
          console.log(
            `long task ${e.duration.toFixed(0)} ms at +${(e.startTime - (marks.tap ?? 0)).toFixed(0)}`,
          );
        }
      });
      w.__benchObserver.observe({ type: 'longtask' });
      // When the Enhance screen shows and each thumbnail is ready, from the tap.
      const marks: Record<string, number> = {};
      (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks = marks;
      document.addEventListener('click', () => (marks.tap ??= performance.now()), {
        capture: true,
        once: true,
      });
      const watch = new MutationObserver(() => {
        // The top screen; not :last-child, which a toast ("Ready offline" on a first visit) can be.
        const screen = [...document.querySelectorAll('.nav-screen')].at(-1);
        if (!screen || marks.tap === undefined) return;
        if (screen.querySelector('[data-testid=enhance-main]')) marks.enhance ??= performance.now();
        // Drawn thumbnails (the photo's and the five filters'), and the filter files written.
        const drawn = screen.querySelectorAll('.filter-thumb-picture[data-drawn]').length;
        const written = screen.querySelectorAll('[data-testid^=filter-][data-file=written]').length;
        if (drawn >= 2) marks.first ??= performance.now();
        if (screen.querySelector('[data-testid=filter-Photo] [data-drawn]'))
          marks.photo ??= performance.now();
        if (drawn === 6) marks.last ??= performance.now();
        if (written === 6) marks.files ??= performance.now();
        if (marks.last !== undefined && marks.files !== undefined) watch.disconnect();
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const t0 = Date.now();
    await tap(page, 'Done');
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks;
        return m.last !== undefined && m.files !== undefined;
      },
      undefined,
      { timeout: 60_000, polling: 10 },
    );
    ms.push(Date.now() - t0);
    const m = await page.evaluate(
      () => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks,
    );
    for (const k of ['enhance', 'first', 'last', 'files', 'photo'] as const)
      marks[k].push(m[k]! - m.tap!);
    const long = await page.evaluate(
      () => (window as unknown as { __benchLong: number[] }).__benchLong,
    );
    longest = Math.max(longest, ...long);
    over50 += long.length;
    await tap(page, 'Done');
    await page.evaluate(() => (window as unknown as { __benchEdit: Promise<unknown> }).__benchEdit);
  }
  return { ms, marks, longest, over50 };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-bench-vision-browser-'));
  const app = await openBrowserApp();
  if (process.env.BENCH_CONSOLE) app.page.on('console', (m) => console.log(m.text()));
  try {
    const page = {
      topleft: picturePoint(450, 400),
      topright: picturePoint(2550, 480),
      bottomright: picturePoint(2700, 3680),
      bottomleft: picturePoint(300, 3520),
    };
    const file = path.join(dir, 'page.jpg');
    const bytes = await nodeRasterCodec.encode(
      syntheticPagePhoto({ width: W, height: H, page }),
      file,
    );
    await writeFile(file, bytes);
    await app.page.waitForFunction(
      () => (window.__nuvrel as unknown as { process?: unknown }).process !== undefined,
    );
    // BENCH_SCREENS_ONLY=1: only the screens flow, for working on the screens.
    if (process.env.BENCH_SCREENS_ONLY) {
      for (const throttle of [1, 4]) {
        const flow = await screensFlow(app.page, bytes, throttle);
        console.log(
          `screens, page CPU ${throttle}× slower: five thumbnails shown ${median(flow.marks.last).toFixed(0)} ms (${flow.marks.last.map((v) => v.toFixed(0)).join(', ')}); Enhance shown ${median(flow.marks.enhance).toFixed(0)}, first thumbnail ${median(flow.marks.first).toFixed(0)}, the photo's ${median(flow.marks.photo).toFixed(0)}, five files written ${median(flow.marks.files).toFixed(0)}; longest UI-thread task ${flow.longest.toFixed(0)} ms (${flow.over50} over 50 ms)`,
        );
      }
      return;
    }
    const result = await app.page.evaluate(
      async ({ b64, W, H, page, names, runs }) => {
        const hooks = (window.__nuvrel as unknown as { process: Hooks }).process;
        const worker = hooks.worker();
        const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const input = `${hooks.appdirectory()}/${await hooks.storePicture(data, '.jpg')}`;
        const tempDir = hooks.tempdirectory();
        const threads = await worker.threads();
        const longTasks: number[] = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longTasks.push(e.duration);
        }).observe({ type: 'longtask' });
        const req = { inputPath: input, width: W, height: H, corners: page, tempDir };
        let kept: { key: string; release(): void } | undefined;
        // Untimed, before each run: what the crop screen does before Done can be tapped.
        const detect = async (keep: boolean) => {
          kept?.release();
          kept = keep ? worker.keepPicture() : undefined;
          await worker.detect(input, W, H, undefined, undefined, kept?.key);
        };
        const oneAtATime = async () => {
          const warped = await worker.crop(req as never);
          const t = performance.now();
          const outs: string[] = [];
          for (const name of names) outs.push(await worker.filter(name as never, warped, tempDir));
          return { warped, outs, filtersAt: t };
        };
        const together = async () => {
          const warped = await worker.crop(req as never, undefined, kept?.key);
          const t = performance.now();
          const outs: string[] = [];
          await worker.filters(names as never, warped, tempDir, (n, o) => {
            outs[names.indexOf(n)] = o.ok ? o.path : `failed: ${String(o.error)}`;
          });
          return { warped, outs, filtersAt: t };
        };
        const fs = (window.__nuvrel as unknown as { process: Hooks }).process;
        const equal = (a: Uint8Array, b: Uint8Array) =>
          a.length === b.length && a.every((v, i) => v === b[i]);
        // Warm up (OpenCV, the pool's threads), and check both give the same files.
        await detect(false);
        const a = await oneAtATime();
        await detect(true);
        const b = await together();
        let same = equal(await fs.readFile(a.warped), await fs.readFile(b.warped));
        for (let i = 0; i < names.length; i++)
          same &&= equal(await fs.readFile(a.outs[i]!), await fs.readFile(b.outs[i]!));
        const times: Record<string, { crop: number[]; filters: number[]; total: number[] }> = {
          one: { crop: [], filters: [], total: [] },
          together: { crop: [], filters: [], total: [] },
        };
        let maxLongTask = 0;
        for (let r = 0; r < runs; r++) {
          for (const [key, work] of [
            ['one', oneAtATime],
            ['together', together],
          ] as const) {
            await detect(key === 'together');
            longTasks.length = 0;
            const t0 = performance.now();
            const { filtersAt } = await work();
            const t1 = performance.now();
            await new Promise((resolve) => setTimeout(resolve, 50));
            maxLongTask = Math.max(maxLongTask, ...longTasks);
            times[key]!.crop.push(filtersAt - t0);
            times[key]!.filters.push(t1 - filtersAt);
            times[key]!.total.push(t1 - t0);
          }
        }
        return { threads, times, same, maxLongTask, cores: navigator.hardwareConcurrency };
      },
      { b64: Buffer.from(bytes).toString('base64'), W, H, page, names: FILTER_NAMES, runs: RUNS },
    );
    const ui = await screensFlow(app.page, bytes);
    const slowUi = await screensFlow(app.page, bytes, 4);
    const med = (xs: number[]) => median(xs);
    const coords = [page.topleft, page.topright, page.bottomright, page.bottomleft].flatMap((p) => [
      p[0],
      p[1],
    ]);
    const natives = existsSync(PYTHON)
      ? [runNative(file, coords, 1), runNative(file, coords, -1)]
      : [];
    if (natives.length === 0)
      console.log(`native comparison skipped: ${PYTHON} not found (install python3-opencv)`);
    const [one, many] = natives;
    console.log(
      `crop done → five filter files of a ${W} × ${H} JPEG, image worker unthrottled, ${os.availableParallelism()} cores (browser reports ${result.cores}); medians of ${RUNS} alternating runs, ms`,
    );
    const head = [
      'step',
      'one by one',
      'together',
      'native 1',
      'tog/nat1',
      ...(many ? [`native ${many.threads}`, 'tog/natN'] : []),
    ];
    console.log(head.map((h, i) => (i === 0 ? h.padEnd(14) : h.padStart(12))).join(''));
    for (const step of ['crop', 'filters', 'total'] as const) {
      const o = med(result.times.one![step]);
      const t = med(result.times.together![step]);
      const cells = [step, o.toFixed(0), t.toFixed(0)];
      if (one) cells.push(one[step].toFixed(0), (t / one[step]).toFixed(2) + '×');
      if (many) cells.push(many[step].toFixed(0), (t / many[step]).toFixed(2) + '×');
      console.log(cells.map((c, i) => (i === 0 ? c.padEnd(14) : c.padStart(12))).join(''));
    }
    console.log(
      `threads: image worker pool ${result.threads} (1 = no cross-origin isolation); native 1 and ${many?.threads ?? '?'} (OpenCV ${one?.version ?? '?'})`,
    );
    console.log(
      `both ways wrote ${result.same ? 'the same' : 'DIFFERENT'} files; longest UI-thread task during the worker runs: ${result.maxLongTask.toFixed(0)} ms (0 = none over 50 ms)`,
    );
    const report = (label: string, flow: typeof ui) => {
      const against = (v: number) =>
        one
          ? ` (${(v / one.total).toFixed(2)}× native 1, ${(v / many!.total).toFixed(2)}× native ${many!.threads})`
          : '';
      const [enhance, shown, files] = [flow.marks.enhance, flow.marks.last, flow.marks.files].map(
        (xs) => median(xs),
      ) as [number, number, number];
      console.log(
        `${label}, from the crop screen's Done tap, medians of ${flow.ms.length}: five thumbnails shown (all six strip items drawn; the target's figure) ${shown.toFixed(0)} ms${against(shown)}; longest UI-thread task ${flow.longest.toFixed(0)} ms (${flow.over50} over 50 ms)`,
      );
      console.log(
        `  Enhance shown ${enhance.toFixed(0)} ms${against(enhance)}; first thumbnail drawn ${median(flow.marks.first).toFixed(0)} ms; five files written ${files.toFixed(0)} ms${against(files)}`,
      );
    };
    report('through the screens, page unthrottled', ui);
    report('UI throttled (page CPU 4× slower, workers not)', slowUi);
    console.log('anchor (issue, before): 2.3 s, 2.8–3.8× the same steps native');
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
