/**
 * Storing pictures as page pictures: each is compressed to a JPEG (quality 80, reduced
 * towards 1920×1080, upright, no EXIF) through a temporary file and stored with
 * `saveRawFile`. An unreadable picture is skipped; any other failure takes back the
 * pictures stored so far (they would belong to no document) and is passed on.
 */
import type { ImportContext } from '../import/context.ts';
import { newTempPath } from '../import/temp.ts';
import { FileNotFoundError } from '../platform/files.ts';
import { UnreadablePictureError, type JpegCompressOptions } from '../platform/images.ts';
import { endsWithFileExtension, extensionOf } from '../store/names.ts';
import type { AddingJournal } from '../store/journal.ts';
import { deleteAFile, saveRawFile } from '../store/operations.ts';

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

/** A new document's stored copy: the source's extension in lower case (".jpg" when it has none). */
export function storedExtension(source: string): string {
  const ext = extensionOf(source).toLowerCase();
  return endsWithFileExtension(ext) ? ext : FALLBACK_EXTENSION;
}

/** An added page's stored copy: the source's extension as spelt (".jpg" when it has none). */
export function addedPictureExtension(source: string): string {
  const ext = extensionOf(source);
  return endsWithFileExtension(ext) ? ext : FALLBACK_EXTENSION;
}

export interface StoredPictures {
  /** Stored names, in the order of the given pictures. */
  names: string[];
  /** Pictures that could not be read and were left out. */
  skipped: string[];
  /** For each picture left out for its size alone, what to tell the user. */
  tooLarge: string[];
}

function isUnreadable(error: unknown): boolean {
  return error instanceof UnreadablePictureError || error instanceof FileNotFoundError;
}

/** Compresses and stores one picture; undefined when it cannot be read. */
async function storePicture(
  ctx: ImportContext,
  source: string,
  extension: string,
  journal: AddingJournal,
  tooLarge: string[],
): Promise<string | undefined> {
  const { store } = ctx;
  let jpeg: Uint8Array;
  try {
    jpeg = await ctx.images.compressBytesToJpeg(
      await store.fs.readFile(source),
      NEW_PAGE_COMPRESSION,
    );
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    if (error instanceof UnreadablePictureError && error.tooLarge) tooLarge.push(error.tooLarge);
    return undefined;
  }
  const temp = await newTempPath(store, extension);
  try {
    await store.fs.writeFile(temp, jpeg);
    return await saveRawFile(store, temp, journal);
  } finally {
    await store.fs.delete(temp);
  }
}

/**
 * Stores the pictures one after another; `extensionFor` names each stored copy's
 * extension. Each name goes into the adding's journal before its file is made.
 */
export async function storePictures(
  ctx: ImportContext,
  pictures: readonly string[],
  extensionFor: (source: string) => string,
  journal: AddingJournal,
): Promise<StoredPictures> {
  const result: StoredPictures = { names: [], skipped: [], tooLarge: [] };
  try {
    for (const picture of pictures) {
      const name = await storePicture(
        ctx,
        picture,
        extensionFor(picture),
        journal,
        result.tooLarge,
      );
      if (name === undefined) result.skipped.push(picture);
      else result.names.push(name);
    }
  } catch (error) {
    await deleteStored(ctx, result.names);
    throw error;
  }
  return result;
}

/** Deletes stored pictures that belong to no document; a failure to delete one is not an error. */
export async function deleteStored(ctx: ImportContext, names: Iterable<string>): Promise<void> {
  for (const name of new Set(names)) await deleteAFile(ctx.store, name).catch(() => undefined);
}
