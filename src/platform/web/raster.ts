/**
 * Picture codec on the browser's own decoders (createImageBitmap) and canvas encoders
 * (OffscreenCanvas), for pages and workers. Decoding applies the EXIF orientation and
 * skips colour management, like imread; pixels come out in OpenCV's BGR order. A JPEG's
 * pixels are taken from its bitmap through a video frame where the browser has them
 * (the same bytes, without drawing onto a canvas and reading it back).
 */
import {
  RasterDecodeError,
  UnsupportedPictureTypeError,
  pictureTypeFor,
  type DecodeMode,
  type PixelAllocator,
  type Raster,
  type RasterCodec,
} from '../../core/platform/raster.ts';
import { rgbaToBgr, toRgbaPixels } from '../../core/vision/channels.ts';
import { checkPicture, PictureCheckError } from '../../core/images/pictureCheck.ts';
import { bgrToGrey } from '../../core/vision/kernels.ts';
import type { JpegEncoder } from '../../core/pipeline/imageOps.ts';

/** imwrite's default JPEG quality. */
const DEFAULT_JPEG_QUALITY = 95;

/** The shared size and completeness rule, failing as this codec's decode error. */
function checkOrRefuse(bytes: Uint8Array): void {
  try {
    checkPicture(bytes, 'The picture');
  } catch (error) {
    if (error instanceof PictureCheckError) throw new RasterDecodeError(error.message);
    throw error;
  }
}

async function decodeBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  if (bytes.length === 0) throw new RasterDecodeError('the file is empty');
  checkOrRefuse(bytes);
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
  } catch (error) {
    throw new RasterDecodeError((error as Error).message || 'not a picture');
  }
}

const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8;

/**
 * The bitmap's pixels copied into bgr through a video frame, which hands them over as
 * RGBA without drawing them onto a canvas; false where the browser cannot.
 */
async function framePixels(bitmap: ImageBitmap, bgr: Uint8Array): Promise<boolean> {
  if (typeof VideoFrame !== 'function') return false;
  const { width, height } = bitmap;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
  } catch {
    return false;
  }
  try {
    // Only pixels already in RGB: their reordering to RGBA loses nothing.
    if (!['RGBA', 'RGBX', 'BGRA', 'BGRX'].includes(frame.format ?? '')) return false;
    const rect = frame.visibleRect;
    if (rect?.width !== width || rect.height !== height) return false;
    const rgba = new Uint8Array(width * height * 4);
    await frame.copyTo(rgba, { format: 'RGBA', layout: [{ offset: 0, stride: width * 4 }] });
    rgbaToBgr(rgba, bgr);
    return true;
  } catch {
    // No conversion to RGBA here (older engines): the canvas reads the pixels.
    return false;
  } finally {
    frame.close();
  }
}

/** The bitmap drawn onto a canvas and read back into bgr. */
function canvasPixels(bitmap: ImageBitmap, bgr: Uint8Array): void {
  const { width, height } = bitmap;
  const g = context2d(width, height);
  g.drawImage(bitmap, 0, 0);
  rgbaToBgr(g.getImageData(0, 0, width, height).data, bgr);
}

function context2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const g = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('This browser cannot draw pictures off screen (no OffscreenCanvas 2D).');
  return g;
}

type EncodedType = 'image/jpeg' | 'image/png';

/** A 2D canvas and an RGBA buffer of one size, for encoding pictures of that size. */
interface Surface {
  g: OffscreenCanvasRenderingContext2D;
  rgba: ImageData;
}

function surface(width: number, height: number): Surface {
  const rgba = new ImageData(new Uint8ClampedArray(width * height * 4), width, height);
  return { g: context2d(width, height), rgba };
}

/**
 * The raster put onto the surface's canvas and encoded. Every pixel is overwritten and
 * putImageData ignores the canvas state, so a surface used before gives the same bytes;
 * convertToBlob takes its copy of the canvas at the call, so the next picture may follow.
 */
