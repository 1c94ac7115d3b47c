/**
 * The image kernel pool on worker_threads; each thread runs kernelThread.ts. Under a
 * TypeScript runner the thread registers the tsx loader first so it can load the .ts sources.
 * Each thread loads the SIMD kernels before its first answer (the plain-JS ones where
 * they cannot be had, or when the pool is made with simd: false); the calling thread,
 * which takes its share of every run, uses the same kernels for its share.
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { KernelReply } from '../../core/vision/parallel/kernels.ts';
import {
  poolSizeFor,
  ThreadKernelPool,
  type KernelPool,
  type KernelThread,
  type KernelThreadFactory,
} from '../../core/vision/parallel/pool.ts';
import { installSimdKernels, simdKernels } from '../../core/vision/simdKernels.ts';
import type { KernelThreadData } from './kernelThread.ts';
import { loadNodeSimdKernels } from './simdKernels.ts';

/**
 * A thread running kernelThread: the compiled CLI has it as kernelThread.mjs beside this
 * code; from the .ts sources a small script first registers the tsx loader in the thread.
 */
function startWorker(simd: boolean): Worker {
  const here = new URL(import.meta.url);
  const workerData: KernelThreadData = { simd };
  if (!here.pathname.endsWith('.ts'))
    return new Worker(new URL('./kernelThread.mjs', here), { workerData });
  const entry = new URL('./kernelThread.ts', here);
  // The ES-module build of tsx's register API (require.resolve would give the CommonJS one).
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsx = pathToFileURL(path.join(tsxRoot, 'dist/esm/api/index.mjs')).href;
  const script = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(script, { eval: true, workerData });
}

function startNodeThread(
  simd: boolean,
  ...[onReply, onFailure]: Parameters<KernelThreadFactory>
): KernelThread {
  const worker = startWorker(simd);
  let outstanding = 0;
  let ended = false;
  // Idle threads do not keep the process alive; busy ones do (the caller is awaiting them).
  worker.unref();
  worker.on('message', (reply: KernelReply) => {
    if (--outstanding === 0) worker.unref();
    onReply(reply);
  });
  const fail = (error: Error) => {
    if (ended) return;
    ended = true;
    onFailure(error);
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`worker exited with code ${code}`)));
  const thread: KernelThread = {
    post(request) {
      if (outstanding++ === 0) worker.ref();
      worker.postMessage(request);
    },
    terminate() {
      ended = true;
      void worker.terminate();
    },
  };
  return thread;
}

/** Runs the caller's share with the pool's kernels, then puts this thread's own back. */
async function callerShare(simd: boolean, share: () => void): Promise<void> {
  const kernels = simd ? await loadNodeSimdKernels() : undefined;
  const before = simdKernels();
  installSimdKernels(kernels);
  try {
    share();
  } finally {
    installSimdKernels(before);
  }
}

const unrefTimer = (fn: () => void, ms: number) => {
  const h = setTimeout(fn, ms);
  h.unref();
  return () => clearTimeout(h);
};

export interface NodeKernelPoolOptions {
  /**
   * Threads computing, the caller's included (it takes its share of each run); default
   * the cores this process may use (os.availableParallelism follows the affinity mask).
   */
  size?: number;
  /** Idle time before the threads end, ms (default 10 s). */
  idleMs?: number;
  /** Whether the threads use the SIMD kernels (default true; false: the plain-JS ones). */
  simd?: boolean;
}

/** Every core this process may run on: the caller computes too, so none is left idle. */
export const nodePoolSize = (): number => poolSizeFor(availableParallelism(), 0);

/** A pool of worker threads for the image kernels; threads start on the first run. */
export function createNodeKernelPool(options: NodeKernelPoolOptions = {}): KernelPool {
  const simd = options.simd ?? true;
  return new ThreadKernelPool({
    size: options.size ?? nodePoolSize(),
    start: (onReply, onFailure) => startNodeThread(simd, onReply, onFailure),
    callerShare: (share) => callerShare(simd, share),
    idleMs: options.idleMs,
    setTimer: unrefTimer,
  });
}
