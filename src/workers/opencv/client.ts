/**
 * The UI side of the image worker: one worker, started on first use and ended after a
 * spell of idleness; typed calls that can be abandoned with an AbortSignal; errors
 * rebuilt as ImageWorkerError.
 */
import * as Comlink from 'comlink';
import type { PictureFinisher } from '../../core/pipeline/enhance.ts';
import type { FilterName } from '../../core/vision/filters.ts';
import type { Corners, NormalizedPoint } from '../../core/vision/points.ts';
import type { CropRequest } from '../../core/vision/warp.ts';
import type { ImageWorkerApi } from './image.worker.ts';

/** How long an idle worker (and its OpenCV heap) is kept. */
export const IDLE_TERMINATE_MS = 60_000;

export class ImageWorkerError extends Error {
  constructor(
    readonly operation: string,
    readonly causeName: string,
    message: string,
  ) {
    super(`Picture processing failed (${operation}): ${message}`);
    this.name = 'ImageWorkerError';
  }
}

function abortError(): DOMException {
  return new DOMException('The picture work was abandoned.', 'AbortError');
}

export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export class ImageWorkerClient implements PictureFinisher {
  private worker: Worker | undefined;
  private remote: Comlink.Remote<ImageWorkerApi> | undefined;
  private pending = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly idleMs = IDLE_TERMINATE_MS) {}

  private api(): Comlink.Remote<ImageWorkerApi> {
    if (!this.remote) {
      this.worker = new Worker(new URL('./image.worker.ts', import.meta.url), {
        type: 'module',
        name: 'image',
      });
      this.remote = Comlink.wrap<ImageWorkerApi>(this.worker);
    }
    return this.remote;
  }

  /** True while a worker is running (for tests and debugging). */
  get running(): boolean {
    return this.worker !== undefined;
  }

  terminate(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.remote?.[Comlink.releaseProxy]();
    this.worker?.terminate();
    this.worker = undefined;
    this.remote = undefined;
  }

  private async call<T>(
    operation: string,
    signal: AbortSignal | undefined,
    work: (api: Comlink.Remote<ImageWorkerApi>) => Promise<T>,
  ): Promise<T> {
    if (signal?.aborted) throw abortError();
    clearTimeout(this.idleTimer);
    this.pending++;
    try {
      const job = work(this.api());
      if (!signal) return await job;
      return await new Promise<T>((resolve, reject) => {
        const onAbort = () => reject(abortError());
        signal.addEventListener('abort', onAbort, { once: true });
        job.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
      });
    } catch (error) {
      if (isAbort(error)) throw error;
      const e = error as { name?: string; message?: string };
      throw new ImageWorkerError(operation, e?.name ?? 'Error', e?.message ?? String(error));
    } finally {
      if (--this.pending === 0) this.idleTimer = setTimeout(() => this.terminate(), this.idleMs);
    }
  }

  warmUp(): Promise<void> {
    return this.call('start', undefined, (api) => api.warmUp());
  }

  /** Threads the filters run on (1 where the page is not cross-origin isolated). */
  threads(): Promise<number> {
    return this.call('start', undefined, (api) => api.threads());
  }

  /** The corner guess for a picture decoded as width × height (the whole picture on failure). */
  detect(
    path: string,
    width: number,
    height: number,
    signal?: AbortSignal,
  ): Promise<Corners<NormalizedPoint>> {
    return this.call('corner detection', signal, (api) => api.detect(path, width, height));
  }

  /** The straightened picture's path, or "" when the warp failed. */
  crop(req: CropRequest, signal?: AbortSignal): Promise<string> {
    return this.call('perspective warp', signal, (api) => api.crop(req));
  }

  filter(
    name: FilterName,
    inputPath: string,
    tempDir: string,
    signal?: AbortSignal,
  ): Promise<string> {
    return this.call(`filter ${name}`, signal, (api) => api.filter(name, inputPath, tempDir));
  }

  rotateAndCompress(path: string, quarterTurns: number): Promise<void> {
    return this.call('rotate and compress', undefined, (api) =>
      api.rotateAndCompress(path, quarterTurns),
    );
  }
}

let shared: ImageWorkerClient | undefined;
/** The app's one image worker. */
export function imageWorker(): ImageWorkerClient {
  shared ??= new ImageWorkerClient();
  return shared;
}
