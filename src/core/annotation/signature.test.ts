/*
 * Checks the signature helpers on plain data. Pad gestures each return a new entry list, which is
 * passed on to the next gesture and finally read as segments or crop bounds. The remaining tests
 * cover file names, the ink filter on raw RGBA bytes, and the size and encoding of a picked
 * picture.
 */
import { describe, expect, it } from 'vitest';
import {
  applyInkFilter,
  isSignatureFile,
  padGesture,
  padSegments,
  signatureCropBounds,
  signatureEncoding,
  signatureFileName,
  signatureSize,
  type PadEntries,
} from './signature.ts';

describe('signature pad', () => {
  it('leaves a dot for a tap, cut to 20 × 20 around it', () => {
    // A tap appends the point three times and then null, giving two zero-length segments. The
    // margin of 10 then makes the 20 × 20 box.
    const entries = padGesture.tap([], { x: 50, y: 60 });
    expect(padSegments(entries)).toHaveLength(2);
    expect(signatureCropBounds(entries)).toEqual({ left: 40, top: 50, right: 60, bottom: 70 });
  });

  it('keeps strokes apart and bounds all of them', () => {
    let e: PadEntries = [];
    e = padGesture.start(e, { x: 0, y: 5 });
    e = padGesture.update(e, { x: 30, y: 5 });
    e = padGesture.end(e);
    e = padGesture.start(e, { x: 100, y: 80 });
    e = padGesture.update(e, { x: 120, y: 90 });
    // The null from end separates the strokes; without it a line would join (30, 5) to (100, 80).
    expect(padSegments(e).some(([a, b]) => a.x === 30 && b.x === 100)).toBe(false);
    expect(signatureCropBounds(e)).toEqual({ left: -10, top: -5, right: 130, bottom: 100 });
  });

  it('has no bounds when nothing was drawn', () => {
    expect(signatureCropBounds([null, null])).toBeUndefined();
  });

  it('names library files and recognises them', () => {
    expect(signatureFileName(1700000000000, 42)).toBe('signimg_1700000000000_42.png');
    expect(['signimg_1_2.png', 'x_signimg_1.png', 'signimg_../x'].map(isSignatureFile)).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('ink filter', () => {
  it('turns pixels darker than the threshold into opaque ink and leaves the rest clear', () => {
    // Grey 100 has a luminance of exactly 100: equal to the threshold, it stays transparent.
    const source = new Uint8Array([
      100, 100, 100, 255, 99, 99, 99, 0, 20, 40, 200, 255, 255, 255, 255, 255,
    ]);
    // The second pixel has alpha 0 yet becomes opaque ink, as only luminance counts. The third has
    // about 52.
    const out = applyInkFilter(source, 100, { r: 255, g: 0, b: 0 });
    expect([...out]).toEqual([0, 0, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 0, 0]);
  });
});

describe('shrinking a picked signature', () => {
  // 200 / 3000 × 4000 is 266.67, truncated to 266. The 100 × 100 case shows that smaller pictures
  // are enlarged.
  it.each([
    [4000, 3000, 266, 200],
    [3000, 4000, 150, 200],
    [100, 100, 200, 200],
  ])('%d × %d becomes %d × %d', (w, h, width, height) => {
    expect(signatureSize(w, h)).toEqual({ width, height });
  });

  it.each([
    ['/tmp/a.PNG', { format: 'png', compressionLevel: 8 }],
    ['/tmp/a.jpeg', { format: 'jpeg', quality: 80 }],
    ['/tmp/a.JPG', { format: 'jpeg', quality: 80 }],
  ])('writes %s back as its own format', (path, encoding) => {
    expect(signatureEncoding(path)).toEqual(encoding);
  });

  it('refuses other formats by name', () => {
    expect(() => signatureEncoding('/x/pic.gif')).toThrow('Unsupported image format: gif');
  });
});
