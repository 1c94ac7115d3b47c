/*
 * Checks the G4 encoder by a round trip: a picture given as a function is packed into bits,
 * encoded, wrapped in a minimal TIFF and decoded by libtiff, an independent decoder. The decoded
 * pixels must equal what the function gives. Refused input is tested separately.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodeG4 } from './ccittg4.ts';

/** A one-strip little-endian TIFF holding G4 data, so libtiff (through sharp) can decode it. */
function g4Tiff(data: Uint8Array, width: number, height: number): Buffer {
  // Each entry is tag, field type and value, where type 3 is a 16-bit and type 4 a 32-bit number.
  // TIFF wants the tags in ascending order.
  const entries: [number, number, number][] = [
    [256, 4, width], // ImageWidth
    [257, 4, height], // ImageLength
    [258, 3, 1], // BitsPerSample
    [259, 3, 4], // Compression: CCITT T.6
    [262, 3, 0], // Photometric: WhiteIsZero
    [273, 4, 0], // StripOffsets (set below)
    [277, 3, 1], // SamplesPerPixel
    [278, 4, height], // RowsPerStrip
    [279, 4, data.length], // StripByteCounts
  ];
  // An entry count of 2 bytes, nine entries of 12 and a 4-byte link make 114, so after the 8-byte
  // header the data starts at 122. The link stays zero, which marks the last directory.
  const ifdSize = 2 + entries.length * 12 + 4;
  const dataAt = 8 + ifdSize;
  const out = Buffer.alloc(dataAt + data.length);
  out.write('II', 0, 'latin1');
  out.writeUInt16LE(42, 2);
  out.writeUInt32LE(8, 4);
  out.writeUInt16LE(entries.length, 8);
  for (const [i, [tag, type, value]] of entries.entries()) {
    const at = 10 + i * 12;
    out.writeUInt16LE(tag, at);
    out.writeUInt16LE(type, at + 2);
    out.writeUInt32LE(1, at + 4);
    const v = tag === 273 ? dataAt : value;
    // A 16-bit value takes the first two bytes of the 4-byte field; the others stay zero.
    if (type === 3) out.writeUInt16LE(v, at + 8);
    else out.writeUInt32LE(v, at + 8);
  }
  out.set(data, dataAt);
  return out;
}

/** The packed rows (1 = white) of a picture given as a function of (x, y) → black. */
function packed(width: number, height: number, black: (x: number, y: number) => boolean) {
  const rowBytes = (width + 7) >> 3;
  // Starting from all ones leaves the padding bits at the end of each row white.
  const bits = new Uint8Array(rowBytes * height).fill(0xff);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // For x = 10 this clears bit 0x20 of the row's second byte.
      if (black(x, y)) bits[y * rowBytes + (x >> 3)]! &= ~(0x80 >> (x & 7));
    }
  }
  return bits;
}

function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
}

async function decodedBlack(tiff: Buffer, width: number, height: number): Promise<boolean[]> {
  const { data, info } = await sharp(tiff).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([width, height]);
  return Array.from({ length: width * height }, (_, i) => data[i * info.channels]! < 128);
}

/**
 * The random pictures are drawn once, in advance: each test asks for every pixel twice, when
 * packing and when comparing, and must get the same answer.
 */
const noise = seeded(7);
const noisy = Array.from({ length: 37 * 23 }, () => noise() < 0.5);
const speckle = seeded(11);
const specks = Array.from({ length: 300 * 40 }, () => speckle() < 0.02);

describe('encodeG4', () => {
  // In the 6000-pixel case row 1 has a white run of 2700, more than the longest make-up code of
  // 2560, so it needs several codes: 2560 + 128 + 12.
  it.each([
    ['all white', 64, 10, () => false],
    ['all black', 64, 10, () => true],
    ['one pixel', 1, 1, () => true],
    ['a width that is no multiple of 8', 13, 7, (x: number, y: number) => (x + y) % 3 === 0],
    ['random pixels', 37, 23, (x: number, y: number) => noisy[y * 37 + x]!],
    ['sparse specks (pass modes)', 300, 40, (x: number, y: number) => specks[y * 300 + x]!],
    [
      'text-like strokes',
      200,
      60,
      (x: number, y: number) => (y % 20 < 12 && x % 17 < 3) || (y % 20 === 5 && x > 20 && x < 180),
    ],
    [
      'runs longer than every make-up code',
      6000,
      4,
      (x: number, y: number) => (y === 1 ? x >= 2700 : y === 2 ? x < 5300 : x === 5999),
    ],
    ['a black first and a white last column', 9, 3, (x: number) => x === 0],
  ])('%s decodes back to the same pixels', async (_label, width, height, black) => {
    const data = encodeG4(packed(width, height, black), width, height);
    const decoded = await decodedBlack(g4Tiff(data, width, height), width, height);
    const expected = Array.from({ length: width * height }, (_, i) =>
      black(i % width, Math.floor(i / width)),
    );
    expect(decoded.map(Number).join('')).toBe(expected.map(Number).join(''));
  });

  it('refuses sizes without pixels and data too short for its rows', () => {
    expect(() => encodeG4(new Uint8Array(0), 0, 1)).toThrow(/no pixels/);
    // Rows of 16 pixels take 2 bytes, so two rows need 4 bytes and 3 are too few.
    expect(() => encodeG4(new Uint8Array(3), 16, 2)).toThrow(/cannot hold 2 rows/);
  });
});
