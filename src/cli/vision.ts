/*
 * Finds page corners, straightens pages and applies filters, as three commands that print JSON.
 * Each checks its arguments and that its input exists before starting an engine, so a bad call
 * fails early. Corner detection loads OpenCV and answers with the whole frame when a picture
 * cannot be used. Warp and filter use a kernel pool that lives for one command, and they refuse
 * such a picture instead.
 */
import { existsSync, readFileSync } from 'node:fs';
import { checkPicture, PictureCheckError } from '../core/images/pictureCheck.ts';
import {
  CliError,
  parseCommandArgs,
  printJson,
  requirePositionals,
  usageError,
  type Command,
} from './command.ts';
import { pictureTypeFor } from '../core/platform/raster.ts';
import type { VisionContext } from '../core/vision/context.ts';
import { readPicture, writePicture, type PictureFiles } from '../core/vision/context.ts';
import {
  DEFAULT_DETECTOR,
  DETECTOR_NAMES,
  detectRasterCornersWith,
  isDetectorName,
  type DetectorName,
} from '../core/vision/detectors.ts';
import { FILTER_NAMES, isFilterName } from '../core/vision/filters.ts';
import { filterRasterInPool } from '../core/vision/parallel/filters.ts';
import { poolBytes, toPoolBytes, type KernelPool } from '../core/vision/parallel/pool.ts';
import { warpRasterInPool } from '../core/vision/parallel/warp.ts';
import { wholePictureCorners, type Corners, type NormalizedPoint } from '../core/vision/points.ts';
import type { CornerCoordinates } from '../core/vision/warp.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { createNodeKernelPool } from '../platform/node/kernelPool.ts';
import { loadOpenCv } from '../platform/node/opencv.ts';
import { nodeRasterCodec } from '../platform/node/raster.ts';

/**
 * Loading OpenCV is the costly part, so corners calls this only after its checks have passed, and
 * once for all its pictures.
 */
async function visionContext(): Promise<VisionContext> {
  const { cv } = await loadOpenCv();
  return { cv, files: new NodeFileSystem(), codec: nodeRasterCodec };
}

/**
 * Runs fn with a kernel pool of that many threads (every core when undefined), started at
 * once so its threads get ready while the picture is read, and ended afterwards.
 */
export async function withKernelPool<T>(
  threads: number | undefined,
  fn: (pool: KernelPool) => Promise<T>,
): Promise<T> {
  const pool = createNodeKernelPool(threads === undefined ? {} : { size: threads });
  // Not every pool has prestart, hence the optional call. Nothing waits for it, so fn starts at
  // once.
  pool.prestart?.();
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // pool while fn was still using it.
    return await fn(pool);
  } finally {
    await pool.close();
  }
}

/**
 * The const assertion keeps 'string' as a literal type, which the option keeps when it is spread
 * into a command's own options.
 */
export const THREADS_OPTION = { threads: { type: 'string' } } as const;
export const THREADS_HELP =
  '--threads N  threads for the warp and the filters (default: every core this process may use)';

/** The value of --threads: a whole number of at least 1, or undefined for every core. */
export function threadsOption(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  // The digits test refuses forms that Number would accept, such as "1e3" or "0x10". Spaces around
  // the digits are allowed, so " 4 " gives 4, while "0" and "1025" fail the range.
  if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(n) || n < 1 || n > 1024)
    throw usageError(`--threads must be a whole number from 1 to 1024; got "${value}".`);
  return n;
}

/**
 * Tests existence only; whether the content is a picture is left to later steps.
 */
function requireFile(path: string): void {
  if (!existsSync(path)) throw new CliError(`No picture at ${path}; check the path.`);
}

/** Size and completeness before the engine loads: a bomb is refused at once. */
function requireAcceptablePicture(path: string): void {
  try {
    checkPicture(new Uint8Array(readFileSync(path)), path);
  } catch (error) {
    // Only a failed picture check is reworded for the user; any other error, such as a failed file
    // read, passes through unchanged.
    if (error instanceof PictureCheckError) throw new CliError(`Cannot read ${error.message}`);
    throw error;
  }
}

