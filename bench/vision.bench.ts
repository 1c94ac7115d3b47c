// Page pipeline per 12-megapixel photo (3000 × 4000 JPEG made here): corner detection,
// warp, each filter and the whole chain, beside the same OpenCV calls run natively by
// Debian's python3-opencv (one thread, then its default threads). "fast" is the
// single-thread path (OpenCV plus table kernels), "js 1" the plain-JS kernels in this
// thread, "pool" the same kernels on the worker-thread pool. "simd 1" is the SIMD
// (WebAssembly) kernels in this thread, "pool js" the pool with the plain-JS kernels.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { detectCornersInRaster } from '../src/core/vision/detect.ts';
import {
  FILTER_NAMES,
  filterRaster,
  filterRasterOpenCv,
  type FilterName,
} from '../src/core/vision/filters.ts';
import { cornersToPicture, picturePoint } from '../src/core/vision/points.ts';
import { syntheticPagePhoto } from '../src/core/vision/synthetic.ts';
import { warpRaster, type CornerCoordinates } from '../src/core/vision/warp.ts';
import { filterRasterInPool } from '../src/core/vision/parallel/filters.ts';
import { createSingleThreadPool, type KernelPool } from '../src/core/vision/parallel/pool.ts';
import { warpRasterInPool } from '../src/core/vision/parallel/warp.ts';
import type { Raster } from '../src/core/platform/raster.ts';
import { createNodeKernelPool } from '../src/platform/node/kernelPool.ts';
import { loadNodeSimdKernels, simdUnavailableReason } from '../src/platform/node/simdKernels.ts';
import { installSimdKernels } from '../src/core/vision/simdKernels.ts';
import { loadOpenCv } from '../src/platform/node/opencv.ts';
import { nodeRasterCodec } from '../src/platform/node/raster.ts';

const W = 3000;
const H = 4000;
const PYTHON = '/usr/bin/python3';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

function time(runs: number, fn: () => void): number {
  const ts: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    ts.push(performance.now() - t);
  }
  return median(ts);
}

async function timeAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const ts: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ts.push(performance.now() - t);
  }
  return median(ts);
}

const NATIVE = String.raw`
import cv2, json, sys, time, numpy as np
path, coords, runs, threads = sys.argv[1], [float(v) for v in sys.argv[2].split(',')], int(sys.argv[3]), int(sys.argv[4])
if threads >= 0: cv2.setNumThreads(threads)
def med(fn, n=runs):
    ts = []
    for _ in range(n):
        t = time.perf_counter(); fn(); ts.append((time.perf_counter() - t) * 1000)
    return sorted(ts)[len(ts) // 2]
img = cv2.imread(path, cv2.IMREAD_COLOR)
H, W = img.shape[:2]
def detect(m):
    h, w = m.shape[:2]
    size = (240, int(h * 240 / w)) if w < h else (w, int(w * 320 / h))
    s = cv2.resize(m, size, fx=0, fy=0, interpolation=cv2.INTER_LINEAR)
    s = cv2.cvtColor(s, cv2.COLOR_BGR2GRAY); s = cv2.medianBlur(s, 9)
    s = cv2.Canny(s, 20.0, 80.0, apertureSize=3, L2gradient=True)
    s = cv2.dilate(s, None, anchor=(-1, -1), iterations=1, borderType=cv2.BORDER_CONSTANT, borderValue=(0, 0, 0, 0))
    for n in (120, 100, 80, 60, 40): cv2.HoughLinesP(s, 1.0, np.pi / 180, n, minLineLength=80.0, maxLineGap=80.0)
def warp():
    p = [int(v) for v in coords]
    w = max(abs(p[4] - p[6]), abs(p[2] - p[0])); h = max(abs(p[3] - p[5]), abs(p[1] - p[7]))
    src = np.array(p, np.float32).reshape(4, 2); dst = np.array([0, 0, w, 0, w, h, 0, h], np.float32).reshape(4, 2)
    M = cv2.getPerspectiveTransform(src, dst, cv2.DECOMP_LU)
    return cv2.warpPerspective(img, M, (w, h), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_CONSTANT, borderValue=(0, 0, 0, 0))
def shading(m):
    return cv2.divide(m, cv2.blur(m, (21, 21)), scale=254.0)
def contrast(m, beta):
    return cv2.convertScaleAbs(m, alpha=1.2, beta=beta) if False else cv2.addWeighted(m, 1.2, m, 0, beta)
filters = {
    'Magic1': lambda m: shading(contrast(m, -80)),
    'Magic2': lambda m: shading(contrast(m, -140)),
    'Gray': lambda m: cv2.cvtColor(m, cv2.COLOR_BGR2GRAY),
    'BW1': lambda m: shading(cv2.cvtColor(contrast(m, -80), cv2.COLOR_BGR2GRAY)),
    'BW2': lambda m: shading(cv2.cvtColor(contrast(m, -140), cv2.COLOR_BGR2GRAY)),
}
warped = warp()
out = {'threads': cv2.getNumThreads(), 'version': cv2.__version__}
out['decode'] = med(lambda: cv2.imread(path, cv2.IMREAD_COLOR))
out['detect'] = med(lambda: detect(img))
out['detectLandscape'] = med(lambda: detect(cv2.rotate(img, cv2.ROTATE_90_CLOCKWISE)), 1)
out['warp'] = med(warp)
for k, f in filters.items(): out[k] = med(lambda: f(warped))
def pipeline():
    detect(img); w = warp()
    for f in filters.values(): f(w)
out['pipeline'] = med(pipeline)
print(json.dumps(out))
`;

