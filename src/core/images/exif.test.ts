/*
 * Tests the orientation reader on JPEG files assembled byte by byte, so that a single field can be
 * damaged at a known offset. `tiff` builds the EXIF block, `segment` wraps a payload in a marker
 * and length, and `jpegWith` joins them into a file. Pictures written by sharp give a check that
 * does not depend on these builders, and a seeded run of damaged files checks that reading stays
 * within bounds.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegSegments, readExifOrientation, uprightSize } from './exif.ts';

/** A TIFF block whose IFD0 holds the given entries [tag, type, count, value]. */
function tiff(
  little: boolean,
  entries: [number, number, number, number][],
  ifdOffset = 8,
): Uint8Array {
  // Room for the header, a 2-byte entry count, 12 bytes per entry and a 4-byte next-IFD offset
  // left at zero. One entry at the default offset gives 8 + 2 + 12 + 4 = 26 bytes.
  const bytes = new Uint8Array(ifdOffset + 2 + entries.length * 12 + 4);
  const view = new DataView(bytes.buffer);
  bytes.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, ifdOffset, little);
  view.setUint16(ifdOffset, entries.length, little);
  entries.forEach(([tag, type, count, value], i) => {
    const at = ifdOffset + 2 + i * 12;
    view.setUint16(at, tag, little);
    view.setUint16(at + 2, type, little);
    view.setUint32(at + 4, count, little);
    // A SHORT fills the first two of the four value bytes in either byte order, which is where the
    // reader looks.
    view.setUint16(at + 8, value, little);
  });
  return bytes;
}

