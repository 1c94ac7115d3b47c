/**
 * The region starter behind the pager's "RECOGNIZE TEXT": a marker with the drawn
 * regions (possibly none) goes into the stored page, whatever "autoocr" says, and the
 * result is stored by that marker without delay.
 */
import { docmapkeys } from '../globals.ts';
import { startPageRecognition, type RecognitionHost } from '../pages/recognition.ts';
import { preferredLanguage, type PreferenceReader } from '../pipeline/settings.ts';
import { pagesOf } from '../store/docmap.ts';
import {
  getMapFromFile,
  PageIndexError,
  updateStringValueinListMapValueofMap,
} from '../store/operations.ts';
import { buildMarker } from './markers.ts';
import type { Region } from './types.ts';

/** Completes with the marker once it is stored (recognition still running). */
export async function startRegionRecognition(
  host: RecognitionHost,
  prefs: PreferenceReader,
  docKey: string,
  pageIndex: number,
  regions: readonly Region[],
): Promise<string> {
  const { store } = host;
  const pages = pagesOf(await getMapFromFile(store, docKey));
  const page = pages[pageIndex];
  if (!page) throw new PageIndexError(docKey, pageIndex, pages.length);
  const marker = buildMarker(preferredLanguage(prefs), regions, store.clock, store.random);
  await updateStringValueinListMapValueofMap(store, docKey, pageIndex, marker);
  startPageRecognition(host, docKey, marker, page[docmapkeys.edited] ?? '', 0);
  return marker;
}
