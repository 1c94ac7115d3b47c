/**
 * "RECOGNIZE TEXT" in the pager: the text selection screen answers a marker carrying
 * the drawn regions; it becomes the page's "text" and recognition starts at once. The
 * result is stored into whichever page still carries that marker. The page is found
 * again by its picture before the marker is written, so a page list that changed while
 * the screen was open (a sync) never gets the marker on the wrong page.
 */
import { docmapkeys, type PageEntry } from '../globals.ts';
import { startPageRecognition, type RecognitionHost } from '../pages/recognition.ts';
import {
  DocumentMissingError,
  getMapFromFile,
  PageIndexError,
  pagesOf,
  updateStringValueinListMapValueofMap,
} from '../store/index.ts';

export interface RecognizeSelectionHost extends RecognitionHost {
  /** The text selection screen on a picture name: a marker, or undefined when closed. */
  openSelectTextPage(imageName: string): Promise<string | undefined>;
}

export type RecognizeSelectionOutcome = 'started' | 'canceled' | 'page-gone';

export async function recognizeTextClicked(
  host: RecognizeSelectionHost,
  docKey: string,
  index: number,
  page: PageEntry,
): Promise<RecognizeSelectionOutcome> {
  const edited = page[docmapkeys.edited] ?? '';
  const marker = await host.openSelectTextPage(edited);
  if (!marker) return 'canceled';
  try {
    const pages = pagesOf(await getMapFromFile(host.store, docKey));
    const isPage = (p: PageEntry) => (p[docmapkeys.edited] ?? '') === edited;
    const at = pages[index] && isPage(pages[index]) ? index : pages.findIndex(isPage);
    if (at < 0) return 'page-gone';
    await updateStringValueinListMapValueofMap(host.store, docKey, at, marker);
  } catch (error) {
    if (error instanceof DocumentMissingError || error instanceof PageIndexError)
      return 'page-gone';
    throw error;
  }
  startPageRecognition(host, docKey, marker, edited, 0);
  return 'started';
}
