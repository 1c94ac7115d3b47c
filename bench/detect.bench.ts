// First the 12 MP photo against native OpenCV (detectPhoto.ts). Then:
// Corner detection on the generated page set (34 pages of each of 9 conditions at
// 600 × 800): Jaccard index in the true page's frame, share of pages ≥ 0.9, the worst
// pages and the time per picture, for the standard and the enhanced detector; then, in
// Chromium (skipped with BENCH_NO_BROWSER=1), the image worker's round trip per picture
// (OPFS read, PNG decode, detection) on 4 pages of each condition.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { detectPhotoBench } from './detectPhoto.ts';
import { openBrowserApp, median } from './browserApp.ts';
import { nodeRasterCodec } from '../src/platform/node/raster.ts';
import { detectCornersInMat } from '../src/core/vision/detect.ts';
import { detectCornersEnhancedInMat } from '../src/core/vision/detectEnhanced.ts';
import type { Point } from '../src/core/vision/homography.ts';
import { jaccardInPageFrame } from '../src/core/vision/jaccard.ts';
import { matFromRaster, withMats, type Mat, type OpenCv } from '../src/core/vision/opencv.ts';
import { PAGE_CONDITIONS, pageSet, type GeneratedPage } from '../src/core/vision/pageSet.ts';
import type { Corners, NormalizedPoint } from '../src/core/vision/points.ts';
import { loadOpenCv } from '../src/platform/node/opencv.ts';

/**
 * Returns corners as fractions of the picture's width and height, so both detectors can be scored
 * in the same way.
 */
type Detector = (cv: OpenCv, m: Mat) => Corners<NormalizedPoint>;

/**
 * The label is the key of the result maps, the printed name and, in Chromium, the detector name
 * handed to the worker, so it must be one the worker knows.
 */
const DETECTORS: [string, Detector][] = [
  ['standard', (cv, m) => detectCornersInMat(cv, m, m.cols, m.rows).corners],
  ['enhanced', (cv, m) => detectCornersEnhancedInMat(cv, m).corners],
];

/**
 * Scales fractions to pixels, the unit of the generated pages' true corners: [0.25, 0.5] in a 600
 * × 800 picture becomes [150, 400].
 */
