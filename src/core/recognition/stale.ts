/**
 * Recognitions that never finished: a page whose marker is older than a few minutes at
 * start-up belonged to a recognition that died with the app. It is started again with
 * the same marker, so the result still finds its page and a result that does arrive
 * from elsewhere meanwhile wins (the marker is gone then and the second one is dropped).
 */
import { docmapkeys } from '../globals.ts';
import { startPageRecognition, type RecognitionHost } from '../pages/recognition.ts';
import { getMapFromFile } from '../store/operations.ts';
import { pagesOf } from '../store/docmap.ts';
import { isDocMapFile } from '../store/names.ts';
import { isInProgressMarker } from './markers.ts';

export const STALE_MARKER_AGE_MS = 5 * 60 * 1000;

/** The start time of a marker (the first 13 digits of its stamp), or undefined when unreadable. */
export function markerTime(marker: string): number | undefined {
  const pieces = marker.split('\n').filter((p) => p !== '');
  const stamp = pieces.length > 1 ? pieces[pieces.length - 1]! : '';
  if (!/^\d{14,18}$/.test(stamp)) return undefined;
  return Number(stamp.slice(0, 13));
}

/** Restarts every stale recognition of the stored documents; completes with how many started. */
export async function restartStaleRecognitions(
  host: RecognitionHost,
  maxAgeMs = STALE_MARKER_AGE_MS,
): Promise<number> {
  const { store } = host;
  if (!host.recognizeText) return 0;
  const now = store.clock.now();
  const names = await store.fs.list(store.appdirectory);
  let started = 0;
  for (const key of names.filter(isDocMapFile).sort()) {
    let pages;
    try {
      pages = pagesOf(await getMapFromFile(store, key));
    } catch {
      continue; // unreadable documents are the store's to report
    }
    for (const page of pages) {
      const marker = page[docmapkeys.text];
      if (!isInProgressMarker(marker)) continue;
      const at = markerTime(marker);
      // A marker without a readable time cannot be judged; one from the future is left alone.
      if (at === undefined || now - at < maxAgeMs) continue;
      startPageRecognition(host, key, marker, page[docmapkeys.edited] ?? '', 0);
      started++;
    }
  }
  return started;
}
