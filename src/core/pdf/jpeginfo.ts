/**
 * What a PDF needs to know to embed JPEG data as it is (DCTDecode): the frame's
 * size, precision and number of components from its SOF header, and whether an
 * Adobe APP14 segment marks CMYK data as stored inverted.
 */
import { jpegSegments } from '../images/exif.ts';

export interface JpegInfo {
  width: number;
  height: number;
  bitsPerComponent: number;
  colorSpace: 'DeviceGray' | 'DeviceRGB' | 'DeviceCMYK';
  /** CMYK written by Adobe software, stored with inverted values. */
  invertedCmyk: boolean;
}

// Start-of-frame markers: every 0xC0–0xCF except DHT (C4), JPG (C8) and DAC (CC).
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

const COLOR_SPACES = { 1: 'DeviceGray', 3: 'DeviceRGB', 4: 'DeviceCMYK' } as const;

/** The frame header of a JPEG; undefined when there is no usable one. */
export function readJpegInfo(bytes: Uint8Array): JpegInfo | undefined {
  let adobe = false;
  for (const { marker, start, end } of jpegSegments(bytes)) {
    if (
      marker === 0xee &&
      end - start >= 5 &&
      String.fromCharCode(...bytes.subarray(start, start + 5)) === 'Adobe'
    ) {
      adobe = true;
    }
    if (!isStartOfFrame(marker)) continue;
    if (end - start < 6) return undefined;
    const bitsPerComponent = bytes[start]!;
    const height = (bytes[start + 1]! << 8) | bytes[start + 2]!;
    const width = (bytes[start + 3]! << 8) | bytes[start + 4]!;
    const components = bytes[start + 5]!;
    const colorSpace = COLOR_SPACES[components as keyof typeof COLOR_SPACES];
    // A height of 0 is given later by a DNL marker, which PDF readers do not expect.
    if (!colorSpace || width === 0 || height === 0) return undefined;
    return {
      width,
      height,
      bitsPerComponent,
      colorSpace,
      invertedCmyk: colorSpace === 'DeviceCMYK' && adobe,
    };
  }
  return undefined;
}
