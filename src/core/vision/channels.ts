/**
 * Channel reordering between the platforms' RGB/RGBA pixels and OpenCV's BGR.
 * Each works on a range of pixels so callers can split a picture into parts, on the
 * SIMD kernels where this thread has them installed (the same bytes).
 */
import { simdKernels } from './simdKernels.ts';

/** BGR ↔ RGB (the same swap both ways); src and dst may be the same array. */
export function swapRedBlue(
  src: Uint8Array,
  dst: Uint8Array,
  fromPixel = 0,
  toPixel = src.length / 3,
): void {
  const simd = simdKernels();
  if (simd) return simd.swapRedBlue(src, dst, fromPixel, toPixel);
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
  const simd = simdKernels();
  if (simd) return simd.rgbaToBgr(src, dst, fromPixel, toPixel);
  for (let p = fromPixel, i = fromPixel * 4, o = fromPixel * 3; p < toPixel; p++, i += 4, o += 3) {
    dst[o] = src[i + 2];
    dst[o + 1] = src[i + 1];
    dst[o + 2] = src[i];
  }
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * BGR or grey (channels 3 or 1) → opaque RGBA pixels [fromPixel, toPixel) of dst, whose
 * bytes start at a multiple of 4 (one 32-bit store a pixel where the machine allows).
 */
export function toRgbaPixels(
  src: Uint8Array,
  channels: 1 | 3,
  dst: Uint8Array | Uint8ClampedArray,
  fromPixel = 0,
  toPixel = src.length / channels,
): void {
  const simd = simdKernels();
  if (simd) return simd.toRgba(src, channels, dst, fromPixel, toPixel);
  if (littleEndian && dst.byteOffset % 4 === 0) {
    const out = new Uint32Array(dst.buffer, dst.byteOffset, dst.length >> 2);
    if (channels === 3) {
      for (let p = fromPixel, i = fromPixel * 3; p < toPixel; p++, i += 3)
        out[p] = 0xff000000 | (src[i]! << 16) | (src[i + 1]! << 8) | src[i + 2]!;
    } else {
      for (let p = fromPixel; p < toPixel; p++) out[p] = 0xff000000 | (src[p]! * 0x010101);
    }
    return;
  }
  for (let p = fromPixel, i = fromPixel * channels, o = fromPixel * 4; p < toPixel; p++) {
    const b = src[i]!;
    const g = channels === 3 ? src[i + 1]! : b;
    const r = channels === 3 ? src[i + 2]! : b;
    dst[o++] = r;
    dst[o++] = g;
    dst[o++] = b;
    dst[o++] = 255;
    i += channels;
  }
}
