/** The picture service in Node, on sharp (libvips). */
import sharp, { type Sharp } from 'sharp';
import {
  boundedSize,
  percentageSize,
  UnreadablePictureError,
  type ImageService,
  type ImageSize,
  type JpegCompressOptions,
  type PercentageCompressOptions,
} from '../../core/platform/images.ts';
import { globals } from '../../core/globals.ts';
import { uprightSize } from '../../core/images/exif.ts';
import { checkPicture, isJpegOrPng, tooLargeDetail } from '../../core/images/pictureCheck.ts';

// A truncated or damaged file must fail rather than come out half grey.
const INPUT = { failOn: 'warning' } as const;

/**
 * The pixel limit is read from globals on each call, so a changed maxPicturePixels applies from
 * the next picture opened.
 */
function open(bytes: Uint8Array): Sharp {
  return sharp(bytes, { ...INPUT, limitInputPixels: globals.maxPicturePixels });
}

/**
 * Runs work behind the shared checks. Empty input is refused before work starts, and whatever the
 * header check or work throws comes out as an UnreadablePictureError that keeps the original
 * message.
 */
async function orUnreadable<T>(bytes: Uint8Array, work: () => Promise<T>): Promise<T> {
  if (bytes.length === 0) throw new UnreadablePictureError('data', 'the file is empty');
  try {
    // Other types sharp reads (WebP, TIFF, …) are held by its own pixel limit.
    if (isJpegOrPng(bytes)) checkPicture(bytes, 'The picture');
    // The await matters: returning the bare promise would let a rejection pass by this catch, and
    // callers would see sharp's own error.
    return await work();
  } catch (error) {
    throw new UnreadablePictureError('data', (error as Error).message, tooLargeDetail(error));
  }
}

/**
 * Width and height are those of the stored pixels, before any EXIF turn. A missing or zero size
 * throws a plain Error, so call this inside orUnreadable, which converts it.
 */
async function metadataOf(bytes: Uint8Array) {
  const m = await open(bytes).metadata();
  if (!m.width || !m.height) throw new Error('no picture size in the header');
  return m;
}

/**
 * The result is a view on sharp's buffer, not a copy. Offset and length must be passed on because
 * a Node Buffer can be a slice of a larger ArrayBuffer.
 */
async function toJpeg(pipeline: Sharp, quality: number): Promise<Uint8Array> {
  const out = await pipeline.jpeg({ quality, optimiseCoding: false }).toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

export class NodeImageService implements ImageService {
  compressBytesToJpeg(bytes: Uint8Array, options: JpegCompressOptions): Promise<Uint8Array> {
    return orUnreadable(bytes, async () => {
      const m = await metadataOf(bytes);
      // The target has to be worked out from the size the pipeline will have at the resize. With
      // orientation 6, rotate() makes a stored 4000x3000 picture 3000x4000; without the correction
      // the stored size stands.
      const size = options.autoCorrectionAngle
        ? uprightSize(m.width, m.height, m.orientation)
        : { width: m.width, height: m.height };
      const target = boundedSize(size, options.minWidth, options.minHeight);
      let pipeline = open(bytes);
      if (options.autoCorrectionAngle) pipeline = pipeline.rotate();
      // An unchanged size skips resampling. Otherwise 'fill' gives exactly the target's width and
      // height, with no cropping or padding.
      if (target.width !== size.width || target.height !== size.height) {
        pipeline = pipeline.resize(target.width, target.height, { fit: 'fill' });
      }
      if (options.keepExif) pipeline = pipeline.keepExif();
      // JPEG has no alpha: transparent parts become white, as on paper.
      return toJpeg(pipeline.flatten({ background: '#ffffff' }), options.quality);
    });
  }

  getDecodedSize(bytes: Uint8Array): Promise<ImageSize> {
    return orUnreadable(bytes, async () => {
      // Decode for real: a header alone does not prove the picture can be shown.
      const { info } = await open(bytes).rotate().raw().toBuffer({ resolveWithObject: true });
      // These are the dimensions of the decoded output after the EXIF turn, so width and height
      // are already swapped where needed.
      return { width: info.width, height: info.height };
    });
  }

  /**
   * The EXIF turn is not optional here: the output carries no EXIF, so the pixels themselves must
   * be upright.
   */
  compressByPercentage(bytes: Uint8Array, options: PercentageCompressOptions): Promise<Uint8Array> {
    return orUnreadable(bytes, async () => {
      const m = await metadataOf(bytes);
      const size = uprightSize(m.width, m.height, m.orientation);
      const target = percentageSize(size, options);
      let pipeline = open(bytes).rotate();
      if (target.width !== size.width || target.height !== size.height) {
        pipeline = pipeline.resize(target.width, target.height, { fit: 'fill' });
      }
      return toJpeg(pipeline.flatten({ background: '#ffffff' }), options.quality);
    });
  }

  rotateByExif(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    return orUnreadable(bytes, async () => {
      const m = await metadataOf(bytes);
      // Undefined tells the caller that there is nothing to turn, which saves a needless
      // re-encoding.
      if (!m.orientation || m.orientation === 1) return undefined;
      const pipeline = open(bytes).rotate();
      // PNG stays PNG and so keeps its transparency; any other input format comes out as JPEG.
      const out =
        m.format === 'png'
          ? await pipeline.png().toBuffer()
          : await pipeline.jpeg({ quality: 95, optimiseCoding: false }).toBuffer();
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    });
  }
}
