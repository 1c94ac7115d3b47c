import sharp, { type OutputInfo } from 'sharp';
import {
  RasterDecodeError,
  UnsupportedPictureTypeError,
  pictureTypeFor,
  type DecodeMode,
  type PixelAllocator,
  type Raster,
  type RasterCodec,
} from '../../core/platform/raster.ts';
import { globals } from '../../core/globals.ts';
import { checkPicture, PictureCheckError } from '../../core/images/pictureCheck.ts';
import { swapRedBlue } from '../../core/vision/channels.ts';
import { bgrToGrey } from '../../core/vision/kernels.ts';
import { loadNodeSimdKernels } from './simdKernels.ts';

/**
 * Picture codec on sharp (libvips). Decoding applies the EXIF orientation and drops alpha
 * as imread does; JPEG is written at quality 95 with 4:2:0 chroma like imwrite, without
 * the optimised Huffman pass (it triples the encoding time for a few per cent of size);
 * PNG with zlib level 1 like imwrite's default.
 */
/** The shared size and completeness rule, failing as this codec's decode error. */
function checkOrRefuse(bytes: Uint8Array): void {
  try {
    checkPicture(bytes, 'The picture');
  } catch (error) {
    if (error instanceof PictureCheckError) throw new RasterDecodeError(error.message);
    throw error;
  }
}

export const nodeRasterCodec: RasterCodec = {
  async decode(bytes: Uint8Array, mode: DecodeMode, alloc?: PixelAllocator): Promise<Raster> {
    checkOrRefuse(bytes);
    let decoded: { data: Buffer; info: OutputInfo };
    try {
      // imread ignores embedded colour profiles; so does this.
      decoded = await sharp(bytes, {
        limitInputPixels: globals.maxPicturePixels,
        ignoreIcc: true,
        autoOrient: true,
      })
        .removeAlpha()
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
    } catch (error) {
      throw new RasterDecodeError((error as Error).message);
    }
    const { width, height, channels } = decoded.info;
    if (channels !== 3 || width <= 0 || height <= 0) {
      throw new RasterDecodeError(`unexpected ${channels}-channel output`);
    }
    const rgb = new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.length);
    const simd = await loadNodeSimdKernels();
    const pixels = width * height;
    if (mode === 'color') {
      // The channel swap writes straight into the caller's memory: no copy afterwards.
      const bgr = alloc ? alloc(rgb.length) : rgb;
      if (simd) simd.swapRedBlue(rgb, bgr, 0, pixels);
      else swapRedBlue(rgb, bgr);
      return { width, height, format: 'bgr', data: bgr };
    }
    const grey = alloc ? alloc(pixels) : new Uint8Array(pixels);
    // Grey straight from sharp's RGB order: no swap needed.
    if (simd) simd.grey(rgb, grey, 0, pixels, undefined, 'rgb');
    else {
      swapRedBlue(rgb, rgb);
      bgrToGrey(rgb, grey, 0, pixels);
    }
    return { width, height, format: 'grey', data: grey };
  },

  async encode(raster: Raster, fileName: string): Promise<Uint8Array> {
    const type = pictureTypeFor(fileName);
    if (!type) throw new UnsupportedPictureTypeError(fileName);
    const channels = raster.format === 'bgr' ? 3 : 1;
    let pixels = raster.data;
    if (channels === 3) {
      pixels = new Uint8Array(raster.data.length);
      const simd = await loadNodeSimdKernels();
      if (simd) simd.swapRedBlue(raster.data, pixels, 0, raster.width * raster.height);
      else swapRedBlue(raster.data, pixels);
    }
    let image = sharp(pixels, {
      raw: { width: raster.width, height: raster.height, channels },
      limitInputPixels: false,
    });
    // imwrite keeps a grey matrix as a one-channel picture.
    if (channels === 1) image = image.toColourspace('b-w');
    const out =
      type === 'jpeg'
        ? await image
            .jpeg({ quality: 95, chromaSubsampling: '4:2:0', optimiseCoding: false })
            .toBuffer()
        : await image.png({ compressionLevel: 1, adaptiveFiltering: false }).toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  },
};
