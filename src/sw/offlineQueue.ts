/// <reference lib="webworker" />
/**
 * Caching for offline use after the first screen: the files that are not the first
 * screen's (other screens, the OpenCV, PDFium and text recognition engines, fonts, flags)
 * are fetched one at a time in the list's order. A file a screen asks for before its turn
 * is fetched at once, and the queue waits while such requests run, so the screen the user
 * opened never queues behind the engines.
 */
import { OFFLINE_PROGRESS, type OfflineProgress } from './messages.ts';

export interface QueueEntry {
  url: string;
  revision: string | null;
}

export const OFFLINE_CACHE = 'nuvrel-offline';
/** Pauses before the tries after a failed fetch; then the run stops until the page asks again. */
const RETRY_MS = [1000, 3000];

/** The cache key: the address, with the revision for files whose name does not change. */
export function cacheKeyOf(entry: QueueEntry, origin: string): string {
  const url = new URL(entry.url, origin);
  if (entry.revision) url.searchParams.set('__WB_REVISION__', entry.revision);
  return url.href;
}

interface Running {
  key: string;
  done: Promise<void>;
}

export class OfflineQueue {
  private readonly byPath = new Map<string, string>();
  private readonly keys: string[] = [];
  private run: Promise<void> | undefined;
  private current: Running | undefined;
  private urgent = 0;
  private urgentDone: (() => void)[] = [];
  private progress: OfflineProgress;

  /**
   * `leftOut` names files of the list this browser never loads: they are not fetched ahead
   * (and not counted), though a request for one is still answered and kept.
   */
  constructor(
    entries: QueueEntry[],
    private readonly origin: string,
    private readonly report: (progress: OfflineProgress) => void,
    private readonly leftOut: () => Promise<(pathname: string) => boolean> = () =>
      Promise.resolve(() => false),
  ) {
    for (const entry of entries) {
      const key = cacheKeyOf(entry, origin);
      const pathname = new URL(entry.url, origin).pathname;
      if (this.byPath.has(pathname)) continue;
      this.byPath.set(pathname, key);
      this.keys.push(key);
    }
    this.progress = { type: OFFLINE_PROGRESS, done: 0, total: this.keys.length, ready: false };
  }

  /** Whether the queue serves this request. */
  handles(url: URL): boolean {
    return url.origin === this.origin && this.byPath.has(url.pathname);
  }

  /** Caches what is missing, one file at a time; one run at a time. */
  start(): Promise<void> {
    this.run ??= this.cacheAll().finally(() => {
      this.run = undefined;
    });
    return this.run;
  }

  private async cacheAll(): Promise<void> {
    const cache = await caches.open(OFFLINE_CACHE);
    const isLeftOut = await this.leftOut();
    const keys = this.keys.filter((key) => !isLeftOut(new URL(key).pathname));
    const listed = new Set(this.keys);
    for (const request of await cache.keys()) {
      if (!listed.has(request.url)) await cache.delete(request);
    }
    let done = 0;
    const missing: string[] = [];
    for (const key of keys) {
      if (await cache.match(key)) done++;
      else missing.push(key);
    }
    this.update({ done, total: keys.length, error: undefined });
    for (const key of missing) {
      while (this.urgent > 0) await new Promise<void>((r) => this.urgentDone.push(r));
      if (await cache.match(key)) {
        this.update({ done: ++done });
        continue;
      }
      const fetched = this.fetchWithRetries(cache, key);
      this.current = {
        key,
        done: fetched.then(
          () => undefined,
          () => undefined,
        ),
      };
      try {
        await fetched;
      } catch (error) {
        // Offline or a server fault: stop here; the page starts again later.
        this.update({ error: error instanceof Error ? error.message : String(error) });
        return;
      } finally {
        this.current = undefined;
      }
      this.update({ done: ++done });
    }
  }

  /** A cut connection or a busy server is tried again soon; offline, the run stops at once. */
  private async fetchWithRetries(cache: Cache, key: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.fetchInto(cache, key);
      } catch (error) {
        const pause = RETRY_MS[attempt];
        if (pause === undefined || !navigator.onLine) throw error;
        await new Promise((r) => setTimeout(r, pause));
      }
    }
  }

  private async fetchInto(cache: Cache, key: string): Promise<void> {
    const response = await fetch(key, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`${new URL(key).pathname} answered ${response.status}.`);
    await cache.put(key, response);
  }

  private update(change: Partial<OfflineProgress>): void {
    const next = { ...this.progress, ...change };
    next.ready = next.done === next.total;
    this.progress = next;
    this.report(next);
  }

  /**
   * A request of a page or worker: from the cache, else from the network at once; the
   * copy is stored as it streams through (`keep` holds the worker until it is stored).
   */
  async respond(request: Request, keep: (work: Promise<unknown>) => void): Promise<Response> {
    const key = this.byPath.get(new URL(request.url).pathname)!;
    const cache = await caches.open(OFFLINE_CACHE);
    const cached = await cache.match(key);
    if (cached) return cached;
    // Already on its way in the queue: wait for it rather than load it twice.
    if (this.current?.key === key) {
      await this.current.done;
      const arrived = await cache.match(key);
      if (arrived) return arrived;
    }
    this.urgent++;
    const settled = () => {
      if (--this.urgent === 0) for (const resume of this.urgentDone.splice(0)) resume();
    };
    let response: Response;
    try {
      response = await fetch(request);
    } catch (error) {
      settled();
      throw error;
    }
    if (response.status !== 200) {
      settled();
      return response;
    }
    keep(
      cache
        .put(key, response.clone())
        .catch((error: unknown) => console.log(`Not kept for offline use: ${key}`, error))
        .finally(settled),
    );
    return response;
  }
}
