// The SIMD image kernels in the browser: the module (bytes in the app's scripts) loads in
// this thread and in a kernel thread, and gives the bytes of the plain-JS kernels.
import { check, type ContractCase } from '../../src/core/platform/contract.ts';
import { boxFilterRows, contrastTable, divisionTable } from '../../src/core/vision/kernels.ts';
import type { KernelReply, KernelRequest } from '../../src/core/vision/parallel/kernels.ts';
import { simdKernels } from '../../src/core/vision/simdKernels.ts';
import { warpPerspectiveRows } from '../../src/core/vision/warpRows.ts';
import { installWebSimdKernels } from '../../src/workers/kernels/simd.ts';

/**
 * A row is 61 × 3 = 183 bytes, which is 11 × 16 + 7, so rows do not divide evenly into 16-byte
 * vectors. Width and height differ, so swapping them would show.
 */
const [W, H] = [61, 47];
// A perspective map (inverse): rows shift, scale and tilt a little.
const INVERSE = new Float64Array([0.9, 0.05, 2.5, -0.03, 1.1, -3.2, 0.0004, -0.0003, 1]);

/**
 * The seed is fixed, so equal lengths give equal bytes on each run and a failure can be repeated.
 * With shared set, the bytes sit in memory that a worker can read without a copy.
 */
function noise(length: number, shared: boolean): Uint8Array {
  const data = new Uint8Array(shared ? new SharedArrayBuffer(length) : new ArrayBuffer(length));
  let v = 12345;
  // v is cut to 32 bits and its top byte is the sample. The first step gives 3554416254, and
  // shifting that right by 24 gives 211.
  for (let i = 0; i < length; i++) data[i] = (v = (v * 1103515245 + 12345) >>> 0) >>> 24;
  return data;
}

/**
 * The length is compared first, because every() alone would accept an array that is just the
 * beginning of the other.
 */
const same = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The expected result for the box cases. Its numbers (21, 1.2, -80, 254) must match those passed
 * to the SIMD calls below, which take scale and beta directly where this takes tables.
 */
function plainBox(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  const plane = { width: W, height: H, channels: 3, data };
  boxFilterRows(plane, out, 0, H, 21, contrastTable(1.2, -80), divisionTable(254));
  return out;
}

function plainWarp(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(W * H * 3);
  warpPerspectiveRows({ width: W, height: H, channels: 3, data }, out, W, H, INVERSE, 0, H);
  return out;
}

/**
 * One request at a time: each call replaces the handlers and the reply's id is not compared, so
 * await an answer before asking again. Without onerror, a worker script that fails to load would
 * leave the promise pending.
 */
function ask(worker: Worker, request: KernelRequest): Promise<KernelReply> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<KernelReply>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(request);
  });
}

export function kernelCases(): ContractCase[] {
  return [
    {
      name: 'this thread: the SIMD module loads and gives the plain-JS bytes',
      async run() {
        // Loading has to finish before simdKernels() is read, since the next line takes its result
        // as present.
        check(await installWebSimdKernels(), 'the SIMD kernels loaded');
        const simd = simdKernels()!;
        const data = noise(W * H * 3, false);
        const box = new Uint8Array(data.length);
        const plane = { width: W, height: H, channels: 3, data };
        simd.boxRows(plane, box, 0, H, 21, { scale: 1.2, beta: -80 }, 254);
        check(same(box, plainBox(data)), 'box filter and division: the same bytes');
        const warped = new Uint8Array(W * H * 3);
        simd.warpRows(plane, warped, W, H, INVERSE, 0, H);
        check(same(warped, plainWarp(data)), 'warp: the same bytes');
      },
    },
    {
      name: 'a kernel thread runs the SIMD kernels, with the plain-JS bytes',
      async run() {
        // Browsers offer SharedArrayBuffer to isolated pages only. Checking first gives a clear
        // message instead of an error from the allocation below.
        check(crossOriginIsolated, 'the page is cross-origin isolated');
        const worker = new Worker(
          new URL('../../src/workers/kernels/kernel.worker.ts', import.meta.url),
          { type: 'module' },
        );
        try {
          const src = noise(W * H * 3, true);
          // The worker writes its rows straight into this shared buffer, so the result is read
          // from dst after the reply arrives.
          const dst = new Uint8Array(new SharedArrayBuffer(src.length));
          const args = { src, dst, width: W, height: H, channels: 3, ksize: 21 };
          const reply = await ask(worker, {
            id: 1,
            kernel: 'box',
            args: { ...args, scale: 1.2, beta: -80, divideScale: 254 },
            from: 0,
            to: H,
          });
          check(!reply.error, `no error (${reply.error})`);
          // Matching bytes cannot tell which kernels ran, since both kinds should give the same
          // ones. The flag is what proves it.
          check(reply.simd === true, 'the thread used the SIMD kernels');
          check(same(dst, plainBox(src)), 'box filter and division: the same bytes');
          const warped = new Uint8Array(new SharedArrayBuffer(W * H * 3));
          // Nine 64-bit floats at 8 bytes each make 72 bytes.
          const inverse = new Float64Array(new SharedArrayBuffer(72));
          inverse.set(INVERSE);
          const warpArgs = { src, srcWidth: W, srcHeight: H, channels: 3, width: W, height: H };
          const w = await ask(worker, {
            id: 2,
            kernel: 'warp',
            args: { ...warpArgs, dst: warped, inverse },
            from: 0,
            to: H,
          });
          check(!w.error && w.simd === true, 'the warp ran on the SIMD kernels');
          check(same(warped, plainWarp(src)), 'warp: the same bytes');
        } finally {
          // In finally, so a failed check does not leave the thread running during later cases.
          worker.terminate();
        }
      },
    },
  ];
}