function toPixels(c: Corners<NormalizedPoint>, w: number, h: number): Corners<Point> {
  const p = (n: NormalizedPoint): Point => [n[0] * w, n[1] * h];
  return {
    topleft: p(c.topleft),
    topright: p(c.topright),
    bottomright: p(c.bottomright),
    bottomleft: p(c.bottomleft),
  };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-bench-detect-'));
  try {
    await detectPhotoBench(dir);
  } finally {
    // The directory serves the photo comparison alone, so it is removed before the page set
    // starts, even when that comparison throws.
    await rm(dir, { recursive: true, force: true });
  }
  console.log('');
  const { cv } = await loadOpenCv();
  // Spread into an array because the pages are gone through once for each detector and filtered
  // again for Chromium.
  const pages: GeneratedPage[] = [...pageSet()];
  const results = new Map<string, { name: string; condition: string; score: number }[]>();
  const times = new Map<string, number>();
  for (const [label, detect] of DETECTORS) {
    const scores = [];
    let ms = 0;
    for (const page of pages) {
      const { width, height } = page.picture;
      const found = withMats((track) => {
        const m = track(matFromRaster(cv, page.picture));
        // The clock starts after the picture has been copied into a Mat, so the Node figure is
        // detection alone, without copying or decoding.
        const t = performance.now();
        const c = detect(cv, m);
        ms += performance.now() - t;
        return c;
      });
      scores.push({
        name: page.name,
        condition: page.condition,
        score: jaccardInPageFrame(page.corners, toPixels(found, width, height)),
      });
    }
    results.set(label, scores);
    // A mean over all pages, unlike the Chromium part, which reports medians; the two columns are
    // not the same statistic.
    times.set(label, ms / pages.length);
  }
  console.log(`${pages.length} generated pages, 600 × 800, Node ${process.version}, opencv.js`);
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(
    pad('detector', 10) +
      ['mean', '≥ 0.9', 'ms/picture'].map((h) => h.padStart(11)).join('') +
      '   per condition: mean (share ≥ 0.9)',
  );
  for (const [label] of DETECTORS) {
    const s = results.get(label)!;
    const mean = s.reduce((a, r) => a + r.score, 0) / s.length;
    // A page exactly at 0.9 counts as good. With 306 pages, 290 good ones give 94.8 %.
    const good = s.filter((r) => r.score >= 0.9).length / s.length;
    console.log(
      pad(label, 10) +
        [mean.toFixed(3), (good * 100).toFixed(1) + ' %', times.get(label)!.toFixed(1)]
          .map((c) => c.padStart(11))
          .join(''),
    );
    // Grouping by condition shows a detector that does well on average but fails on one kind of
    // page.
    for (const condition of PAGE_CONDITIONS) {
      const c = s.filter((r) => r.condition === condition);
      const m = c.reduce((a, r) => a + r.score, 0) / c.length;
      const g = c.filter((r) => r.score >= 0.9).length / c.length;
      console.log(`    ${pad(condition, 16)} ${m.toFixed(3)} (${(g * 100).toFixed(0)} %)`);
    }
    // Sorts a copy, lowest score first, so the stored results keep the page order.
    const worst = [...s].sort((a, b) => a.score - b.score).slice(0, 8);
    console.log(`    worst: ${worst.map((w) => `${w.name} ${w.score.toFixed(2)}`).join(', ')}`);
  }
  const ratio = times.get('enhanced')! / times.get('standard')!;
  console.log(`time enhanced / standard: ${ratio.toFixed(2)}× (target ≤ 3×)`);
  console.log('targets for enhanced: mean ≥ 0.95, ≥ 90 % of pages ≥ 0.9');
  // Any non-empty BENCH_NO_BROWSER skips the browser part, and so does a missing Chromium at
  // CHROMIUM_PATH or the default place. The Node figures are already printed by then.
  if (process.env.BENCH_NO_BROWSER || !existsSync(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'))
    return console.log('Chromium figures skipped');
  // Seeds up to 4 keep a few pages of each condition, as every picture has to be encoded, sent to
  // the browser and stored there.
  await inChromium(pages.filter((p) => p.seed <= 4));
}

/**
 * The part of the app's test hooks used here. The page's `window` is cast to it without a check,
 * so a change in the app shows up only when the bench runs.
 */
interface WorkerHooks {
  storePicture(bytes: Uint8Array, extension: string): Promise<string>;
  appdirectory(): string;
  worker(): {
    detect(
      path: string,
      w: number,
      h: number,
      signal: undefined,
      detector: string,
    ): Promise<Record<string, [number, number]>>;
  };
}

async function inChromium(pages: GeneratedPage[]): Promise<void> {
  const app = await openBrowserApp();
  try {
    const { page } = app;
    // The hooks may not be there yet when the app has opened, and the calls below would fail
    // without them.
    await page.waitForFunction(
      () => (window.__nuvrel as unknown as { process?: unknown }).process !== undefined,
    );
    const paths: string[] = [];
    for (const p of pages) {
      const png = await nodeRasterCodec.encode(p.picture, 'page.png');
      // Arguments to `evaluate` are serialised, so the PNG travels as base64 and is turned back
      // into bytes in the page. The stored name is joined to the app directory to make the path
      // the worker reads; `paths` keeps the order of `pages`.
      paths.push(
        await page.evaluate(async (b64) => {
          const hooks = (window.__nuvrel as unknown as { process: WorkerHooks }).process;
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          return `${hooks.appdirectory()}/${await hooks.storePicture(bytes, '.png')}`;
        }, Buffer.from(png).toString('base64')),
      );
    }
    const rows: string[] = [];
    const perDetector = new Map<string, number>();
    for (const [label] of DETECTORS) {
      const out = await page.evaluate(
        async ({ paths, label }) => {
          const hooks = (window.__nuvrel as unknown as { process: WorkerHooks }).process;
          const w = hooks.worker();
          // One untimed round trip for each detector, so that start-up work does not land on the
          // first picture.
          await w.detect(paths[0]!, 600, 800, undefined, label); // warm-up
          const times: number[] = [];
          const corners: Record<string, [number, number]>[] = [];
          for (const path of paths) {
            const t = performance.now();
            // Awaited one by one, so a time holds one round trip and no waiting behind other
            // requests.
            corners.push(await w.detect(path, 600, 800, undefined, label));
            times.push(performance.now() - t);
          }
          return { times, corners };
        },
        { paths, label },
      );
      // Corners come back in the order of `paths`, so index i is also the page they belong to. The
      // fixed 600 × 800 must match the size of the generated pictures.
      const scores = out.corners.map((c, i) =>
        jaccardInPageFrame(
          pages[i]!.corners,
          toPixels(c as unknown as Corners<NormalizedPoint>, 600, 800),
        ),
      );
      const mean = scores.reduce((a, b) => a + b, 0) / scores.length;
      perDetector.set(label, median(out.times));
      rows.push(
        `${label.padEnd(10)}${mean.toFixed(3).padStart(11)}${median(out.times).toFixed(1).padStart(11)}`,
      );
    }
    console.log(
      `Chromium, image worker round trip, ${pages.length} pages (4 of each condition); mean index, median ms`,
    );
    for (const r of rows) console.log(r);
    // Reading and decoding cost the same for both detectors, which pulls this ratio towards 1.
    // With 20 ms of shared work, detection times of 10 and 30 ms give 50 / 30 = 1.67×, not 3×.
    console.log(
      `time enhanced / standard in Chromium: ${(perDetector.get('enhanced')! / perDetector.get('standard')!).toFixed(2)}× (includes the same read and decode)`,
    );
  } finally {
    await app.close();
  }
}
