/** Pixel edits of picture files in the browser, on image bitmaps and offscreen canvases. */
import type { SignatureEncoding } from '../../core/annotation/signature.ts';
import type { ImageSize } from '../../core/platform/images.ts';
import { UnreadablePictureError } from '../../core/platform/images.ts';
import {
  pictureFormatOf,
  type PictureEditor,
  type PixelRect,
  type RgbaPicture,
} from '../../core/platform/pictureEditor.ts';

/**
 * Applies the EXIF orientation while decoding, so sizes and crop offsets below refer to the
 * upright picture. The caller closes the bitmap once it is drawn.
 */
async function bitmapOf(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch (error) {
    throw new UnreadablePictureError('data', (error as Error).message);
  }
}

async function encode(canvas: OffscreenCanvas, type: 'image/png' | 'image/jpeg', quality?: number) {
  const blob = await canvas.convertToBlob({ type, ...(quality !== undefined ? { quality } : {}) });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Takes the output type from the bytes, so an edited PNG stays PNG and a JPEG stays JPEG. Crop and
 * rotateClockwise call it before decoding, so other formats are refused early.
 */
function ownType(bytes: Uint8Array): 'image/png' | 'image/jpeg' {
  const format = pictureFormatOf(bytes);
  if (!format) throw new UnreadablePictureError('data', 'not a JPEG or PNG picture');
  return format === 'png' ? 'image/png' : 'image/jpeg';
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('The browser gave no 2-D canvas; close other tabs and try again.');
  return ctx;
}

export class WebPictureEditor implements PictureEditor {
  async crop(bytes: Uint8Array, rect: PixelRect): Promise<Uint8Array> {
    const type = ownType(bytes);
    const bitmap = await bitmapOf(bytes);
    const canvas = new OffscreenCanvas(rect.width, rect.height);
    // The negative offset puts the rect's corner on the canvas origin: with left 30 and top 20,
    // source pixel (30, 20) lands at (0, 0).
    context(canvas).drawImage(bitmap, -rect.left, -rect.top);
    bitmap.close();
    return encode(canvas, type, type === 'image/jpeg' ? 0.95 : undefined);
  }

  async rotateClockwise(bytes: Uint8Array, quarterTurns: number): Promise<Uint8Array> {
    const type = ownType(bytes);
    // JavaScript's % keeps the sign, hence the added 4: -1 becomes 3, and 5 becomes 1.
    const turns = ((quarterTurns % 4) + 4) % 4;
    const bitmap = await bitmapOf(bytes);
    const sideways = turns % 2 === 1;
    const canvas = new OffscreenCanvas(
      sideways ? bitmap.height : bitmap.width,
      sideways ? bitmap.width : bitmap.height,
    );
    const ctx = context(canvas);
    // The origin must move to the canvas centre before the turn. A 400 × 300 picture turned once
    // gets a 300 × 400 canvas with its origin at (150, 200); drawn from (-200, -150), it fills
    // that canvas exactly.
    ctx.translate(canvas.width / 2, canvas.height / 2);
    ctx.rotate((turns * Math.PI) / 2);
    ctx.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
    bitmap.close();
    return encode(canvas, type, type === 'image/jpeg' ? 0.95 : undefined);
  }

  async resize(
    bytes: Uint8Array,
    size: ImageSize,
    encoding: SignatureEncoding,
  ): Promise<Uint8Array> {
    const bitmap = await bitmapOf(bytes);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = context(canvas);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    // The canvas takes JPEG quality from 0 to 1, so 80 becomes 0.8.
    return encoding.format === 'png'
      ? encode(canvas, 'image/png')
      : encode(canvas, 'image/jpeg', encoding.quality / 100);
  }

  async decodeRgba(bytes: Uint8Array): Promise<RgbaPicture> {
    const bitmap = await bitmapOf(bytes);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = context(canvas);
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    // The size comes from the canvas because a closed bitmap reports 0 × 0.
    const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { width: image.width, height: image.height, data: image.data };
  }

  async encodePng(picture: RgbaPicture): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    // ImageData throws unless the data holds width × height × 4 bytes.
    context(canvas).putImageData(
      new ImageData(new Uint8ClampedArray(picture.data), picture.width, picture.height),
      0,
      0,
    );
    return encode(canvas, 'image/png');
  }
}
