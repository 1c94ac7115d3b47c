/** The rules every RasterCodec implementation keeps (a contract suite, see contract.ts). */
import {
  check,
  rejectsWith,
  sameBytes,
  withExifOrientation,
  type ContractCase,
} from './contract.ts';
import {
  RasterDecodeError,
  UnsupportedPictureTypeError,
  type Raster,
  type RasterCodec,
} from './raster.ts';

/** w × h blue-first pixels, each channel value distinct. */
export function testRaster(width: number, height: number, format: 'bgr' | 'grey' = 'bgr'): Raster {
  // 13 shares no factor with 256, so values repeat only after 256 bytes. A 3 × 2 colour raster
  // holds 0, 13, 26 up to 221, all different, so swapped channels, rows or pixels show up in a
  // comparison.
  const n = width * height * (format === 'bgr' ? 3 : 1);
  return { width, height, format, data: Uint8Array.from({ length: n }, (_, i) => (i * 13) % 256) };
}

/**
 * PNG is lossless, so its pixels are compared byte for byte; JPEG is lossy, so its cases look only
 * at the marker and the size.
 */
export function rasterContract(codec: RasterCodec): ContractCase[] {
  return [
    {
      name: 'raster: PNG keeps blue-first colour and grey pixels exactly',
      async run() {
        const bgr = testRaster(3, 2);
        const back = await codec.decode(await codec.encode(bgr, 'x.png'), 'color');
        check(
          back.format === 'bgr' && back.width === 3 && back.height === 2,
          'same size and format',
        );
        check(sameBytes(back.data, bgr.data), 'same pixels in OpenCV channel order');
        const grey = testRaster(4, 3, 'grey');
        // The upper-case extension requires the codec to match extensions without regard to case.
        const g = await codec.decode(await codec.encode(grey, 'g.PNG'), 'grey');
        check(g.format === 'grey' && sameBytes(g.data, grey.data), 'grey pixels round-trip');
        const asGrey = await codec.decode(await codec.encode(bgr, 'x.png'), 'grey');
        // 3 × 2 pixels make 6 bytes in grey against 18 in colour. Only the length is checked,
        // which leaves the exact grey values to the codec.
        check(asGrey.data.length === 6, 'a colour picture decodes to one byte a pixel in grey');
      },
    },
    {
      name: 'raster: .jpg and .jpeg write JPEG of the same size',
      async run() {
        // Both spellings must choose JPEG, and unequal sides (5 × 4) would reveal a swapped width
        // and height.
        for (const name of ['x.jpg', 'x.jpeg']) {
          const jpg = await codec.encode(testRaster(5, 4), name);
          check(jpg[0] === 0xff && jpg[1] === 0xd8, `${name} starts with the JPEG marker`);
          const back = await codec.decode(jpg, 'color');
          check(back.width === 5 && back.height === 4, `${name} decodes to 5 × 4`);
        }
      },
    },
    {
      name: 'raster: the EXIF orientation is applied on decoding',
      async run() {
        const jpg = await codec.encode(testRaster(4, 2), 'x.jpg');
        // The file stores 4 × 2 pixels; orientation 6 asks for a quarter turn, so the raster must
        // come out as 2 × 4 with nothing left for the caller to turn.
        const turned = await codec.decode(withExifOrientation(jpg, 6), 'color');
        check(
          turned.width === 2 && turned.height === 4,
          `orientation 6 reads as 2 × 4, got ${turned.width} × ${turned.height}`,
        );
      },
    },
    {
      name: 'raster: bytes that are no picture and names it cannot write are refused',
      async run() {
        await rejectsWith(
          codec.decode(new TextEncoder().encode('not a picture'), 'color'),
          RasterDecodeError,
          'decoding text',
        );
        // Empty input has to end in the same error as text, not in an empty raster or a codec's
        // own error.
        await rejectsWith(
          codec.decode(new Uint8Array(0), 'color'),
          RasterDecodeError,
          'decoding nothing',
        );
        // A valid raster, so the refusals below can come only from the file name.
        const r = testRaster(2, 2);
        await rejectsWith(codec.encode(r, 'x.gif'), UnsupportedPictureTypeError, 'writing .gif');
        // Without a dot there is no extension to go by, and the codec must refuse rather than fall
        // back to a default format.
        await rejectsWith(
          codec.encode(r, 'noext'),
          UnsupportedPictureTypeError,
          'writing no extension',
        );
      },
    },
  ];
}
