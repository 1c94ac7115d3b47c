/**
 * The UI side of the image worker: one worker, started on first use and ended after a
 * spell of idleness; typed calls that can be abandoned with an AbortSignal (the worker
 * is told and stops the job at its next step); errors rebuilt as their own kinds.
 */
import * as Comlink from 'comlink';
import type { PictureFinisher } from '../../core/pipeline/enhance.ts';
import { DEFAULT_DETECTOR, type DetectorName } from '../../core/vision/detectorNames.ts';
import type { FilterName } from '../../core/vision/filters.ts';
import type { FrameAnalysis } from '../../core/vision/liveFrame.ts';
import type { Corners, NormalizedPoint } from '../../core/vision/points.ts';
import type { CropRequest } from '../../core/vision/warp.ts';
import { imageErrorFromRecord, ImageWorkerError } from './errors.ts';
import type { FilterNews, ImageWorkerApi, Outcome } from './image.worker.ts';
import { abortError } from './jobs.ts';

/** How long an idle worker (and its OpenCV heap) is kept. */
export const IDLE_TERMINATE_MS = 60_000;

export { ImageWorkerError };

export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function startImageWorker(): Worker {
  return new Worker(new URL('./image.worker.ts', import.meta.url), {
    type: 'module',
    name: 'image',
  });
}

/** A picture the worker keeps decoded under key, until release. */
export interface KeptPicture {
  key: string;
  release(): void;
}

export class ImageWorkerClient implements PictureFinisher {
  private worker: Worker | undefined;
  private remote: Comlink.Remote<ImageWorkerApi> | undefined;
  private pending = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private nextKey = 1;

  constructor(
    private readonly idleMs = IDLE_TERMINATE_MS,
    private readonly startWorker: () => Worker = startImageWorker,
  ) {}

