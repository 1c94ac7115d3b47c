/**
 * The image kernel pool on worker_threads. This file is also the threads' entry point:
 * loaded as a worker marked with KERNEL_THREAD, it answers kernel requests. Under a
 * TypeScript runner the worker registers the tsx loader first so it can load the .ts sources.
 * Each thread loads the SIMD kernels before its first answer (the plain-JS ones where
 * they cannot be had, or when the pool is made with simd: false).
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { handleKernelRequest, type KernelReply } from '../../core/vision/parallel/kernels.ts';
import {
  poolSizeFor,
  ThreadKernelPool,
  type KernelPool,
  type KernelThread,
  type KernelThreadFactory,
} from '../../core/vision/parallel/pool.ts';
import { installNodeSimdKernels } from './simdKernels.ts';

const KERNEL_THREAD = 'nuvrel-kernel-thread';

interface ThreadData {
  kind: typeof KERNEL_THREAD;
  simd: boolean;
}

const threadData = workerData as Partial<ThreadData> | undefined;
if (!isMainThread && threadData?.kind === KERNEL_THREAD && parentPort) {
  const port = parentPort;
  // Requests wait for the module; they are answered in the order they came.
  const ready = threadData.simd ? installNodeSimdKernels() : Promise.resolve(false);
  port.on('message', (message: unknown) => {
    void ready.then(() => port.postMessage(handleKernelRequest(message)));
  });
}

/**
 * The worker for this file. Under a TypeScript runner (the sources are .ts) a small
 * script first registers the tsx loader in the worker, then imports this file.
 */
function startWorker(simd: boolean): Worker {
  const entry = new URL(import.meta.url);
  const data: ThreadData = { kind: KERNEL_THREAD, simd };
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData: data });
  // The ES-module build of tsx's register API (require.resolve would give the CommonJS one).
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsx = pathToFileURL(path.join(tsxRoot, 'dist/esm/api/index.mjs')).href;
  const script = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(script, { eval: true, workerData: data });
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

const unrefTimer = (fn: () => void, ms: number) => {
  const h = setTimeout(fn, ms);
  h.unref();
  return () => clearTimeout(h);
};

export interface NodeKernelPoolOptions {
  /** Threads; default min(available parallelism − 1, 8), at least 1. */
  size?: number;
  /** Idle time before the threads end, ms (default 10 s). */
  idleMs?: number;
  /** Whether the threads use the SIMD kernels (default true; false: the plain-JS ones). */
  simd?: boolean;
}

/** A pool of worker threads for the image kernels; threads start on the first run. */
export function createNodeKernelPool(options: NodeKernelPoolOptions = {}): KernelPool {
  return new ThreadKernelPool({
    size: options.size ?? poolSizeFor(availableParallelism()),
    start: (onReply, onFailure) => startNodeThread(options.simd ?? true, onReply, onFailure),
    idleMs: options.idleMs,
    setTimer: unrefTimer,
  });
}
