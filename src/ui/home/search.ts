/**
 * Searching a level by name and recognised text needs every document's map file, so
 * the search reads them in the background, a few at a time, and the list shows the
 * matches found so far. A new search text or a store change starts it again.
 */
import { useEffect, useState } from 'react';
import { matchesSearch } from '../../core/library/homelist.ts';
import type { DocCache, DocEntry } from './docCache.ts';

const PARALLEL_READS = 16;

export function entryMatches(entry: DocEntry, filter: string): boolean {
  return entry.state === 'ready' && matchesSearch(entry.docname, entry.pages, filter);
}

/** Scans keys in order; calls onBatch with all matches so far after each batch. */
export async function scanMatches(
  cache: DocCache,
  keys: readonly string[],
  filter: string,
  onBatch: (matches: ReadonlySet<string>) => void,
  cancelled: () => boolean,
): Promise<void> {
  const found = new Set<string>();
  for (let i = 0; i < keys.length; i += PARALLEL_READS) {
    const batch = keys.slice(i, i + PARALLEL_READS);
    const entries = await Promise.all(batch.map((k) => cache.load(k)));
    if (cancelled()) return;
    batch.forEach((k, j) => {
      if (entryMatches(entries[j]!, filter)) found.add(k);
    });
    onBatch(new Set(found));
  }
  if (keys.length === 0) onBatch(found);
}

const NONE: ReadonlySet<string> = new Set();

/** The doc keys matching filter (empty while there is no filter), and whether the scan still runs. */
export function useSearchMatches(
  cache: DocCache,
  keys: readonly string[],
  filter: string,
  generation: number,
): { matches: ReadonlySet<string>; scanning: boolean } {
  const [matches, setMatches] = useState<ReadonlySet<string>>(NONE);
  const [scanning, setScanning] = useState(false);
  useEffect(() => {
    if (filter === '') {
      setMatches(NONE);
      setScanning(false);
      return;
    }
    let stop = false;
    // Matches known already stay shown while the scan runs.
    setMatches(
      (before) =>
        new Set([...keys].filter((k) => before.has(k) && entryMatches(cache.peek(k), filter))),
    );
    setScanning(true);
    void scanMatches(cache, keys, filter, setMatches, () => stop).finally(() => {
      if (!stop) setScanning(false);
    });
    return () => {
      stop = true;
    };
  }, [cache, keys, filter, generation]);
  return { matches, scanning };
}