/**
 * Looks at the name alone, so an output such as x.gif is refused before any picture work is done.
 */
function requireWritableType(path: string): void {
  if (!pictureTypeFor(path))
    throw usageError(`Cannot write ${path}: the output name must end in .jpg, .jpeg or .png.`);
}

/** Detection as the crop screen runs it: a picture that cannot be read keeps the whole frame. */
async function cornersOf(
  ctx: VisionContext,
  path: string,
  detector: DetectorName,
): Promise<Corners<NormalizedPoint>> {
  // Detection is inside the try as well, so a detector that throws also gives the whole frame, and
  // one bad picture does not stop the rest of the batch.
  try {
    const raster = await readPicture(ctx, path, 'color');
    return detectRasterCornersWith(detector, ctx.cv, raster, raster.width, raster.height);
  } catch {
    return wholePictureCorners();
  }
}

/** The value of --detector; the standard detector when absent. */
export function detectorOption(value: string | undefined): DetectorName {
  // Only an absent option selects the default; an empty value is checked like any other name.
  if (value === undefined) return DEFAULT_DETECTOR;
  if (!isDetectorName(value))
    throw usageError(`Unknown detector "${value}"; use one of ${DETECTOR_NAMES.join(', ')}.`);
  return value;
}

const corners: Command = {
  words: ['corners'],
  summary: 'Guess the page corners of each picture (normalized, one JSON line per picture)',
  usage: `[--detector ${DETECTOR_NAMES.join('|')}] IMAGE...`,
  details: [
    'Prints {"topleft":[x,y],"topright":…,"bottomright":…,"bottomleft":…} per picture, in order.',
    'A picture that cannot be decoded gives the whole frame.',
    '--detector  standard (default: straight edges) or enhanced (finds low-contrast pages,',
    '            receipts, cards, pages on busy backgrounds or partly covered)',
  ],
  async run(args, io) {
    const { positionals, values } = parseCommandArgs(args, { detector: { type: 'string' } });
    requirePositionals(positionals, ['IMAGE...'], 1);
    const detector = detectorOption(values.detector);
    // Every path is checked before the first picture is processed, so one missing file means an
    // error and no output lines instead of a partial list.
    positionals.forEach(requireFile);
    const ctx = await visionContext();
    // Pictures are handled one after another, which keeps the lines in argument order.
    for (const file of positionals) printJson(io, await cornersOf(ctx, file, detector));
  },
};

/**
 * Turns the text into eight numbers in the order given. Empty parts need their own test because
 * Number('') is 0: "1,,3,4,5,6,7,8" would otherwise pass with y1 = 0. Whether the corners enclose
 * an area is not checked here; the warp itself fails on that.
 */
function parseCorners(text: string): CornerCoordinates {
  const parts = text.split(',').map((p) => p.trim());
  const values = parts.map(Number);
  if (
    parts.length !== 8 ||
    parts.some((p) => p === '') ||
    values.some((v) => !Number.isFinite(v))
  ) {
    throw usageError(
      `--corners needs eight numbers x1,y1,…,x4,y4 (topleft, topright, bottomright, bottomleft); got "${text}".`,
    );
  }
  // The cast relies on the length check above, since the compiler sees only an array of unknown
  // length.
  return values as unknown as CornerCoordinates;
}

