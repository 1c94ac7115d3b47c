/**
 * Our side of the vision bench, a process of its own so it can be started on a subset of
 * the cores (taskset): reads {"step", "path"} lines, runs that step once on that path and
 * answers {"ms"}. The first line out describes the run: cores, pool size, the page's
 * corners (for the native side) and whether every path gave OpenCV's bytes.
 * Paths: "opencv.js" the plain OpenCV calls; "fast" the single-thread path (OpenCV plus
 * table kernels); "js 1" the pool's plain-JS kernels in this thread; "simd 1" its SIMD
 * kernels in this thread; "pool" the SIMD kernels on the worker-thread pool (the caller
 * computing too); "pool js" that pool with the plain-JS kernels. Usage: visionSide.ts PICTURE
 */
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import type { Raster } from '../src/core/platform/raster.ts';
import { detectCornersInRaster } from '../src/core/vision/detect.ts';
import {
  FILTER_NAMES,
  filterRaster,
  filterRasterOpenCv,
  isFilterName,
  type FilterName,
} from '../src/core/vision/filters.ts';
import { filterRasterInPool } from '../src/core/vision/parallel/filters.ts';
import {
  createSingleThreadPool,
  toPoolBytes,
  type KernelPool,
  type ThreadKernelPool,
} from '../src/core/vision/parallel/pool.ts';
import { warpRasterInPool } from '../src/core/vision/parallel/warp.ts';
import { cornersToPicture } from '../src/core/vision/points.ts';
import { warpRaster, type CornerCoordinates } from '../src/core/vision/warp.ts';
import { createNodeKernelPool } from '../src/platform/node/kernelPool.ts';
import { loadOpenCv } from '../src/platform/node/opencv.ts';
import { nodeRasterCodec } from '../src/platform/node/raster.ts';
import { loadNodeSimdKernels, simdUnavailableReason } from '../src/platform/node/simdKernels.ts';
import { installSimdKernels } from '../src/core/vision/simdKernels.ts';
import { PATHS, type PathName, type SideHello, type StepName } from './visionShared.ts';

const { cv } = await loadOpenCv();
const bytes = new Uint8Array(await readFile(process.argv[2]!));
const picture = await nodeRasterCodec.decode(bytes, 'color');
const pool = createNodeKernelPool();
const jsPool = createNodeKernelPool({ simd: false });
const inline = createSingleThreadPool();
const simd = await loadNodeSimdKernels();
// The in-thread pool with the SIMD kernels installed for its runs only.
const simdInline: KernelPool = {
  ...inline,
  run(kernel, args, rows) {
    installSimdKernels(simd);
    try {
      return inline.run(kernel, args, rows);
    } finally {
      installSimdKernels(undefined);
    }
  },
};
const pooled = { ...picture, data: toPoolBytes(pool, picture.data) };

function quarterTurn(p: Raster): Raster {
  const out = new Uint8Array(p.data.length);
  for (let y = 0; y < p.height; y++)
    for (let x = 0; x < p.width; x++)
      out.set(
        p.data.subarray((y * p.width + x) * 3, (y * p.width + x) * 3 + 3),
        (x * p.height + (p.height - 1 - y)) * 3,
      );
  return { width: p.height, height: p.width, format: 'bgr', data: out };
}
const landscape = quarterTurn(picture);

const detect = (p: Raster) => detectCornersInRaster(cv, p, p.width, p.height);
const pc = cornersToPicture(detect(picture).corners, picture.width, picture.height);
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

interface Path {
  decode(): Promise<unknown>;
  warp(): Promise<Raster>;
  filter(page: Raster, name: FilterName): Promise<unknown>;
}

const onPool = (p: KernelPool, src: Raster): Path => ({
  // The pooled filters read the page from the pool's memory: decoding puts it there.
  decode: async () => toPoolBytes(p, (await nodeRasterCodec.decode(bytes, 'color')).data),
  warp: () => warpRasterInPool(p, src, coords),
  filter: (page, name) => filterRasterInPool(p, page, name),
});
const decode = () => nodeRasterCodec.decode(bytes, 'color');
const paths: Record<PathName, Path> = {
  'opencv.js': {
    decode,
    warp: async () => warpRaster(cv, picture, coords),
    filter: async (page, name) => filterRasterOpenCv(cv, page, name),
  },
  fast: {
    decode,
    warp: async () => warpRaster(cv, picture, coords),
    filter: async (page, name) => filterRaster(cv, page, name),
  },
  'js 1': onPool(inline, picture),
  'simd 1': onPool(simdInline, picture),
  pool: onPool(pool, pooled),
  'pool js': onPool(jsPool, pooled),
};
const available = PATHS.filter((p) => p !== 'simd 1' || simd);

// Every path's warp and filters against the OpenCV calls, on this page.
const reference = warpRaster(cv, picture, coords);
const same = (a: Raster, b: Raster) =>
  a.data.length === b.data.length && Buffer.compare(a.data, b.data) === 0;
const mismatches: string[] = [];
const warpedBy = new Map<PathName, Raster>();
for (const name of available) {
  const w = await paths[name].warp();
  if (!same(w, reference)) mismatches.push(`${name} warp`);
  warpedBy.set(name, w);
}
for (const filter of FILTER_NAMES) {
  const want = filterRasterOpenCv(cv, reference, filter);
  for (const name of available) {
    const got = (await paths[name].filter(warpedBy.get(name)!, filter)) as Raster;
    if (!same(got, want)) mismatches.push(`${name} ${filter}`);
  }
}

async function runStep(step: StepName, name: PathName): Promise<void> {
  const path = paths[name];
  if (step === 'decode') await path.decode();
  else if (step === 'detect') detect(picture);
  else if (step === 'detectLandscape') detect(landscape);
  else if (step === 'warp') await path.warp();
  else if (isFilterName(step)) await path.filter(warpedBy.get(name)!, step);
  else if (step === 'encode') await nodeRasterCodec.encode(reference, 'page.jpg');
  else {
    detect(picture);
    const page = await path.warp();
    for (const filter of FILTER_NAMES) await path.filter(page, filter);
  }
}

const hello: SideHello = {
  cores: availableParallelism(),
  poolSize: pool.size,
  coords,
  warped: [reference.width, reference.height],
  mismatches,
  ...(simd ? {} : { simdUnavailable: simdUnavailableReason ?? 'unknown' }),
};
console.log(JSON.stringify(hello));
for await (const line of createInterface({ input: process.stdin })) {
  const req = JSON.parse(line) as { step?: StepName; path?: PathName; usage?: true };
  if (req.usage) {
    console.log(JSON.stringify((pool as ThreadKernelPool).usage));
    continue;
  }
  const t = performance.now();
  await runStep(req.step!, req.path!);
  console.log(JSON.stringify({ ms: performance.now() - t }));
}
await Promise.all([pool.close(), jsPool.close()]);
