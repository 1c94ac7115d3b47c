/**
 * Picture utilities other flows use: compressImg (shrinks a picture in place to about
 * 6 megapixels), fixOrientation (turns pixels upright by EXIF), getImageSize.
 */
import type { ImageSize } from '../platform/images.ts';
import type { ImportContext } from './context.ts';
import { replaceFile } from './temp.ts';

/** Pictures below this many pixels keep their size in compressImg. */
export const COMPRESS_PIXEL_LIMIT = 6076000;
export const COMPRESS_QUALITY = 80;

/** The percentage each side keeps: 100 below the limit, else the whole part of limit / (w·h) · 100. */
export function compressImgPercentage(width: number, height: number): number {
  const pixels = width * height;
  if (pixels < COMPRESS_PIXEL_LIMIT) return 100;
  return Math.trunc((COMPRESS_PIXEL_LIMIT / pixels) * 100);
}

/** Replaces the picture at path by a JPEG of quality 80 scaled by compressImgPercentage. */
export async function compressImg(ctx: ImportContext, path: string): Promise<void> {
  const bytes = await ctx.store.fs.readFile(path);
  // Only the pixel count matters, which turning the picture does not change.
  const { width, height } = await ctx.images.getDecodedSize(bytes);
  const out = await ctx.images.compressByPercentage(bytes, {
    quality: COMPRESS_QUALITY,
    percentage: compressImgPercentage(width, height),
    targetWidth: 0,
    targetHeight: 0,
  });
  await replaceFile(ctx.store, path, out);
}

/** Turns the picture's pixels upright by its EXIF orientation, in place; an upright picture is left as it is. */
export async function fixOrientation(ctx: ImportContext, path: string): Promise<void> {
  const rotated = await ctx.images.rotateByExif(await ctx.store.fs.readFile(path));
  if (rotated) await replaceFile(ctx.store, path, rotated);
}

/** Width and height of the decoded picture, as shown (upright). */
export async function getImageSize(ctx: ImportContext, path: string): Promise<ImageSize> {
  return ctx.images.getDecodedSize(await ctx.store.fs.readFile(path));
}
