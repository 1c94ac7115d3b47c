// A thread of the Node kernel pool (kernelPool.ts): runs each band it is sent and answers.
// Its own small entry, so a thread loads the kernels alone and starts in milliseconds.
import { parentPort, workerData } from 'node:worker_threads';
import { handleKernelRequest } from '../../core/vision/parallel/kernels.ts';
import { installNodeSimdKernels } from './simdKernels.ts';

export interface KernelThreadData {
  /** Whether to load the SIMD kernels (else the plain-JS ones run). */
  simd: boolean;
}

const port = parentPort;
const data = workerData as Partial<KernelThreadData> | undefined;
// Loaded as a worker of the pool; imported anywhere else (for its type) it does nothing.
if (port && data && typeof data.simd === 'boolean') {
  // Requests wait for the module; they are answered in the order they came.
  const ready = data.simd ? installNodeSimdKernels() : Promise.resolve(false);
  port.on('message', (message: unknown) => {
    void ready.then(() => port.postMessage(handleKernelRequest(message)));
  });
}
