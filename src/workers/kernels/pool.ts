/**
 * The image kernel pool on Web Workers (usable from the page or from another worker).
 * Shared memory needs cross-origin isolation (COOP/COEP headers); without it the pool
 * runs every kernel in the caller's thread.
 */
import type { KernelReply } from '../../core/vision/parallel/kernels.ts';
import {
  createSingleThreadPool,
  poolSizeFor,
  sharedMemoryAvailable,
  ThreadKernelPool,
  type KernelPool,
  type KernelThreadFactory,
} from '../../core/vision/parallel/pool.ts';

const startWebThread: KernelThreadFactory = (onReply, onFailure) => {
  const worker = new Worker(new URL('./kernel.worker.ts', import.meta.url), {
    type: 'module',
    name: 'image-kernels',
  });
  worker.onmessage = (event: MessageEvent<KernelReply>) => onReply(event.data);
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    onFailure(new Error(event.message || 'the image kernel worker could not start'));
  };
  worker.onmessageerror = () => onFailure(new Error('a kernel reply could not be read'));
  return {
    post: (request) => worker.postMessage(request),
    terminate: () => worker.terminate(),
  };
};

export interface WebKernelPoolOptions {
  /** Threads; default hardware concurrency − 1 (the page keeps a core), at least 1. */
  size?: number;
  /** Idle time before the workers end, ms (default 10 s). */
  idleMs?: number;
}

export function createWebKernelPool(options: WebKernelPoolOptions = {}): KernelPool {
  const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  if (!isolated || !sharedMemoryAvailable()) return createSingleThreadPool();
  const size = options.size ?? poolSizeFor(globalThis.navigator?.hardwareConcurrency);
  if (size <= 1) return createSingleThreadPool();
  return new ThreadKernelPool({ size, start: startWebThread, idleMs: options.idleMs });
}
