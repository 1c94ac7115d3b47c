/**
 * Storing a page drawn on in the annotation editor: the editor's JPEG is recompressed at
 * quality 80 into a temporary file named after the page's original picture and becomes the
 * page's "edited" picture. The original stays, so the page can still be cropped again; the
 * previous edited picture goes only after the new one is stored. The page is looked up again
 * by its picture names, so a list that changed meanwhile never gets the picture on the wrong page.
 */
import { docmapkeys } from '../globals.ts';
import { joinPath } from '../platform/files.ts';
import type { ImageService } from '../platform/images.ts';
import {
  DocumentMissingError,
  PageIndexError,
  getMapFromFile,
  pagesOf,
  updateFileValueinListMapValueofMap,
  type StoreContext,
} from '../store/index.ts';
import type { PageEntry } from '../globals.ts';

export const ANNOTATED_PAGE_QUALITY = 80;

export type AnnotateOutcome = 'stored' | 'page-gone';

export async function storeAnnotatedPage(
  store: StoreContext,
  images: Pick<ImageService, 'compressBytesToJpeg'>,
  key: string,
  page: PageEntry,
  index: number,
  jpeg: Uint8Array,
): Promise<AnnotateOutcome> {
  const original = page[docmapkeys.original] ?? '';
  const edited = page[docmapkeys.edited] ?? '';
  const bytes = await images.compressBytesToJpeg(jpeg, {
    quality: ANNOTATED_PAGE_QUALITY,
    minWidth: 0,
    minHeight: 0,
    autoCorrectionAngle: false,
    keepExif: false,
  });
  const temp = joinPath(
    store.tempdirectory,
    `${store.random.nextInt(100000)}_${original || 'page.jpg'}`,
  );
  await store.fs.writeFile(temp, bytes);
  try {
    const pages = pagesOf(await getMapFromFile(store, key));
    const same = (p: PageEntry | undefined) =>
      !!p && p[docmapkeys.original] === original && p[docmapkeys.edited] === edited;
    const at = same(pages[index]) ? index : pages.findIndex(same);
    if (at < 0) return 'page-gone';
    await updateFileValueinListMapValueofMap(store, key, at, temp);
    return 'stored';
  } catch (error) {
    if (error instanceof DocumentMissingError || error instanceof PageIndexError)
      return 'page-gone';
    throw error;
  } finally {
    await store.fs.delete(temp).catch(() => undefined);
  }
}
