/**
 * Page pictures for the screens, read from the private folder. Thumbnails are decoded
 * at the size they are shown (a 12 MP scan becomes a few hundred pixels), a few at a
 * time, so a long document's grid never holds its full-size pictures.
 */
import { globals } from '../../core/globals.ts';
import { isStoreName, picturePath } from '../../core/store/storePath.ts';
import { decodeForBox } from '../images/decode.ts';
import type { PixelSize } from '../images/imageSize.ts';

export class PictureMissingError extends Error {
  constructor(readonly picture: string) {
    super(`The picture ${picture} is not on this device.`);
    this.name = 'PictureMissingError';
  }
}

async function pictureBytes(name: string): Promise<Uint8Array> {
  if (!isStoreName(name)) throw new PictureMissingError(name);
  const path = picturePath(globals.store.appdirectory, name);
  if (!(await globals.store.fs.exists(path))) throw new PictureMissingError(name);
  return globals.store.fs.readFile(path);
}

async function pictureBlob(name: string): Promise<Blob> {
  return new Blob([(await pictureBytes(name)) as Uint8Array<ArrayBuffer>]);
}

/** An object URL of the stored picture; the caller revokes it. */
export async function pictureUrl(name: string): Promise<string> {
  return URL.createObjectURL(await pictureBlob(name));
}

const MAX_PARALLEL_DECODES = 3;
let running = 0;
const waiting: (() => void)[] = [];

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL_DECODES) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * The picture decoded upright to fit a box of device pixels. A thumbnail no longer
 * wanted (signal aborted) while it waits for its turn is never decoded.
 */
export function pictureThumbnail(
  name: string,
  box: PixelSize,
  signal?: AbortSignal,
): Promise<ImageBitmap> {
  return slot(async () => {
    signal?.throwIfAborted();
    return decodeForBox(await pictureBytes(name), box, 'contain');
  });
}
