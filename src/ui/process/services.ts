/** What the page-processing screens run on in the app: the store's files, the image worker, the preferences. */
import { globals } from '../../core/globals.ts';
import type { FileSystem } from '../../core/platform/files.ts';
import type { Preferences } from '../../core/platform/preferences.ts';
import type { Random } from '../../core/platform/clock.ts';
import type { PageOrientationDetector } from '../../core/platform/pageOrientation.ts';
import { imageWorker, type ImageWorkerClient } from '../../workers/opencv/client.ts';
import { decodeWhole } from '../../workers/thumbnail/client.ts';

export interface ProcessServices {
  fs: FileSystem;
  tempdirectory: string;
  random: Random;
  prefs: Preferences;
  worker: ImageWorkerClient;
  /** A picture file for the browser to read and decode itself (an <img>, createImageBitmap). */
  readBlob(path: string): Promise<Blob>;
  /** The page orientation detector, loaded on first use (the engine is not on the first screen). */
  upright(): Promise<PageOrientationDetector>;
}

export function processServices(): ProcessServices {
  const store = globals.store;
  return {
    fs: store.fs,
    tempdirectory: store.tempdirectory,
    random: store.random,
    prefs: globals.prefs,
    worker: imageWorker(),
    readBlob: (path) => blobOf(store.fs, path),
    upright: async () =>
      (await import('../../platform/web/orientation.ts')).webOrientationDetector(),
  };
}

/** OPFS hands out a lazy Blob; other file systems are read into one. */
async function blobOf(fs: FileSystem, path: string): Promise<Blob> {
  const lazy = fs as FileSystem & { readBlob?(path: string): Promise<Blob> };
  if (lazy.readBlob) return lazy.readBlob(path);
  return new Blob([(await fs.readFile(path)) as Uint8Array<ArrayBuffer>]);
}

/** A decoded picture with its size, or undefined when the bytes are no picture. */
export async function decodeForScreen(data: Uint8Array | Blob): Promise<ImageBitmap | undefined> {
  const file = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
  if (file.size === 0) return undefined;
  try {
    // In the decode worker, so the page's thread does not finish the large bitmap; on the
    // page when that worker cannot answer.
    const bitmap = await decodeWhole(file).catch(() =>
      createImageBitmap(file, { imageOrientation: 'from-image' }),
    );
    if (bitmap.width > 0 && bitmap.height > 0) return bitmap;
    bitmap.close();
  } catch {
    // not a picture
  }
  return undefined;
}

/** Tracks an element's content size. */
export function observeSize(el: Element, onSize: (w: number, h: number) => void): () => void {
  const ro = new ResizeObserver((entries) => {
    const r = entries[0]?.contentRect;
    if (r) onSize(r.width, r.height);
  });
  ro.observe(el);
  return () => ro.disconnect();
}
