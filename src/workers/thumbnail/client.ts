/**
 * Pictures decoded in a worker of their own (at a small size, or whole), handed back as
 * ImageBitmaps: the page's thread then never holds up on a large picture.
 */

export interface ThumbnailRequest {
  id: number;
  picture: Blob;
  /** The size to scale to; none for the picture's own size. */
  width?: number;
  height?: number;
}

export type ThumbnailReply = { id: number; bitmap: ImageBitmap } | { id: number; error: string };

interface Pending {
  resolve(bitmap: ImageBitmap): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
const pending = new Map<number, Pending>();
let nextId = 1;

function thumbnailWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./thumbnail.worker.ts', import.meta.url), {
    type: 'module',
    name: 'thumbnails',
  });
  w.onmessage = (event: MessageEvent<ThumbnailReply>) => {
    const reply = event.data;
    const p = pending.get(reply.id);
    pending.delete(reply.id);
    if (!p) return 'bitmap' in reply ? reply.bitmap.close() : undefined;
    if ('bitmap' in reply) p.resolve(reply.bitmap);
    else p.reject(new Error(`The thumbnail could not be decoded: ${reply.error}`));
  };
  w.onerror = (event) => {
    event.preventDefault();
    // A worker that cannot start fails what waits on it; the next call starts another.
    if (worker === w) worker = undefined;
    w.terminate();
    const failed = new Error(`The thumbnail worker failed: ${event.message || 'it did not start'}`);
    for (const p of pending.values()) p.reject(failed);
    pending.clear();
  };
  worker = w;
  return w;
}

function decodeInWorker(request: Omit<ThumbnailRequest, 'id'>): Promise<ImageBitmap> {
  return new Promise<ImageBitmap>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    thumbnailWorker().postMessage({ id, ...request } satisfies ThumbnailRequest);
  });
}

/**
 * The picture decoded upright (as its orientation tag says) and scaled to width × height,
 * the browser's medium-quality scaling.
 */
export function decodeThumbnail(
  picture: Blob,
  width: number,
  height: number,
): Promise<ImageBitmap> {
  return decodeInWorker({ picture, width, height });
}

/** The picture decoded at its own size, turned upright as its orientation tag says. */
export function decodeWhole(picture: Blob): Promise<ImageBitmap> {
  return decodeInWorker({ picture });
}
