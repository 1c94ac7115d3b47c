/**
 * The kernels a KernelPool can run, by name, each over a range of rows. Arguments are
 * typed arrays (shared memory when the pool has threads) and numbers, so a request can
 * be posted to a worker as it is; the lookup tables are rebuilt from their numbers and
 * cached in each thread instead of being sent. Where the thread has the SIMD module
 * installed (simdKernels.ts) the kernels run there, with the same bytes.
 */
import {
  applyTablePacked,
  bgrToGrey,
  boxFilterRows,
  contrastTable,
  divideByTable,
  divisionTable,
} from '../kernels.ts';
import { simdKernels, SimdKernels } from '../simdKernels.ts';
import { warpPerspectiveRows } from '../warpRows.ts';

export interface KernelArgs {
  /** dst = convertTo(src, scale, beta) on rows of rowLength bytes. */
  contrast: { src: Uint8Array; dst: Uint8Array; rowLength: number; scale: number; beta: number };
  /** dst = grey(src) of BGR rows width pixels wide, with the contrast first when scale is set. */
  grey: { src: Uint8Array; dst: Uint8Array; width: number; scale?: number; beta?: number };
  /** dst = saturate(divideScale·a / b) (0 where b = 0) on rows of rowLength bytes. */
  divide: { a: Uint8Array; b: Uint8Array; dst: Uint8Array; rowLength: number; divideScale: number };
  /**
   * c = contrast(src) when scale is set, else src; b = blur(c, ksize × ksize, reflect-101);
   * dst = saturate(divideScale·c / b) when divideScale is set, else b.
   */
  box: {
    src: Uint8Array;
    dst: Uint8Array;
    width: number;
    height: number;
    channels: number;
    ksize: number;
    scale?: number;
    beta?: number;
    divideScale?: number;
  };
  /** warpPerspective INTER_LINEAR, border 0, by the inverse map (9 doubles). */
  warp: {
    src: Uint8Array;
    srcWidth: number;
    srcHeight: number;
    channels: number;
    dst: Uint8Array;
    width: number;
    height: number;
    inverse: Float64Array;
  };
}

export type KernelName = keyof KernelArgs;
export type AnyKernelArgs = KernelArgs[KernelName];

const tables = new Map<string, Uint8Array>();
function cached(key: string, make: () => Uint8Array): Uint8Array {
  let t = tables.get(key);
  if (!t) tables.set(key, (t = make()));
  return t;
}

function contrastLut(scale: number | undefined, beta: number | undefined): Uint8Array | undefined {
  if (scale === undefined) return undefined;
  const b = beta ?? 0;
  return cached(`c${scale}/${b}`, () => contrastTable(scale, b));
}

const divisionLut = (scale: number) => cached(`d${scale}`, () => divisionTable(scale));

type KernelTable = { [K in KernelName]: (args: KernelArgs[K], from: number, to: number) => void };

const contrastOf = (scale: number | undefined, beta: number | undefined) =>
  scale === undefined ? undefined : { scale, beta: beta ?? 0 };