async function encodeOn(
  { g, rgba }: Surface,
  raster: Raster,
  type: EncodedType,
  quality?: number,
): Promise<Uint8Array> {
  toRgbaPixels(raster.data, raster.format === 'bgr' ? 3 : 1, rgba.data);
  g.putImageData(rgba, 0, 0);
  const blob = await (g.canvas as OffscreenCanvas).convertToBlob(
    quality === undefined ? { type } : { type, quality: quality / 100 },
  );
  return new Uint8Array(await blob.arrayBuffer());
}

function encodeAs(raster: Raster, type: EncodedType, quality?: number): Promise<Uint8Array> {
  return encodeOn(surface(raster.width, raster.height), raster, type, quality);
}

/** The canvas encoders with the same bytes as webRasterCodec, for a thread that encodes many. */
export interface ReusingEncoder extends Pick<RasterCodec, 'encode'>, JpegEncoder {
  /** Makes (and touches) the canvas and buffer for a picture of this size now. */
  prepare(width: number, height: number): void;
  /** Lets go of the kept canvas and buffer (the next picture makes new ones). */
  release(): void;
}

/**
 * Encoders that keep the canvas and the RGBA buffer of the last picture for the next one
 * of the same size: a fresh 2400 × 3200 pair costs ≈ 45 ms in page faults alone, more
 * than half of the rest of the encode.
 */
export function createReusingEncoder(): ReusingEncoder {
  let kept: Surface | undefined;
  const release = () => {
    // A canvas sized 0 × 0 lets go of its pixels now, not when collected.
    if (kept) kept.g.canvas.width = kept.g.canvas.height = 0;
    kept = undefined;
  };
  const sized = (width: number, height: number): Surface => {
    if (kept?.rgba.width !== width || kept.rgba.height !== height) {
      release();
      kept = surface(width, height);
    }
    return kept;
  };
  const encodeKept = (raster: Raster, type: EncodedType, quality?: number) =>
    encodeOn(sized(raster.width, raster.height), raster, type, quality);
  return {
    prepare(width, height) {
      const fresh = kept?.rgba.width !== width || kept.rgba.height !== height;
      const { g, rgba } = sized(width, height);
      // Writing both once is what makes the system give them their memory.
      if (!fresh) return;
      rgba.data.fill(255);
      g.putImageData(rgba, 0, 0);
    },
    encode(raster, fileName) {
      const type = pictureTypeFor(fileName);
      if (!type) return Promise.reject(new UnsupportedPictureTypeError(fileName));
      return type === 'jpeg'
        ? encodeKept(raster, 'image/jpeg', DEFAULT_JPEG_QUALITY)
        : encodeKept(raster, 'image/png');
    },
    encodeJpeg: (raster, quality) => encodeKept(raster, 'image/jpeg', quality),
    release,
  };
}

export const webRasterCodec: RasterCodec & JpegEncoder = {
  async decode(bytes: Uint8Array, mode: DecodeMode, alloc?: PixelAllocator): Promise<Raster> {
    const bitmap = await decodeBitmap(bytes);
    const { width, height } = bitmap;
    try {
      if (width <= 0 || height <= 0) throw new RasterDecodeError('the picture has no pixels');
      const n = width * height;
      const bgr = mode === 'color' && alloc ? alloc(n * 3) : new Uint8Array(n * 3);
      // Pictures with transparency keep the canvas path (and its treatment of alpha).
      if (!(isJpeg(bytes) && (await framePixels(bitmap, bgr)))) canvasPixels(bitmap, bgr);
      if (mode === 'color') return { width, height, format: 'bgr', data: bgr };
      const grey = alloc ? alloc(n) : new Uint8Array(n);
      bgrToGrey(bgr, grey, 0, width * height);
      return { width, height, format: 'grey', data: grey };
    } finally {
      bitmap.close();
    }
  },

  encode(raster: Raster, fileName: string): Promise<Uint8Array> {
    const type = pictureTypeFor(fileName);
    if (!type) return Promise.reject(new UnsupportedPictureTypeError(fileName));
    return type === 'jpeg'
      ? encodeAs(raster, 'image/jpeg', DEFAULT_JPEG_QUALITY)
      : encodeAs(raster, 'image/png');
  },

  encodeJpeg(raster: Raster, quality: number): Promise<Uint8Array> {
    return encodeAs(raster, 'image/jpeg', quality);
  },
};
