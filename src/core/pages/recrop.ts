/**
 * Re-cropping one page from its "original" picture: the crop screen (and through it
 * the Enhance screen) runs on the original, the returned picture becomes the page's
 * "edited" picture (the store drops the previous one unless it is the original), the
 * returned temporary file is removed, and with automatic recognition on the page gets
 * a new in-progress marker a second later. The page is looked up again by its picture
 * names before each write, so a page list that changed meanwhile (a sync) never gets
 * the picture on the wrong page.
 */
import { fetchMissingFile } from '../sync/onDemand.ts';
import { docmapkeys, type PageEntry } from '../globals.ts';
import { CANCELED } from '../pipeline/batch.ts';
import {
  autoOcrOn,
  newTextMarker,
  preferredLanguage,
  type PreferenceReader,
} from '../pipeline/settings.ts';
import { picturePath } from '../store/storePath.ts';
import {
  DocumentMissingError,
  getMapFromFile,
  PageIndexError,
  isFileExist,
  pagesOf,
  updateFileValueinListMapValueofMap,
  updateStringValueinListMapValueofMap,
  type StoreContext,
} from '../store/index.ts';
import { RESULT_STORE_DELAYS, startPageRecognition, type RecognitionHost } from './recognition.ts';

/** Pause between storing the new picture and storing the recognition marker. */
export const MARKER_DELAY_MS = 1000;

export interface RecropHost extends RecognitionHost {
  prefs: PreferenceReader;
  /** Opens the crop screen on a picture path: "canceled", the finished picture's path, or undefined. */
  openCropPage(path: string): Promise<string | undefined>;
  /** Fetches a picture only the cloud holds; default: the app's on-demand fetch. */
  fetchMissing?(name: string): Promise<boolean>;
}

export type RecropOutcome =
  /** The new picture is the page's "edited" picture. */
  | 'stored'
  /** The user left the crop screen without a picture. */
  | 'canceled'
  /** The page's "original" file is not on this device. */
  | 'original-missing'
  /** The page or its document is gone or changed; nothing was stored. */
  | 'page-gone';

/** The page in the stored document: at `hint` when it still matches there, else the first match; undefined when none. */
async function findPage(
  store: StoreContext,
  key: string,
  hint: number,
  matches: (page: PageEntry) => boolean,
): Promise<{ index: number; page: PageEntry } | undefined> {
  const pages = pagesOf(await getMapFromFile(store, key));
  const index = pages[hint] && matches(pages[hint]) ? hint : pages.findIndex(matches);
  const page = pages[index];
  return page ? { index, page } : undefined;
}

function isGone(error: unknown): boolean {
  return error instanceof DocumentMissingError || error instanceof PageIndexError;
}

export async function recropPage(
  host: RecropHost,
  key: string,
  page: PageEntry,
  index: number,
): Promise<RecropOutcome> {
  const { store } = host;
  const original = page[docmapkeys.original] ?? '';
  const edited = page[docmapkeys.edited] ?? '';
  if (original !== '' && !(await isFileExist(store, original))) {
    // Only the cloud may hold it yet: fetch it first; a failed fetch abandons the re-crop.
    try {
      await (host.fetchMissing ?? fetchMissingFile)(original);
    } catch {
      return 'original-missing';
    }
  }
  if (original === '' || !(await isFileExist(store, original))) return 'original-missing';

  const result = await host.openCropPage(picturePath(store.appdirectory, original));
  if (result === undefined || result === '' || result === CANCELED) return 'canceled';
  let at: number;
  try {
    if (!(await store.fs.exists(result))) return 'canceled';
    const found = await findPage(
      store,
      key,
      index,
      (p) => p[docmapkeys.original] === original && p[docmapkeys.edited] === edited,
    );
    if (!found) return 'page-gone';
    at = found.index;
    await updateFileValueinListMapValueofMap(store, key, at, result);
  } catch (error) {
    if (isGone(error)) return 'page-gone';
    throw error;
  } finally {
    // Stored (or not wanted): the crop screen's picture is the opener's to remove.
    await store.fs.delete(result).catch(() => undefined);
  }

  if (!autoOcrOn(host.prefs)) return 'stored';
  const marker = newTextMarker(preferredLanguage(host.prefs), store.clock, store.random);
  await host.delay(MARKER_DELAY_MS);
  const target = await findPage(store, key, at, (p) => p[docmapkeys.original] === original);
  if (!target) return 'stored';
  try {
    await updateStringValueinListMapValueofMap(store, key, target.index, marker);
  } catch (error) {
    // Deleted within that second: the new picture went with it.
    if (isGone(error)) return 'stored';
    throw error;
  }
  startPageRecognition(
    host,
    key,
    marker,
    target.page[docmapkeys.edited] ?? '',
    RESULT_STORE_DELAYS.recrop,
  );
  return 'stored';
}
