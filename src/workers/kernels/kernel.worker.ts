// An image kernel thread: runs each requested band on the shared pictures and answers.
import { handleKernelRequest } from '../../core/vision/parallel/kernels.ts';
import { installWebSimdKernels } from './simd.ts';

interface KernelWorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as KernelWorkerScope;
// Requests wait for the SIMD module; they are answered in the order they came.
const ready = installWebSimdKernels();
scope.onmessage = (event) => {
  void ready.then(() => scope.postMessage(handleKernelRequest(event.data)));
};