const KERNELS: KernelTable = {
  contrast: (a, from, to) => {
    const simd = simdKernels();
    if (simd) simd.contrast(a.src, a.dst, from * a.rowLength, to * a.rowLength, a.scale, a.beta);
    else
      applyTablePacked(
        a.src,
        a.dst,
        contrastLut(a.scale, a.beta)!,
        from * a.rowLength,
        to * a.rowLength,
      );
  },
  grey: (a, from, to) => {
    const simd = simdKernels();
    if (simd) simd.grey(a.src, a.dst, from * a.width, to * a.width, contrastOf(a.scale, a.beta));
    else bgrToGrey(a.src, a.dst, from * a.width, to * a.width, contrastLut(a.scale, a.beta));
  },
  divide: (a, from, to) => {
    const simd = simdKernels();
    if (simd) simd.divide(a.a, a.b, a.dst, from * a.rowLength, to * a.rowLength, a.divideScale);
    else
      divideByTable(
        a.a,
        a.b,
        a.dst,
        divisionLut(a.divideScale),
        from * a.rowLength,
        to * a.rowLength,
      );
  },
  box: (a, from, to) => {
    const plane = { width: a.width, height: a.height, channels: a.channels, data: a.src };
    const simd = simdKernels();
    if (simd && SimdKernels.boxSupported(a.channels, a.ksize)) {
      simd.boxRows(plane, a.dst, from, to, a.ksize, contrastOf(a.scale, a.beta), a.divideScale);
      return;
    }
    const divide = a.divideScale === undefined ? undefined : divisionLut(a.divideScale);
    boxFilterRows(plane, a.dst, from, to, a.ksize, contrastLut(a.scale, a.beta), divide);
  },
  warp: (a, from, to) => {
    const plane = { width: a.srcWidth, height: a.srcHeight, channels: a.channels, data: a.src };
    const simd = simdKernels();
    if (simd) simd.warpRows(plane, a.dst, a.width, a.height, a.inverse, from, to);
    else warpPerspectiveRows(plane, a.dst, a.width, a.height, a.inverse, from, to);
  },
};

export function isKernelName(name: string): name is KernelName {
  return Object.hasOwn(KERNELS, name);
}

/** Runs one kernel over rows [from, to) in this thread. */
export function runKernel<K extends KernelName>(
  kernel: K,
  args: KernelArgs[K],
  from: number,
  to: number,
): void {
  if (!isKernelName(kernel)) throw new Error(`Unknown image kernel "${String(kernel)}".`);
  (KERNELS[kernel] as (a: KernelArgs[K], f: number, t: number) => void)(args, from, to);
}

/**
 * One band of a pool run, as posted to a kernel thread. With `next`, rows [from, to) are
 * cut into chunks of `step` rows that the threads take in turn (Atomics on next[0]) until
 * none is left, so a thread that starts late or runs slower does less of the work; each
 * chunk written is counted in next[1] when it has one.
 */
export interface KernelRequest {
  id: number;
  kernel: KernelName;
  args: AnyKernelArgs;
  from: number;
  to: number;
  step?: number;
  next?: Int32Array;
}

/**
 * A kernel thread's answer: error is set when the kernel threw, simd when the SIMD kernels
 * ran; busyMs is its time working.
 */
export interface KernelReply {
  id: number;
  error?: string;
  simd?: true;
  busyMs?: number;
}

const now = (): number => globalThis.performance?.now() ?? Date.now();

/** Runs the request's rows: all of [from, to), or the chunks this thread takes from next. */
function runRequest(req: KernelRequest): void {
  const { kernel, args, from, to, step, next } = req;
  const run = KERNELS[kernel] as (a: AnyKernelArgs, f: number, t: number) => void;
  if (!next) {
    run(args, from, to);
    return;
  }
  if (!(step! >= 1)) throw new Error('Malformed kernel request: no chunk height.');
  for (;;) {
    const start = from + Atomics.add(next, 0, 1) * step!;
    if (start >= to) return;
    run(args, start, Math.min(to, start + step!));
    if (next.length > 1) Atomics.add(next, 1, 1);
  }
}

/** What a kernel thread does with each message it receives. */
export function handleKernelRequest(message: unknown): KernelReply {
  const req = message as Partial<KernelRequest>;
  const id = typeof req.id === 'number' ? req.id : -1;
  const started = now();
  try {
    if (typeof req.kernel !== 'string' || !isKernelName(req.kernel))
      throw new Error(`Unknown image kernel "${String(req.kernel)}".`);
    if (typeof req.from !== 'number' || typeof req.to !== 'number' || !req.args)
      throw new Error('Malformed kernel request.');
    runRequest(req as KernelRequest);
    const busyMs = now() - started;
    return simdKernels() ? { id, simd: true, busyMs } : { id, busyMs };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
}
