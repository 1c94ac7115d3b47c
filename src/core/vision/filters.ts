/**
 * The five enhancement filters of the Enhance screen. The contrast step is
 * convertTo(same depth, 1.2, β); the shading removal divides by a 21 × 21 box blur
 * with scale 254 (0 where the blur is 0). `filterRasterOpenCv` runs every step in
 * OpenCV and is the reference; `filterRaster` gives the same bytes faster by doing the
 * element-wise steps in plain JS (see kernels.ts) around OpenCV's unnormalised box sums;
 * for BW the contrast and grey conversion are one JS pass straight into the Mat.
 */
import type { Clock, Random } from '../platform/clock.ts';
import type { Raster } from '../platform/raster.ts';
import { extensionOf, readPicture, writePicture, type VisionContext } from './context.ts';
import {
  applyTablePacked,
  bgrToGrey,
  boxRounding,
  contrastTable,
  divideByBoxSums,
  divisionTable,
} from './kernels.ts';
import { matFromRaster, rasterFromMat, withMats, type Mat, type OpenCv } from './opencv.ts';

export const FILTER_NAMES = ['Magic1', 'Magic2', 'Gray', 'BW1', 'BW2'] as const;
export type FilterName = (typeof FILTER_NAMES)[number];

export const CONTRAST_SCALE = 1.2;
export const SHADING_KERNEL = 21;
export const SHADING_SCALE = 254.0;

interface FilterSteps {
  /** β of the contrast step; none for Gray. */
  beta?: number;
  grey: boolean;
  shading: boolean;
}

export const FILTER_STEPS: Record<FilterName, FilterSteps> = {
  Magic1: { beta: -80, grey: false, shading: true },
  Magic2: { beta: -140, grey: false, shading: true },
  Gray: { grey: true, shading: false },
  BW1: { beta: -80, grey: true, shading: true },
  BW2: { beta: -140, grey: true, shading: true },
};

export function isFilterName(name: string): name is FilterName {
  return (FILTER_NAMES as readonly string[]).includes(name);
}

function blur21(cv: OpenCv, src: Mat, dst: Mat): void {
  cv.blur(
    src,
    dst,
    new cv.Size(SHADING_KERNEL, SHADING_KERNEL),
    new cv.Point(-1, -1),
    cv.BORDER_DEFAULT,
  );
}

/** Every step as an OpenCV call: the reference the fast path is checked against. */
export function filterRasterOpenCv(cv: OpenCv, src: Raster, name: FilterName): Raster {
  if (src.format !== 'bgr') throw new Error('The filters take a colour (BGR) picture.');
  const steps = FILTER_STEPS[name];
  return withMats((track) => {
    let m = track(matFromRaster(cv, src));
    if (steps.beta !== undefined) {
      const c = track(new cv.Mat());
      m.convertTo(c, -1, CONTRAST_SCALE, steps.beta);
      m = c;
    }
    if (steps.grey) {
      const g = track(new cv.Mat());
      cv.cvtColor(m, g, cv.COLOR_BGR2GRAY);
      m = g;
    }
    if (steps.shading) {
      const b = track(new cv.Mat());
      blur21(cv, m, b);
      const q = track(new cv.Mat());
      cv.divide(m, b, q, SHADING_SCALE, -1);
      m = q;
    }
    return rasterFromMat(cv, m);
  });
}

const tables = new Map<string, Uint8Array>();
function cached(key: string, make: () => Uint8Array): Uint8Array {
  let t = tables.get(key);
  if (!t) tables.set(key, (t = make()));
  return t;
}

/** The same bytes as filterRasterOpenCv, with the element-wise steps done by tables. */
export function filterRaster(cv: OpenCv, src: Raster, name: FilterName): Raster {
  if (src.format !== 'bgr') throw new Error('The filters take a colour (BGR) picture.');
  const steps = FILTER_STEPS[name];
  const { width, height } = src;
  const pixels = width * height;
  const beta = steps.beta;
  const lut =
    beta === undefined ? undefined : cached(`c${beta}`, () => contrastTable(CONTRAST_SCALE, beta));
  // Gray alone: OpenCV's conversion (with its copies) still beats the JS one.
  if (!steps.shading) return filterRasterOpenCv(cv, src, name);
  return withMats((track) => {
    // Contrast (and grey) straight from the raster into the Mat: one pass, no extra copy.
    const m = track(new cv.Mat(height, width, steps.grey ? cv.CV_8UC1 : cv.CV_8UC3));
    const md = m.data as Uint8Array;
    if (steps.grey) bgrToGrey(src.data, md, 0, pixels, lut);
    else if (lut) applyTablePacked(src.data, md, lut, 0, md.length);
    else md.set(src.data);
    // Window sums without OpenCV's normalisation; rounding and division are one table pass.
    const sums = track(new cv.Mat());
    const k = new cv.Size(SHADING_KERNEL, SHADING_KERNEL);
    cv.boxFilter(m, sums, cv.CV_32S, k, new cv.Point(-1, -1), false, cv.BORDER_DEFAULT);
    const data = new Uint8Array(md.length);
    const divide = cached('d254', () => divisionTable(SHADING_SCALE));
    // Views into the wasm heap are taken again after the last allocation (growth detaches them).
    divideByBoxSums(
      m.data as Uint8Array,
      sums.data32S as Int32Array,
      data,
      divide,
      boxRounding(SHADING_KERNEL),
      0,
      data.length,
    );
    return { width, height, format: steps.grey ? 'grey' : 'bgr', data };
  });
}

export interface FilterContext extends VisionContext {
  clock: Clock;
  random: Random;
}

/** "/enhanceimg_" + m + "_" + r + ext in the temporary directory. */
export function filterOutputPath(ctx: FilterContext, tempDir: string, inputPath: string): string {
  return `${tempDir}/enhanceimg_${Math.trunc(ctx.clock.now())}_${ctx.random.nextInt(100000)}${extensionOf(inputPath)}`;
}

/** imread → filter → imwrite to a new temporary name; completes with that path. */
export async function runFilter(
  ctx: FilterContext,
  name: FilterName,
  inputPath: string,
  tempDir: string,
): Promise<string> {
  const src = await readPicture(ctx, inputPath, 'color');
  const out = filterOutputPath(ctx, tempDir, inputPath);
  await writePicture(ctx, out, filterRaster(ctx.cv, src, name));
  return out;
}

export const _getMagicImage = (ctx: FilterContext, inputPath: string, tempDir: string) =>
  runFilter(ctx, 'Magic1', inputPath, tempDir);
export const _getMagicImage2 = (ctx: FilterContext, inputPath: string, tempDir: string) =>
  runFilter(ctx, 'Magic2', inputPath, tempDir);
export const _getGreyImage = (ctx: FilterContext, inputPath: string, tempDir: string) =>
  runFilter(ctx, 'Gray', inputPath, tempDir);
export const _getBWimage = (ctx: FilterContext, inputPath: string, tempDir: string) =>
  runFilter(ctx, 'BW1', inputPath, tempDir);
export const _getBWimage2 = (ctx: FilterContext, inputPath: string, tempDir: string) =>
  runFilter(ctx, 'BW2', inputPath, tempDir);
