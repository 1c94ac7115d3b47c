/*
 * Runs the box kernel in a real worker thread, once with SIMD and once without, and compares the
 * output with the same filter calculated in this thread. Source and target are shared memory, so
 * the thread's writes are visible here and the reply message carries only the outcome.
 */
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { boxFilterRows, contrastTable, divisionTable } from '../../core/vision/kernels.ts';
import type { KernelReply, KernelRequest } from '../../core/vision/parallel/kernels.ts';
import type { KernelThreadData } from './kernelThread.ts';

/** A kernel thread from the .ts sources, as the pool starts it under tsx. */
function kernelThread(simd: boolean): Worker {
  const entry = pathToFileURL(path.resolve(import.meta.dirname, 'kernelThread.ts')).href;
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsx = pathToFileURL(path.join(tsxRoot, 'dist/esm/api/index.mjs')).href;
  // An eval worker starts as plain JavaScript, so the tsx loader has to be registered before the
  // .ts entry is imported. JSON.stringify turns both URLs into quoted literals.
  const script = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
  const workerData: KernelThreadData = { simd };
  return new Worker(script, { eval: true, workerData });
}

describe('node kernel threads', () => {
  it.each([true, false])('simd: %s runs those kernels, with the same bytes', async (simd) => {
    const [w, h] = [53, 31];
    const src = new Uint8Array(new SharedArrayBuffer(w * h * 3));
    for (let i = 0; i < src.length; i++) src[i] = (i * 151 + (i >> 4)) & 255;
    const dst = new Uint8Array(new SharedArrayBuffer(src.length));
    const request: KernelRequest = {
      id: 7,
      kernel: 'box',
      args: {
        src,
        dst,
        width: w,
        height: h,
        channels: 3,
        ksize: 21,
        scale: 1.2,
        beta: -80,
        divideScale: 254,
      },
      from: 0,
      to: h,
    };
    const worker = kernelThread(simd);
    try {
      // Both listeners are attached before the request is posted, and a thread that fails to start
      // rejects instead of hanging the test.
      const reply = await new Promise<KernelReply>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage(request);
      });
      expect(reply.error).toBeUndefined();
      // Without SIMD the reply leaves the field out instead of sending false.
      expect(reply.simd).toBe(simd ? true : undefined);
      const expected = new Uint8Array(src.length);
      const plane = { width: w, height: h, channels: 3, data: src };
      boxFilterRows(plane, expected, 0, h, 21, contrastTable(1.2, -80), divisionTable(254));
      expect(new Uint8Array(dst)).toEqual(expected);
    } finally {
      await worker.terminate();
    }
  });
});