function segment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  // The length counts its own two bytes but not the marker: a 7-byte payload is stored as 9.
  out.set([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  out.set(payload, 4);
  return out;
}

const EXIF = new TextEncoder().encode('Exif\0\0');
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/** SOI, an APP0, the EXIF APP1 with `tiffBlock`, then a scan start and junk. */
const jpegWith = (tiffBlock: Uint8Array) =>
  concat(
    new Uint8Array([0xff, 0xd8]),
    segment(0xe0, new TextEncoder().encode('JFIF\0\x01\x01')),
    segment(0xe1, concat(EXIF, tiffBlock)),
    segment(0xda, new Uint8Array(6)),
    new Uint8Array([0x12, 0x34, 0xff, 0xd9]),
  );

describe('readExifOrientation', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('reads orientation %i in both byte orders', (value) => {
    for (const little of [true, false]) {
      // The orientation comes second, so the reader has to step over another tag's entry to find
      // it.
      const block = tiff(little, [
        [0x010f, 2, 4, 0],
        [0x0112, 3, 1, value],
      ]);
      expect(readExifOrientation(jpegWith(block))).toBe(value);
    }
  });

  // Each damaged TIFF case changes one thing in an otherwise readable block. The offset case makes
  // the IFD start at 240 in a 26-byte block. The count case claims 64 entries, but the second
  // would end at byte 34. Cutting the file at 40 bytes leaves an APP1 segment that should end at
  // 49.
  it.each([
    [
      'no EXIF segment',
      concat(
        new Uint8Array([0xff, 0xd8]),
        segment(0xe0, new Uint8Array(10)),
        new Uint8Array([0xff, 0xd9]),
      ),
    ],
    ['no orientation tag', jpegWith(tiff(true, [[0x010f, 2, 4, 0]]))],
    ['value 0', jpegWith(tiff(true, [[0x0112, 3, 1, 0]]))],
    ['value 9', jpegWith(tiff(false, [[0x0112, 3, 1, 9]]))],
    ['a LONG instead of a SHORT', jpegWith(tiff(true, [[0x0112, 4, 1, 6]]))],
    ['a count of 0', jpegWith(tiff(true, [[0x0112, 3, 0, 6]]))],
    [
      'an IFD offset past the end',
      jpegWith(tiff(true, [[0x0112, 3, 1, 6]]).map((b, i) => (i === 4 ? 0xf0 : b))),
    ],
    [
      'an entry count past the end',
      jpegWith(tiff(true, [[0x010f, 2, 4, 0]]).map((b, i) => (i === 8 ? 0x40 : b))),
    ],
    [
      'a bad byte order mark',
      jpegWith(tiff(true, [[0x0112, 3, 1, 6]]).map((b, i) => (i < 2 ? 0x58 : b))),
    ],
    [
      'a TIFF without 42',
      jpegWith(tiff(true, [[0x0112, 3, 1, 6]]).map((b, i) => (i === 2 ? 0 : b))),
    ],
    ['a segment longer than the file', jpegWith(tiff(true, [[0x0112, 3, 1, 6]])).subarray(0, 40)],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['nothing', new Uint8Array(0)],
  ])('reads 1 for %s', (_, bytes) => {
    expect(readExifOrientation(bytes)).toBe(1);
  });

  it('skips fill bytes between segments and reads a view into a larger buffer', () => {
    const file = jpegWith(tiff(false, [[0x0112, 3, 1, 8]]));
    // The two extra 0xFF bytes sit between SOI and the first marker, and the walk must pass them
    // one at a time.
    const filled = concat(file.subarray(0, 2), new Uint8Array([0xff, 0xff]), file.subarray(2));
    const padded = concat(new Uint8Array(13), filled, new Uint8Array(7));
    // The view starts 13 bytes into its buffer, so a DataView built without the byte offset would
    // read the wrong place.
    expect(readExifOrientation(padded.subarray(13, 13 + filled.length))).toBe(8);
  });

  it('stops at the scan: an EXIF-like block inside image data is not read', () => {
    // The block is well formed and says 6; only its position after the scan start keeps the result
    // at 1.
    const scanFirst = concat(
      new Uint8Array([0xff, 0xd8]),
      segment(0xda, new Uint8Array(6)),
      segment(0xe1, concat(EXIF, tiff(true, [[0x0112, 3, 1, 6]]))),
    );
    expect(readExifOrientation(scanFirst)).toBe(1);
  });

  it('reads what sharp writes', async () => {
    for (const orientation of [1, 3, 6, 8]) {
      const bytes = await sharp({
        create: { width: 8, height: 8, channels: 3, background: 'white' },
      })
        .jpeg()
        .withMetadata({ orientation })
        .toBuffer();
      expect(readExifOrientation(new Uint8Array(bytes))).toBe(orientation);
    }
  });

  it('never throws on random or damaged bytes (fixed seed)', () => {
    let seed = 0x2545f491;
    // The product can exceed the exact integer range and be rounded, but the same way on each run,
    // so a failure can be repeated. Bits 16 to 23 of the state form the byte.
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
    const base = jpegWith(tiff(true, [[0x0112, 3, 1, 6]]));
    for (let run = 0; run < 2000; run++) {
      // Lengths run from 2 to the full 63 bytes, so cuts can fall inside any segment.
      const bytes = base.slice(0, 2 + (random() % base.length));
      // Changes start at index 2 to keep the SOI marker, without which the walk would stop at
      // once. For a 2-byte file the write falls outside the array and is ignored.
      for (let k = 0; k < 4; k++) bytes[2 + (random() % Math.max(1, bytes.length - 2))] = random();
      const value = readExifOrientation(bytes);
      expect(value >= 1 && value <= 8).toBe(true);
      expect([...jpegSegments(bytes)].every((s) => s.end <= bytes.length)).toBe(true);
    }
  });
});

describe('uprightSize', () => {
  // Orientations come from our reader (1–8) and from decoders that may report none.
  it.each([
    [undefined, { width: 40, height: 30 }],
    [1, { width: 40, height: 30 }],
    [4, { width: 40, height: 30 }],
    [5, { width: 30, height: 40 }],
    [8, { width: 30, height: 40 }],
    [9, { width: 40, height: 30 }],
  ])('orientation %s', (orientation, size) => {
    // The cases sit on both sides of each limit: 4 keeps the sides and 5 swaps them, 8 swaps and 9
    // does not. A missing orientation counts as upright.
    expect(uprightSize(40, 30, orientation)).toEqual(size);
  });
});
