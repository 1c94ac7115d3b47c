/**
 * createNewDocWith: every new document starts here. Each picture is compressed to a
 * JPEG (quality 80, reduced towards 1920×1080, upright, no EXIF), copied into the
 * private folder with saveRawFile, and the pictures become the pages of one new
 * document named after the current time. The "edit" answer then runs the page pipeline.
 */
import type { PageEntry } from '../globals.ts';
import { docmapkeys } from '../globals.ts';
import { formatDocDateTime } from '../library/homelist.ts';
import { UnreadablePictureError, type JpegCompressOptions } from '../platform/images.ts';
import { newDocMap, newPageEntry } from '../store/docmap.ts';
import { endsWithFileExtension, extensionOf } from '../store/names.ts';
import {
  addNewMap,
  deleteAFile,
  saveRawFile,
  updateMap,
  updateOCRValueinMap,
} from '../store/operations.ts';
import type { RecognitionResult } from '../store/recognition.ts';
import { FileNotFoundError } from '../platform/files.ts';
import type { ImportContext } from './context.ts';
import { newTempPath } from './temp.ts';

export type NewDocAnswer = 'edit' | 'done';

/** The compressor settings for new pages. */
export const NEW_PAGE_COMPRESSION: JpegCompressOptions = {
  quality: 80,
  minWidth: 1920,
  minHeight: 1080,
  autoCorrectionAngle: true,
  keepExif: false,
};

/** Stored pictures are JPEG data whatever their name says; a name without an extension gets this one. */
export const FALLBACK_EXTENSION = '.jpg';

/** What the flow needs from the screen it runs on. */
export interface NewDocFlow {
  /** The review grid: "edit", "done", or undefined when dismissed. */
  chooseOption(pictures: readonly string[]): Promise<string | undefined>;
  /** The blocking overlay; block and unblock always come in pairs. */
  block(): void;
  unblock(): void;
  /** The crop-and-enhance batch; absent while this build has none. */
  runPipeline?(pages: PageEntry[], key: string): Promise<PageEntry[]>;
  /** Starts recognition of a marked page; absent while this build has none. */
  recognizeText?(marker: string, picture: string): Promise<RecognitionResult | undefined>;
  /** Where an error of a recognition that nobody awaits goes. */
  reportError?(error: unknown): void;
}

export interface NewDocOptions {
  /** "" asks through chooseOption; "done" keeps the pictures as they are; "edit" edits them. */
  skipoptionwith?: string;
  /** "home" for the root level, else the folder's name. */
  folder?: string;
}

export interface NewDocResult {
  /** The answer acted on; undefined when the review was dismissed. */
  answer?: string;
  /** The new document's key; undefined when nothing was stored. */
  key?: string;
  pages: number;
  /** Source pictures that could not be read and were left out. */
  skipped: string[];
  /** "edit" was chosen but there is no page pipeline yet: the document was stored as it is. */
  editUnavailable: boolean;
}

export const INPROGRESS_PREFIX = 'inprogress[';

/** "Doc " + the local time as "dd MMM yyyy hh.mm a". */
export function newDocumentName(ms: number): string {
  return 'Doc ' + formatDocDateTime(ms);
}

/** The extension a stored copy of source gets: the source's, in lower case (".jpg" when it has none). */
export function storedExtension(source: string): string {
  const ext = extensionOf(source).toLowerCase();
  return endsWithFileExtension(ext) ? ext : FALLBACK_EXTENSION;
}

function isUnreadable(error: unknown): boolean {
  return error instanceof UnreadablePictureError || error instanceof FileNotFoundError;
}

/**
 * Compresses one picture into a new stored picture; undefined when it cannot be read.
 * The compressed data goes through a temporary file, which is always removed.
 */
async function storePicture(ctx: ImportContext, source: string): Promise<string | undefined> {
  const { store } = ctx;
  let jpeg: Uint8Array;
  try {
    const bytes = await store.fs.readFile(source);
    jpeg = await ctx.images.compressBytesToJpeg(bytes, NEW_PAGE_COMPRESSION);
  } catch (error) {
    if (isUnreadable(error)) return undefined;
    throw error;
  }
  const temp = await newTempPath(store, storedExtension(source));
  try {
    await store.fs.writeFile(temp, jpeg);
    return await saveRawFile(store, temp);
  } finally {
    await store.fs.delete(temp);
  }
}

export async function createNewDocWith(
  ctx: ImportContext,
  pictures: readonly string[],
  flow: NewDocFlow,
  options: NewDocOptions = {},
): Promise<NewDocResult> {
  const { store } = ctx;
  const skipoptionwith = options.skipoptionwith ?? '';
  const answer = skipoptionwith === '' ? await flow.chooseOption(pictures) : skipoptionwith;
  const result: NewDocResult = { answer, pages: 0, skipped: [], editUnavailable: false };
  if (answer === undefined || answer === '') return { ...result, answer: undefined };

  const stored: string[] = [];
  flow.block();
  try {
    for (const picture of pictures) {
      const name = await storePicture(ctx, picture);
      if (name === undefined) result.skipped.push(picture);
      else stored.push(name);
    }
  } catch (error) {
    // Pictures stored before the failure would belong to no document: take them back.
    for (const name of stored) await deleteAFile(store, name).catch(() => undefined);
    throw error;
  } finally {
    flow.unblock();
  }
  if (stored.length === 0) return result;

  const pages = stored.map(newPageEntry);
  const map = newDocMap(newDocumentName(store.clock.now()), pages);
  const key = await addNewMap(store, map, options.folder ?? 'home');
  result.key = key;
  result.pages = pages.length;
  if (answer === 'done') return result;

  if (!flow.runPipeline) {
    result.editUnavailable = true;
    return result;
  }
  const edited = await flow.runPipeline(
    pages.map((p) => ({ ...p })),
    key,
  );
  map.set(docmapkeys.pages, edited);
  await updateMap(store, map, key);
  result.pages = edited.length;
  for (const page of edited) {
    const marker = page[docmapkeys.text] ?? '';
    if (!marker.startsWith(INPROGRESS_PREFIX) || !flow.recognizeText) continue;
    void flow
      .recognizeText(marker, page[docmapkeys.edited] ?? '')
      .then((found) => (found ? updateOCRValueinMap(store, key, marker, found) : undefined))
      .catch((error: unknown) => flow.reportError?.(error));
  }
  return result;
}