type Timings = Record<string, number>;

function runNative(
  file: string,
  coords: CornerCoordinates,
  threads: number,
): (Timings & { threads: number; version: string }) | undefined {
  const r = spawnSync(PYTHON, ['-c', NATIVE, file, coords.join(','), '5', String(threads)], {
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (r.status !== 0) {
    console.log(`native run failed: ${r.stderr.trim().split('\n').at(-1)}`);
    return undefined;
  }
  return JSON.parse(r.stdout) as Timings & { threads: number; version: string };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-bench-vision-'));
  try {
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
    const bytes = new Uint8Array(await readFile(file));
    const { cv } = await loadOpenCv();

    const js: Timings = {};
    let picture = await nodeRasterCodec.decode(bytes, 'color');
    js.decode = await timeAsync(
      3,
      async () => (picture = await nodeRasterCodec.decode(bytes, 'color')),
    );
    const detectOnce = (p = picture) => detectCornersInRaster(cv, p, p.width, p.height);
    const detection = detectOnce();
    js.detect = time(5, () => detectOnce());
    // Landscape keeps its full width (4000 × 426 working picture): one run only.
    const landscape = {
      width: H,
      height: W,
      format: 'bgr' as const,
      data: new Uint8Array(picture.data.length),
    };
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++)
        landscape.data.set(
          picture.data.subarray((y * W + x) * 3, (y * W + x) * 3 + 3),
          (x * H + (H - 1 - y)) * 3,
        );
    js.detectLandscape = time(1, () => detectOnce(landscape));

    const pc = cornersToPicture(detection.corners, W, H);
    const coords: CornerCoordinates = [
      pc.topleft[0],
      pc.topleft[1],
      pc.topright[0],
      pc.topright[1],
      pc.bottomright[0],
      pc.bottomright[1],
      pc.bottomleft[0],
      pc.bottomleft[1],
    ];
    let warped = warpRaster(cv, picture, coords);
    js.warp = time(3, () => (warped = warpRaster(cv, picture, coords)));
    const reference: Timings = {};
    for (const name of FILTER_NAMES) {
      reference[name] = time(3, () => filterRasterOpenCv(cv, warped, name));
      js[name] = time(3, () => filterRaster(cv, warped, name));
    }
    const pipeline = (filter: (n: FilterName) => void) => {
      detectOnce();
      warped = warpRaster(cv, picture, coords);
      for (const name of FILTER_NAMES) filter(name);
    };
    reference.pipeline = time(3, () => pipeline((n) => filterRasterOpenCv(cv, warped, n)));
    js.pipeline = time(3, () => pipeline((n) => filterRaster(cv, warped, n)));
    // The kernels on the pool, and the same kernels in this thread.
    const pool = createNodeKernelPool();
    const inline = createSingleThreadPool();
    const simdKernels = await loadNodeSimdKernels();
    // The in-thread pool with the SIMD kernels installed for its runs only.
    const simdInline: KernelPool = {
      ...inline,
      run(kernel, args, rows) {
        installSimdKernels(simdKernels);
        try {
          return inline.run(kernel, args, rows);
        } finally {
          installSimdKernels(undefined);
        }
      },
    };
    const jsPool = createNodeKernelPool({ simd: false });
    const pooled: Timings = {};
    const single: Timings = {};
    const simd1: Timings = {};
    const pooledJs: Timings = {};
    const mismatches: string[] = [];
    const same = (a: Raster, b: Raster) =>
      a.data.length === b.data.length && Buffer.compare(a.data, b.data) === 0;
    // Full-size check against the OpenCV calls themselves.
    const fastWarp = warpRaster(cv, picture, coords);
    const referenceOut = new Map(
      FILTER_NAMES.map((name) => [name, filterRasterOpenCv(cv, fastWarp, name)]),
    );
    // The in-thread JS kernels are slow and only shown for comparison: one timed run each.
    for (const [label, p, times, runs] of [
      ['pool', pool, pooled, 3],
      ['js 1', inline, single, 1],
      ...(simdKernels ? [['simd 1', simdInline, simd1, 5]] : []),
      ['pool js', jsPool, pooledJs, 3],
    ] as [string, KernelPool, Timings, number][]) {
      const w = await warpRasterInPool(cv, p, picture, coords); // also starts the pool's threads
      if (!same(w, fastWarp)) mismatches.push(`${label} warp`);
      times.warp = await timeAsync(runs, () => warpRasterInPool(cv, p, picture, coords));
      for (const name of FILTER_NAMES) {
        if (!same(await filterRasterInPool(p, w, name), referenceOut.get(name)!))
          mismatches.push(`${label} ${name}`);
        times[name] = await timeAsync(runs, () => filterRasterInPool(p, w, name));
      }
      times.pipeline = await timeAsync(runs, async () => {
        detectOnce();
        const page = await warpRasterInPool(cv, p, picture, coords);
        for (const name of FILTER_NAMES) await filterRasterInPool(p, page, name);
      });
    }
    await pool.close();
    await jsPool.close();
    const out = filterRaster(cv, warped, 'Magic1');
    js.encodeJpeg = await timeAsync(3, () => nodeRasterCodec.encode(out, 'x.jpg'));

    console.log(
      `picture ${W} × ${H}, warped to ${warped.width} × ${warped.height}; opencv.js 4.5 (${cv.CV_8UC3 === 16 ? '4.x constants' : 'other'}), median of runs, ms`,
    );
    const natives = existsSync(PYTHON)
      ? [runNative(file, coords, 1), runNative(file, coords, -1)]
      : [];
    if (natives.length === 0)
      console.log(`native comparison skipped: ${PYTHON} not found (install python3-opencv)`);
    const [one, many] = natives;
    const rows = ['decode', 'detect', 'detectLandscape', 'warp', ...FILTER_NAMES, 'pipeline'];
    const ratio = (a: number | undefined, b: number | undefined) =>
      a === undefined || b === undefined ? '' : (a / b).toFixed(1) + '×';
    const head = [
      'step',
      'opencv.js',
      'fast',
      'js 1',
      'simd 1',
      `pool ${pool.size}`,
      `pool js ${jsPool.size}`,
      'native 1',
      'fast/nat1',
      'simd/nat1',
      'pool/nat1',
      'pool/fast',
      ...(many ? [`native ${many.threads}`, 'pool/natN'] : []),
    ];
    console.log(head.map((h, i) => (i === 0 ? h.padEnd(16) : h.padStart(11))).join(''));
    for (const r of rows) {
      const fast = js[r]!;
      const ref = reference[r] ?? fast;
      // Steps the pool does not run (decode, detection) take the fast path's time.
      const inPool = pooled[r] ?? fast;
      const cells = [
        r,
        ref.toFixed(0),
        fast.toFixed(0),
        (single[r] ?? fast).toFixed(0),
        simd1[r]?.toFixed(0) ?? '',
        inPool.toFixed(0),
        pooledJs[r]?.toFixed(0) ?? '',
      ];
      cells.push(
        one ? one[r]!.toFixed(1) : '',
        ratio(fast, one?.[r]),
        ratio(simd1[r], one?.[r]),
        ratio(inPool, one?.[r]),
        ratio(inPool, fast),
      );
      if (many) cells.push(many[r]!.toFixed(1), ratio(inPool, many[r]));
      console.log(cells.map((c, i) => (i === 0 ? c.padEnd(16) : c.padStart(11))).join(''));
    }
    console.log(
      `simd 1: ${simdKernels ? 'WebAssembly SIMD kernels, this thread only' : 'not run: ' + simdUnavailableReason}`,
    );
    console.log(
      `pool: ${pool.size} worker threads (min(available parallelism − 1, 8)), SIMD kernels; pool js: the same threads, plain-JS kernels; warp and filters (pool, js 1, simd 1, pool js) ${mismatches.length === 0 ? 'gave the same bytes as OpenCV on this page' : 'DIFFER from OpenCV: ' + mismatches.join(', ')}`,
    );
    console.log(
      `encode JPEG q95 of the warped page (sharp, no optimised coding): ${js.encodeJpeg.toFixed(0)} ms`,
    );
    if (one)
      console.log(
        `native: OpenCV ${one.version}; pipeline = detect + warp + the five filters, no decode/encode`,
      );
    console.log(
      'anchors (plain opencv.js 4.5.1, earlier): Magic chain 11× native, BW chain 10×, warp 4×, portrait detection 2.5×',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
