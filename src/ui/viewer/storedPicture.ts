/**
 * Page pictures for the screens, read from the private folder. Thumbnails are decoded
 * at the size they are shown (a 12 MP scan becomes a few hundred pixels), a few at a
 * time, so a long document's grid never holds its full-size pictures.
 */
import { globals } from '../../core/globals.ts';
import { isStoreName, picturePath } from '../../core/store/storePath.ts';

export class PictureMissingError extends Error {
  constructor(readonly picture: string) {
    super(`The picture ${picture} is not on this device.`);
    this.name = 'PictureMissingError';
  }
}

async function pictureBlob(name: string): Promise<Blob> {
  if (!isStoreName(name)) throw new PictureMissingError(name);
  const path = picturePath(globals.store.appdirectory, name);
  if (!(await globals.store.fs.exists(path))) throw new PictureMissingError(name);
  const bytes = await globals.store.fs.readFile(path);
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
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

/** The picture decoded to `width` pixels wide (its orientation applied). */
export function pictureThumbnail(name: string, width: number): Promise<ImageBitmap> {
  return slot(async () => {
    const blob = await pictureBlob(name);
    return createImageBitmap(blob, {
      resizeWidth: Math.max(1, Math.round(width)),
      resizeQuality: 'medium',
      imageOrientation: 'from-image',
    });
  });
}
