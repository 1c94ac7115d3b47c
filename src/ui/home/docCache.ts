/**
 * What the home list knows about each document's map file, read only when a row is
 * shown (or a search needs it). After a store change entries turn stale: rows keep
 * showing the old values while the file is read again, so a reload does not flicker.
 */
import { useEffect, useSyncExternalStore } from 'react';
import type { PageEntry } from '../../core/globals.ts';
import { docNameOf, pagesOf, type DocMap } from '../../core/store/docmap.ts';
import { fetchMissingMap, RETRY_FETCH_MS } from '../../core/sync/onDemand.ts';
import { getMapFromFile, isFileExist } from '../../core/store/operations.ts';
import type { StoreContext } from '../../core/store/context.ts';
import { describeError } from '../../core/platform/crash.ts';
import { recordCaught } from '../crash.ts';

export type DocEntry =
  | { state: 'loading' }
  | { state: 'ready'; docname: string; pages: PageEntry[] }
  /** Listed in the metadata, but the map file is not here (only in the cloud so far). */
  | { state: 'absent' }
  /** Being fetched from the cloud. */
  | { state: 'fetching' }
  /** The fetch from the cloud failed; it is tried again later. */
  | { state: 'fetchfailed'; message: string }
  /** The map file cannot be read; only this row says so. */
  | { state: 'error'; message: string };

const LOADING: DocEntry = { state: 'loading' };

interface Slot {
  entry: DocEntry;
  stale: boolean;
  pending?: Promise<DocEntry>;
}

export class DocCache {
  private readonly slots = new Map<string, Slot>();
  private readonly listeners = new Map<string, Set<() => void>>();
  /** Map files read so far (for tests and the bench). */
  reads = 0;

  constructor(
    private readonly store: () => StoreContext,
    /** Fetches a map file only the cloud holds; undefined when there is none to fetch. */
    private readonly fetchMap: (key: string) => Promise<DocMap | undefined> = fetchMissingMap,
    private readonly retryMs = RETRY_FETCH_MS,
  ) {}

  peek(key: string): DocEntry {
    return this.slots.get(key)?.entry ?? LOADING;
  }

  /** Whether key needs a read: never read, or stale and not being read. */
  needsLoad(key: string): boolean {
    const slot = this.slots.get(key);
    return !slot || (slot.stale && !slot.pending);
  }

  load(key: string): Promise<DocEntry> {
    const slot = this.slots.get(key);
    if (slot?.pending) return slot.pending;
    if (slot && !slot.stale) return Promise.resolve(slot.entry);
    const previous = slot?.entry;
    const pending = this.read(key).then((entry) => {
      const current = this.slots.get(key);
      if (current?.pending === pending) {
        this.slots.set(key, { entry, stale: false });
        this.emit(key);
      }
      return entry;
    });
    this.slots.set(key, { entry: previous ?? LOADING, stale: true, pending });
    return pending;
  }

  private async read(key: string): Promise<DocEntry> {
    const store = this.store();
    try {
      if (!(await isFileExist(store, key))) return await this.fetch(key);
      this.reads++;
      const map = await getMapFromFile(store, key);
      return { state: 'ready', docname: docNameOf(map), pages: pagesOf(map) };
    } catch (error) {
      const message = describeError(error);
      // Shown in its row; recorded once, not again on every reload.
      const before = this.slots.get(key)?.entry;
      if (!(before?.state === 'error' && before.message === message)) {
        recordCaught(error, `Home list: the map file ${key} cannot be read`);
      }
      return { state: 'error', message };
    }
  }

  private async fetch(key: string): Promise<DocEntry> {
    const slot = this.slots.get(key);
    if (slot && slot.entry.state !== 'ready') {
      slot.entry = { state: 'fetching' };
      this.emit(key);
    }
    try {
      const map = await this.fetchMap(key);
      if (!map || map.size === 0) return { state: 'absent' };
      return { state: 'ready', docname: docNameOf(map), pages: pagesOf(map) };
    } catch (error) {
      // Tried again later, while the row is still shown.
      setTimeout(() => {
        const s = this.slots.get(key);
        if (s && !s.pending && s.entry.state === 'fetchfailed') {
          s.stale = true;
          this.emit(key);
        }
      }, this.retryMs);
      return { state: 'fetchfailed', message: describeError(error) };
    }
  }

  /** After a store change: every entry is read again when next wanted. */
  invalidate(): void {
    for (const [key, slot] of this.slots) {
      if (slot.pending) {
        // A read already running may have seen the old file: read once more after it.
        void slot.pending.then(() => {
          const s = this.slots.get(key);
          if (s && !s.pending) {
            s.stale = true;
            this.emit(key);
          }
        });
      } else {
        slot.stale = true;
      }
    }
    for (const key of this.listeners.keys()) this.emit(key);
  }

  /** Forgets keys no longer listed, so a long session does not keep every map. */
  retain(keys: ReadonlySet<string>): void {
    for (const key of [...this.slots.keys()]) if (!keys.has(key)) this.slots.delete(key);
  }

  subscribe(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  private emit(key: string): void {
    for (const l of [...(this.listeners.get(key) ?? [])]) l();
  }
}

/** A row's document entry; reads the map file when the row is shown and after changes. */
export function useDocEntry(cache: DocCache, key: string): DocEntry {
  const entry = useSyncExternalStore(
    (l) => cache.subscribe(key, l),
    () => cache.peek(key),
  );
  const stale = cache.needsLoad(key);
  useEffect(() => {
    if (cache.needsLoad(key)) void cache.load(key);
  }, [cache, key, stale, entry]);
  return entry;
}