  private api(): Comlink.Remote<ImageWorkerApi> {
    if (!this.remote) {
      this.worker = this.startWorker();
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
    work: (api: Comlink.Remote<ImageWorkerApi>, id: number) => Promise<Outcome<T>>,
  ): Promise<T> {
    if (signal?.aborted) throw abortError();
    clearTimeout(this.idleTimer);
    this.pending++;
    const id = this.nextId++;
    const api = this.api();
    const onAbort = () => void api.cancel(id).catch(() => undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      let outcome: Outcome<T>;
      try {
        outcome = await work(api, id);
      } catch (error) {
        // The worker itself failed (it could not start, or was ended).
        const e = error as { name?: string; message?: string };
        throw new ImageWorkerError(operation, e?.name ?? 'Error', e?.message ?? String(error));
      }
      if (!outcome.ok) throw imageErrorFromRecord(operation, outcome.error);
      // A job that finished just as it was abandoned is still abandoned.
      if (signal?.aborted) throw abortError();
      return outcome.value;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (--this.pending === 0) this.idleTimer = setTimeout(() => this.terminate(), this.idleMs);
    }
  }

  warmUp(): Promise<void> {
    return this.call('start', undefined, (api, id) => api.warmUp(id));
  }

  /** Threads the filters run on (1 where the page is not cross-origin isolated). */
  threads(): Promise<number> {
    return this.call('start', undefined, (api, id) => api.threads(id));
  }

  /**
   * A key under which the worker keeps a picture it decoded, so that the corner
   * detection and the warp of one crop screen decode its working copy once. Release it
   * when the screen is done with the picture.
   */
  keepPicture(): KeptPicture {
    const key = `kept${this.nextKey++}`;
    return { key, release: () => this.release(key) };
  }

  /**
   * Starts the worker's kernel and picture encoder threads now and keeps them until
   * released, for a screen whose next steps warp, filter and write pictures (so the
   * first does not wait for the threads to start).
   */
  holdThreads(): { release(): void } {
    const key = `threads${this.nextKey++}`;
    void this.api()
      .holdThreads(key)
      .catch(() => undefined);
    // A worker that has ended holds nothing any more.
    return { release: () => void this.remote?.releaseThreads(key).catch(() => undefined) };
  }

  private release(key: string): void {
    // A worker that has ended holds nothing any more.
    if (this.remote) void this.remote.release(key).catch(() => undefined);
  }

  /**
   * The corner guess for a picture decoded as width × height (the whole picture on
   * failure); with a kept picture's key, its decode stays in the worker for `crop`.
   */
  detect(
    path: string,
    width: number,
    height: number,
    signal?: AbortSignal,
    detector: DetectorName = DEFAULT_DETECTOR,
    key?: string,
  ): Promise<Corners<NormalizedPoint>> {
    return this.call('corner detection', signal, (api, id) =>
      api.detect(id, path, width, height, detector, key),
    );
  }

  /**
   * Where the page is in a camera frame and how sharp it is. The frame moves to the
   * worker (it is closed there, also when the job is abandoned before its turn).
   */
  async detectFrame(frame: ImageBitmap, signal?: AbortSignal): Promise<FrameAnalysis> {
    if (signal?.aborted) {
      frame.close();
      throw abortError();
    }
    return this.call('page outline', signal, (api, id) =>
      api.detectFrame(id, Comlink.transfer(frame, [frame])),
    );
  }

  /**
   * The straightened picture's path, or "" when the warp failed; with a kept picture's
   * key, the working copy decoded for the detection is used.
   */
  crop(req: CropRequest, signal?: AbortSignal, key?: string): Promise<string> {
    return this.call('perspective warp', signal, (api, id) => api.crop(id, req, key));
  }

  filter(
    name: FilterName,
    inputPath: string,
    tempDir: string,
    signal?: AbortSignal,
  ): Promise<string> {
    return this.call(`filter ${name}`, signal, (api, id) =>
      api.filter(id, name, inputPath, tempDir),
    );
  }

  /**
   * Several filters of one picture in one job: decoded once, each result written while
   * the next is computed. `made` hears of each filter once, as its picture is written
   * (or fails), and always before the promise settles; the promise settles once the job
   * is over (rejects with AbortError when abandoned). With `shown`, the picture's own
   * thumbnail ('picture') comes once it is decoded, and each filter's (a small ImageBitmap
   * made from the result, now the caller's to close) before its outcome, as soon as the
   * filter is computed; one that would arrive after its
   * filter's outcome or the job's end is closed instead.
   */
  async filters(
    names: readonly FilterName[],
    inputPath: string,
    tempDir: string,
    made: (
      name: FilterName,
      outcome: { ok: true; path: string } | { ok: false; error: Error },
    ) => void,
    signal?: AbortSignal,
    shown?: (name: FilterName | 'picture', thumbnail: ImageBitmap) => void,
  ): Promise<void> {
    const heard = new Set<FilterName>();
    let over = false;
    const tell = (name: FilterName | 'picture', news: FilterNews) => {
      if ('thumbnail' in news) {
        if (over || (name !== 'picture' && heard.has(name)) || !shown) news.thumbnail.close();
        else shown(name, news.thumbnail);
        return;
      }
      if (name === 'picture') return;
      if (heard.has(name)) return;
      heard.add(name);
      made(
        name,
        news.ok ? news : { ok: false, error: imageErrorFromRecord(`filter ${name}`, news.error) },
      );
    };
    try {
      const outcomes = await this.call('filters', signal, (api, id) =>
        api.filters(id, [...names], inputPath, tempDir, Comlink.proxy(tell), shown !== undefined),
      );
      // The job's answer can arrive before the callback's last calls: those are told now.
      for (const [name, outcome] of outcomes) tell(name, outcome);
    } finally {
      over = true;
    }
  }

  rotateAndCompress(path: string, quarterTurns: number): Promise<void> {
    return this.call('rotate and compress', undefined, (api, id) =>
      api.rotateAndCompress(id, path, quarterTurns),
    );
  }
}

let shared: ImageWorkerClient | undefined;
/** The app's one image worker. */
export function imageWorker(): ImageWorkerClient {
  shared ??= new ImageWorkerClient();
  return shared;
}
