/**
 * Signatures: the pad's strokes and the box its saved picture is cut to, the ink filter
 * that turns a photographed signature into coloured ink on transparency, the size it is
 * shrunk to, and the names of the signature files in the private folder.
 */
import type { Point } from './shapes.ts';

export const SIGNATURE_PREFIX = 'signimg_';
/** Margin around the drawn strokes in the saved picture, so round pen ends are not cut. */
export const SIGNATURE_MARGIN = 10;
export const SIGNATURE_HEIGHT = 200;

export function signatureFileName(t: number, r: number): string {
  return `${SIGNATURE_PREFIX}${t}_${r}.png`;
}

export function isSignatureFile(name: string): boolean {
  return name.startsWith(SIGNATURE_PREFIX) && !/[/\\\0]/.test(name);
}

/** The pad's strokes: points, with `null` ending a stroke. */
export type PadEntries = readonly (Point | null)[];

/** Appends what one gesture leaves on the pad; a tap leaves a dot (the same point twice). */
export const padGesture = {
  start: (entries: PadEntries, p: Point): PadEntries => [...entries, p, p],
  update: (entries: PadEntries, p: Point): PadEntries => [...entries, p],
  end: (entries: PadEntries): PadEntries => [...entries, null],
  tap: (entries: PadEntries, p: Point): PadEntries => [...entries, p, p, p, null],
};

/** Line segments to paint: every pair of consecutive entries that are both points. */
export function padSegments(entries: PadEntries): [Point, Point][] {
  const segments: [Point, Point][] = [];
  for (let i = 1; i < entries.length; i++) {
    const a = entries[i - 1];
    const b = entries[i];
    if (a && b) segments.push([a, b]);
  }
  return segments;
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The strokes' bounds widened by the margin; undefined when nothing was drawn. */
export function signatureCropBounds(entries: PadEntries): Bounds | undefined {
  let b: Bounds | undefined;
  for (const p of entries) {
    if (!p) continue;
    b = b
      ? {
          left: Math.min(b.left, p.x),
          top: Math.min(b.top, p.y),
          right: Math.max(b.right, p.x),
          bottom: Math.max(b.bottom, p.y),
        }
      : { left: p.x, top: p.y, right: p.x, bottom: p.y };
  }
  if (!b) return undefined;
  const m = SIGNATURE_MARGIN;
  return { left: b.left - m, top: b.top - m, right: b.right + m, bottom: b.bottom + m };
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** ARGB colour value (e.g. 0xff2196f3) to its channels. */
export const rgbOf = (argb: number): Rgb => ({
  r: (argb >>> 16) & 0xff,
  g: (argb >>> 8) & 0xff,
  b: argb & 0xff,
});

/**
 * Ink on transparency: a pixel darker than the threshold (luminance strictly below it)
 * becomes opaque ink, every other pixel transparent. `source` is RGBA; its alpha is ignored.
 */
export function applyInkFilter(
  source: Uint8ClampedArray | Uint8Array,
  threshold: number,
  ink: Rgb,
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(source.length);
  for (let i = 0; i < source.length; i += 4) {
    const l = 0.299 * source[i]! + 0.587 * source[i + 1]! + 0.114 * source[i + 2]!;
    if (threshold > l) {
      out[i] = ink.r;
      out[i + 1] = ink.g;
      out[i + 2] = ink.b;
      out[i + 3] = 255;
    }
  }
  return out;
}

/** A picked signature picture is shrunk to 200 pixels high, its width truncated. */
export function signatureSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.trunc((SIGNATURE_HEIGHT / height) * width), height: SIGNATURE_HEIGHT };
}

export class UnsupportedImageFormatError extends Error {
  constructor(readonly extension: string) {
    super(`Unsupported image format: ${extension}`);
    this.name = 'UnsupportedImageFormatError';
  }
}

export type SignatureEncoding =
  { format: 'png'; compressionLevel: 8 } | { format: 'jpeg'; quality: 80 };

/** How a shrunk signature picture is written back, by its path's extension. */
export function signatureEncoding(path: string): SignatureEncoding {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  if (extension === 'png') return { format: 'png', compressionLevel: 8 };
  if (extension === 'jpg' || extension === 'jpeg') return { format: 'jpeg', quality: 80 };
  throw new UnsupportedImageFormatError(extension);
}
