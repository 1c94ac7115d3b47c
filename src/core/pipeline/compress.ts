/**
 * compressImg's rule: pictures below about 6 megapixels keep their size; larger ones keep
 * the whole part of limit / pixels × 100 per cent of each side. The result is JPEG data
 * at quality 80 whatever the file's name says.
 */
export const COMPRESS_PIXEL_LIMIT = 6076000;
export const COMPRESS_QUALITY = 80;

export function compressImgPercentage(width: number, height: number): number {
  const pixels = width * height;
  if (pixels < COMPRESS_PIXEL_LIMIT) return 100;
  return Math.trunc((COMPRESS_PIXEL_LIMIT / pixels) * 100);
}

/** The size a percentage gives (each side scaled, at least one pixel). */
export function percentageSize(width: number, height: number, percentage: number): { width: number; height: number } {
  if (percentage >= 100) return { width, height };
  const f = percentage / 100;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}
