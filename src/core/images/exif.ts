/**
 * EXIF orientation of a JPEG: tag 0x0112 of IFD0 in the TIFF block of the first
 * "Exif" APP1 segment. Cameras store pixels as the sensor saw them and record in
 * this tag how to turn them upright. Any malformed input reads as 1 (upright):
 * the reader never throws and never reads outside the bytes.
 */

/** 1 = upright; 2–8 as EXIF numbers them (mirrors and quarter turns). */
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** One marker segment of a JPEG file: its marker byte and the payload after the length. */
export interface JpegSegment {
  marker: number;
  /** Offset of the payload (after the two length bytes). */
  start: number;
  /** Offset just past the payload. */
  end: number;
}

/**
 * Walks the marker segments of a JPEG up to the start of the scan (SOS) or the end.
 * Stops quietly at the first structure that does not fit.
 */
export function* jpegSegments(bytes: Uint8Array): Generator<JpegSegment> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return;
  let pos = 2;
  while (pos + 1 < bytes.length) {
    if (bytes[pos] !== 0xff) return;
    const marker = bytes[pos + 1]!;
    // 0xFF fill bytes may precede a marker.
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    pos += 2;
    // Markers without a payload: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || pos + 2 > bytes.length) return;
    const length = (bytes[pos]! << 8) | bytes[pos + 1]!;
    if (length < 2 || pos + length > bytes.length) return;
    yield { marker, start: pos + 2, end: pos + length };
    if (marker === 0xda) return;
    pos += length;
  }
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const ORIENTATION_TAG = 0x0112;
const TYPE_SHORT = 3;

/** The orientation recorded in a JPEG's EXIF data; 1 when there is none or it is unreadable. */
export function readExifOrientation(bytes: Uint8Array): ExifOrientation {
  for (const segment of jpegSegments(bytes)) {
    if (segment.marker !== 0xe1) continue;
    const { start, end } = segment;
    if (end - start < EXIF_HEADER.length || !EXIF_HEADER.every((b, i) => bytes[start + i] === b))
      continue;
    return orientationInTiff(bytes.subarray(start + EXIF_HEADER.length, end));
  }
  return 1;
}

/** Orientation from a TIFF block (the payload of the EXIF segment after its header). */
export function orientationInTiff(tiff: Uint8Array): ExifOrientation {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49; // "II"
  const big = tiff[0] === 0x4d && tiff[1] === 0x4d; // "MM"
  if (!little && !big) return 1;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (view.getUint16(2, little) !== 42) return 1;
  const ifd = view.getUint32(4, little);
  if (ifd < 8 || ifd + 2 > tiff.length) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    if (view.getUint16(entry + 2, little) !== TYPE_SHORT || view.getUint32(entry + 4, little) < 1)
      return 1;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? (value as ExifOrientation) : 1;
  }
  return 1;
}

/** True for EXIF orientations whose upright picture has width and height swapped (5–8). */
export function swapsSides(orientation: number | undefined): boolean {
  return orientation !== undefined && orientation >= 5 && orientation <= 8;
}

/** The picture's upright size in pixels, given its stored size and orientation. */
export function uprightSize(
  width: number,
  height: number,
  orientation: number | undefined,
): { width: number; height: number } {
  return swapsSides(orientation) ? { width: height, height: width } : { width, height };
}
