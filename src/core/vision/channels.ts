/**
 * Channel reordering between the platforms' RGB/RGBA pixels and OpenCV's BGR.
 * Each works on a range of pixels so callers can split a picture into parts.
 */

/** BGR ↔ RGB (the same swap both ways); src and dst may be the same array. */
export function swapRedBlue(
  src: Uint8Array,
  dst: Uint8Array,
  fromPixel = 0,
  toPixel = src.length / 3,
): void {
  const end = toPixel * 3;
  for (let i = fromPixel * 3; i < end; i += 3) {
    const r = src[i];
    dst[i + 1] = src[i + 1];
    dst[i] = src[i + 2];
    dst[i + 2] = r;
  }
}

/** RGBA (canvas pixels) → BGR, dropping alpha like imread does. */
export function rgbaToBgr(
  src: Uint8Array | Uint8ClampedArray,
  dst: Uint8Array,
  fromPixel = 0,
  toPixel = src.length / 4,
): void {
  for (let p = fromPixel, i = fromPixel * 4, o = fromPixel * 3; p < toPixel; p++, i += 4, o += 3) {
    dst[o] = src[i + 2];
    dst[o + 1] = src[i + 1];
    dst[o + 2] = src[i];
  }
}
