// An image kernel thread: runs each requested band on the shared pictures and answers.
import { handleKernelRequest } from '../../core/vision/parallel/kernels.ts';

interface KernelWorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as KernelWorkerScope;
scope.onmessage = (event) => scope.postMessage(handleKernelRequest(event.data));
