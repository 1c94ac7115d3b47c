/** Pixel edits of picture files in Node, on sharp. */
import sharp, { type Sharp } from 'sharp';
import type { SignatureEncoding } from '../../core/annotation/signature.ts';
import type { ImageSize } from '../../core/platform/images.ts';
import {
  pictureFormatOf,
  type PictureEditor,
  type PixelRect,
  type RgbaPicture,
} from '../../core/platform/pictureEditor.ts';
import { UnreadablePictureError } from '../../core/platform/images.ts';

/**
 * A view on the same memory, not a copy; the offset counts because a Buffer may start inside a
 * larger ArrayBuffer.
 */
const bytesOf = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

function open(bytes: Uint8Array): Sharp {
  return sharp(bytes, { failOn: 'warning' });
}

/**
 * Encodes the edit in the format of the input bytes. Sharp does its work only at toBuffer, so an
 * unsupported format is refused before any pixel is decoded.
 */
async function inOwnFormat(bytes: Uint8Array, pipeline: Sharp): Promise<Uint8Array> {
  const format = pictureFormatOf(bytes);
  if (!format) throw new UnreadablePictureError('data', 'not a JPEG or PNG picture');
  const out = format === 'png' ? pipeline.png() : pipeline.jpeg({ quality: 95 });
  return bytesOf(await out.toBuffer());
}

export class NodePictureEditor implements PictureEditor {
  crop(bytes: Uint8Array, rect: PixelRect): Promise<Uint8Array> {
    // The rectangle refers to the stored pixels, as no EXIF turn is applied first.
    return inOwnFormat(bytes, open(bytes).extract(rect));
  }

  rotateClockwise(bytes: Uint8Array, quarterTurns: number): Promise<Uint8Array> {
    // The remainder keeps the sign in JavaScript, hence the added 4: -1 becomes 3 (270°) and 5
    // becomes 1 (90°).
    return inOwnFormat(bytes, open(bytes).rotate((((quarterTurns % 4) + 4) % 4) * 90));
  }

  async resize(
    bytes: Uint8Array,
    size: ImageSize,
    encoding: SignatureEncoding,
  ): Promise<Uint8Array> {
    // The EXIF turn comes first, so width and height mean the upright picture; 'fill' meets both
    // exactly, even if the proportions change.
    const pipeline = open(bytes).rotate().resize(size.width, size.height, { fit: 'fill' });
    const out =
      encoding.format === 'png'
        ? pipeline.png({ compressionLevel: encoding.compressionLevel })
        : pipeline.jpeg({ quality: encoding.quality });
    return bytesOf(await out.toBuffer());
  }

  async decodeRgba(bytes: Uint8Array): Promise<RgbaPicture> {
    // ensureAlpha makes a colour picture four channels, so each pixel takes four bytes.
    const { data, info } = await open(bytes)
      .rotate()
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return {
      width: info.width,
      height: info.height,
      data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
    };
  }

  async encodePng(picture: RgbaPicture): Promise<Uint8Array> {
    // Raw pixels have no header, so sharp must be told the layout; the data has to hold width x
    // height x 4 bytes.
    const raw = { width: picture.width, height: picture.height, channels: 4 as const };
    return bytesOf(
      await sharp(
        Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength),
        { raw },
      )
        .png()
        .toBuffer(),
    );
  }
}
