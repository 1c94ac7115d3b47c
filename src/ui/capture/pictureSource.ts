// A picture to show: a Blob in memory (camera, gallery) or a path in the app's file system.
import { globals } from '../../core/globals.ts';

export type PictureSource = Blob | string;

export async function blobOfSource(source: PictureSource): Promise<Blob> {
  if (typeof source !== 'string') return source;
  const bytes = await globals.store.fs.readFile(source);
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

/** An object URL of the picture shrunk so its longer side is at most maxSide pixels (never enlarged). */
export async function reducedUrl(source: PictureSource, maxSide: number): Promise<string> {
  const blob = await blobOfSource(source);
  const full = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, maxSide / Math.max(full.width, full.height));
    const w = Math.max(1, Math.round(full.width * scale));
    const h = Math.max(1, Math.round(full.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas for the thumbnail.');
    context.imageSmoothingQuality = 'high';
    context.drawImage(full, 0, 0, w, h);
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }));
  } finally {
    full.close();
  }
}
