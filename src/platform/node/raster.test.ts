/*
 * Checks that the Node raster codec turns encoded pictures into blue-first or grey pixels and back
 * without surprises. Most cases encode a small raster and decode the result, so both directions
 * are exercised together. Where a mistake made in both directions would cancel out, a second
 * reader decides: sharp for channel order and channel count, OpenCV for the grey formula. The last
 * cases cover input and file names that must be refused with the codec's own error classes.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  RasterDecodeError,
  UnsupportedPictureTypeError,
  type Raster,
} from '../../core/platform/raster.ts';
import { loadOpenCv } from './opencv.ts';
import { nodeRasterCodec as codec } from './raster.ts';

// 3 × 2, blue-first pixels: each pixel (b, g, r) distinct.
const bgr: Raster = {
  width: 3,
  height: 2,
  format: 'bgr',
  data: Uint8Array.from({ length: 18 }, (_, i) => i * 13),
};

describe('node raster codec', () => {
  it('round-trips BGR through PNG exactly, in OpenCV channel order', async () => {
    const png = await codec.encode(bgr, 'x.png');
    const back = await codec.decode(png, 'color');
    expect(back).toEqual(bgr);
    // sharp reads the same pixel as red = data[2], blue = data[0].
    const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // The first pixel is b 0, g 13, r 26, so sharp must see 26 first and 0 third. A codec that
    // forgot the swap both ways would pass the round trip above but fail here.
    expect([data[0], data[2]]).toEqual([bgr.data[2], bgr.data[0]]);
  });

  it.each(['color', 'grey'] as const)(
    'decodes into the memory it is given (%s), the same pixels',
    async (mode) => {
      const png = await codec.encode(bgr, 'x.png');
      const given: Uint8Array[] = [];
      const alloc = (n: number) => {
        const bytes = new Uint8Array(new SharedArrayBuffer(n));
        given.push(bytes);
        return bytes;
      };
      const plain = await codec.decode(png, mode);
      const into = await codec.decode(png, mode, alloc);
      // One allocation and the very same array object: a decode that filled a private buffer and
      // copied it, or returned a new view, would fail.
      expect(given).toHaveLength(1);
      expect(into.data).toBe(given[0]);
      expect([into.width, into.height, into.format]).toEqual([
        plain.width,
        plain.height,
        plain.format,
      ]);
      expect(Buffer.compare(into.data, plain.data)).toBe(0);
    },
  );

  it('writes grey rasters as one-channel pictures', async () => {
    const grey: Raster = {
      width: 2,
      height: 2,
      format: 'grey',
      data: Uint8Array.from([0, 80, 160, 255]),
    };
    // The upper-case extension must be recognised as well.
    const png = await codec.encode(grey, 'g.PNG');
    expect((await sharp(png).metadata()).channels).toBe(1);
    // Read as colour, each grey sample is repeated in all three channels: 80 becomes 80, 80, 80.
    expect((await codec.decode(png, 'color')).data).toEqual(
      Uint8Array.from([0, 0, 0, 80, 80, 80, 160, 160, 160, 255, 255, 255]),
    );
    expect((await codec.decode(png, 'grey')).data).toEqual(grey.data);
  });

  it.each([
    [1, 1],
    [17, 3],
    [37, 23],
  ])(
    'reads a %i × %i colour picture as grey like cvtColor(BGR2GRAY) of its colour pixels',
    async (w, h) => {
      // Masking with 255 keeps each value in a byte: i = 8 gives 1208 + 1 = 1209, stored as 185.
      // The sizes hold 1, 51 and 851 pixels, all odd, so block-wise code is left with a remainder.
      const data = Uint8Array.from({ length: w * h * 3 }, (_, i) => (i * 151 + (i >> 3)) & 255);
      const png = await codec.encode({ width: w, height: h, format: 'bgr', data }, 'c.png');
      const colour = await codec.decode(png, 'color');
      const grey = await codec.decode(png, 'grey');
      const { cv } = await loadOpenCv();
      // OpenCV takes rows before columns, hence height first.
      const m = new cv.Mat(h, w, cv.CV_8UC3);
      const g = new cv.Mat();
      try {
        (m.data as Uint8Array).set(colour.data);
        cv.cvtColor(m, g, cv.COLOR_BGR2GRAY);
        expect(grey.data).toEqual(new Uint8Array(g.data as Uint8Array));
      } finally {
        // Mats live in the WebAssembly heap, which the garbage collector does not free, so they
        // are deleted even when the comparison fails.
        m.delete();
        g.delete();
      }
    },
  );

  it.each(['bgr', 'grey'] as const)(
    'encodes %s pictures held in shared memory (the kernel pool output)',
    async (format) => {
      const length = format === 'bgr' ? 18 : 6;
      const data = new Uint8Array(new SharedArrayBuffer(length));
      // The grey case takes just the first six bytes: 0, 13, 26, 39, 52, 65.
      data.set(bgr.data.subarray(0, length));
      const back = await codec.decode(
        await codec.encode({ width: 3, height: 2, format, data }, 's.png'),
        format === 'bgr' ? 'color' : 'grey',
      );
      expect(back.data).toEqual(new Uint8Array(data));
    },
  );

  it('writes JPEG at quality 95 for .jpg and .jpeg', async () => {
    for (const name of ['a.jpg', 'b.jpeg']) {
      const jpg = await codec.encode(bgr, name);
      expect(Array.from(jpg.subarray(0, 2))).toEqual([0xff, 0xd8]);
      // JPEG is lossy, so size and format are compared, not pixels.
      const back = await codec.decode(jpg, 'color');
      expect([back.width, back.height, back.format]).toEqual([3, 2, 'bgr']);
    }
  });

  it('applies the EXIF orientation like imread', async () => {
    // A 4 × 2 picture stored with orientation 6 (rotate 90° clockwise) reads as 2 × 4.
    const stored = await sharp(Buffer.alloc(4 * 2 * 3, 200), {
      raw: { width: 4, height: 2, channels: 3 },
    })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const r = await codec.decode(new Uint8Array(stored), 'color');
    expect([r.width, r.height]).toEqual([2, 4]);
  });

  it('drops alpha', async () => {
    // Alpha 0 means fully transparent; the colour must survive unblended, and comes back blue
    // first.
    const rgba = await sharp(Buffer.from([10, 20, 30, 0]), {
      raw: { width: 1, height: 1, channels: 4 },
    })
      .png()
      .toBuffer();
    expect((await codec.decode(new Uint8Array(rgba), 'color')).data).toEqual(
      Uint8Array.from([30, 20, 10]),
    );
  });

  it.each([
    { name: 'text', bytes: new TextEncoder().encode('not a picture') },
    { name: 'nothing', bytes: new Uint8Array(0) },
  ])('rejects $name with RasterDecodeError', async ({ bytes }) => {
    await expect(codec.decode(bytes, 'color')).rejects.toBeInstanceOf(RasterDecodeError);
  });

  it('rejects names it cannot encode', async () => {
    await expect(codec.encode(bgr, 'x.gif')).rejects.toBeInstanceOf(UnsupportedPictureTypeError);
    await expect(codec.encode(bgr, 'noext')).rejects.toBeInstanceOf(UnsupportedPictureTypeError);
  });
});
