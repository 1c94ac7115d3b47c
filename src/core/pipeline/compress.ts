/**
 * compressImg's size rule as the Enhance screen applies it to a decoded picture: the
 * percentage comes from the import module's rule, the result is JPEG data at quality 80.
 */
export {
  COMPRESS_PIXEL_LIMIT,
  COMPRESS_QUALITY,
  compressImgPercentage,
} from '../import/pictures.ts';

/** The size a percentage gives (each side scaled, at least one pixel). */
export function percentageSize(
  width: number,
  height: number,
  percentage: number,
): { width: number; height: number } {
  if (percentage >= 100) return { width, height };
  const f = percentage / 100;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}