const warp: Command = {
  words: ['warp'],
  summary: 'Straighten a page with a perspective warp between four pixel corners',
  usage: 'IMAGE --corners x1,y1,x2,y2,x3,y3,x4,y4 --out FILE [--threads N]',
  details: [
    '--corners  pixel corners: topleft, topright, bottomright, bottomleft',
    '--out      output picture (.jpg/.jpeg JPEG quality 95, .png)',
    THREADS_HELP,
  ],
  async run(args, io) {
    const { positionals, values } = parseCommandArgs(args, {
      corners: { type: 'string' },
      out: { type: 'string' },
      ...THREADS_OPTION,
    });
    const threads = threadsOption(values.threads);
    requirePositionals(positionals, ['IMAGE']);
    if (!values.corners) throw usageError('Missing --corners.');
    if (!values.out) throw usageError('Missing --out FILE.');
    const coords = parseCorners(values.corners);
    requireWritableType(values.out);
    requireFile(positionals[0]!);
    // Runs before the pool is created, so a refused picture starts no threads.
    requireAcceptablePicture(positionals[0]!);
    // On the kernel pool: the bytes of OpenCV's warpPerspective, on every core; no OpenCV
    // is loaded (the transform is computed as OpenCV computes it).
    const out = values.out;
    const size = await withKernelPool(threads, async (kernels) => {
      const ctx: PictureFiles = {
        files: new NodeFileSystem(),
        codec: nodeRasterCodec,
        // Pixel buffers are taken from the pool, whose kernels then work on the picture.
        pixels: (n) => poolBytes(kernels, n),
      };
      // Reading, warping and writing share one catch, so a failure in any of them gets the message
      // below. The rethrown error still passes through withKernelPool, which closes the pool.
      try {
        const warped = await warpRasterInPool(
          kernels,
          await readPicture(ctx, positionals[0]!),
          coords,
        );
        await writePicture(ctx, out, warped);
        // Only the size leaves the callback; the pixels are done with once the file is written.
        return { width: warped.width, height: warped.height };
      } catch (error) {
        throw new CliError(
          `Error during perspective transformation: ${(error as Error).message} Check that the corners enclose an area and the picture is readable.`,
        );
      }
    });
    // Printed after the write has finished, so a line on stdout means that the output was written.
    printJson(io, { out, width: size.width, height: size.height });
  },
};

const filter: Command = {
  words: ['filter'],
  summary: 'Apply an enhancement filter to a picture',
  usage: `IMAGE --filter ${FILTER_NAMES.join('|')} --out FILE [--threads N]`,
  details: [
    '--filter  Magic1, Magic2 (colour), Gray, BW1, BW2 (grey)',
    '--out     output picture (.jpg/.jpeg JPEG quality 95, .png)',
    THREADS_HELP,
  ],
  async run(args, io) {
    const { positionals, values } = parseCommandArgs(args, {
      filter: { type: 'string' },
      out: { type: 'string' },
      ...THREADS_OPTION,
    });
    const threads = threadsOption(values.threads);
    requirePositionals(positionals, ['IMAGE']);
    const name = values.filter;
    // Besides refusing unknown names, the check narrows name to a filter name for the call further
    // down.
    if (!name || !isFilterName(name))
      throw usageError(`--filter must be one of ${FILTER_NAMES.join(', ')}.`);
    if (!values.out) throw usageError('Missing --out FILE.');
    requireWritableType(values.out);
    requireFile(positionals[0]!);
    requireAcceptablePicture(positionals[0]!);
    const result = await withKernelPool(threads, async (kernels) => {
      // The filters need no OpenCV: the pool's kernels give its bytes.
      const ctx: PictureFiles = {
        files: new NodeFileSystem(),
        codec: nodeRasterCodec,
        pixels: (n) => poolBytes(kernels, n),
      };
      let src;
      // Only the read is wrapped here, unlike in warp: an error from the filter or the write keeps
      // its own message.
      try {
        src = await readPicture(ctx, positionals[0]!, 'color');
      } catch (error) {
        throw new CliError(`Cannot read ${positionals[0]}: ${(error as Error).message}`);
      }
      // On the kernel pool: the bytes of the OpenCV filter, on every core.
      const result = await filterRasterInPool(
        kernels,
        { ...src, data: toPoolBytes(kernels, src.data) },
        name,
      );
      await writePicture(ctx, values.out!, result);
      return result;
    });
    // The channel count follows the format of the result, not the filter's name: 'bgr' gives 3 and
    // anything else 1, so Magic1 reports 3 and BW2 reports 1.
    printJson(io, {
      out: values.out,
      filter: name,
      width: result.width,
      height: result.height,
      channels: result.format === 'bgr' ? 3 : 1,
    });
  },
};

export const visionCommands: Command[] = [corners, warp, filter];
