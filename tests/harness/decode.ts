// JPEG decoding through a video frame gives the pixels a canvas reads back; pixels go
// into the memory the caller gives.
import { withExifOrientation, type ContractCase } from '../../src/core/platform/contract.ts';
import type { Raster } from '../../src/core/platform/raster.ts';
import { rgbaToBgr } from '../../src/core/vision/channels.ts';
import { webRasterCodec } from '../../src/platform/web/raster.ts';

/**
 * Builds a repeatable pattern, three bytes per pixel and no row padding. Byte 7, for example, is 7
 * × 37 + 1 × 11 = 270, which the mask turns into 14.
 */
function noisy(width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + ((i / 7) | 0) * 11) & 255;
  return { width, height, format: 'bgr', data };
}

/**
 * Makes the reference pixels: EXIF turns are applied, while alpha and colour conversion are
 * switched off so that the values stay as decoded.
 */
async function canvasDecode(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', {
    willReadFrequently: true,
  })!;
  g.drawImage(bitmap, 0, 0);
  const rgba = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
  bitmap.close();
  // Drops the alpha byte: 97 × 61 pixels are 23,668 bytes as RGBA and 17,751 as BGR.
  const bgr = new Uint8Array((rgba.length / 4) * 3);
  rgbaToBgr(rgba, bgr);
  return bgr;
}

export function decodeCases(): ContractCase[] {
  return [
    {
      name: 'raster: JPEG pixels as a canvas reads them, odd sizes and EXIF turns included',
      async run() {
        for (const [w, h] of [
          [97, 61],
          [1001, 603],
        ] as const) {
          const jpg = await webRasterCodec.encode(noisy(w, h), 'x.jpg');
          // Orientation 6 is a quarter turn, so the second pass swaps width and height: 97 × 61
          // comes out as 61 × 97.
          for (const bytes of [jpg, withExifOrientation(jpg, 6)]) {
            const decoded = await webRasterCodec.decode(bytes, 'color');
            const reference = await canvasDecode(bytes);
            // The length is compared first, because some() visits only the decoded bytes and would
            // miss a longer reference.
            if (
              decoded.data.length !== reference.length ||
              decoded.data.some((v, i) => v !== reference[i])
            )
              throw new Error(`${w} × ${h}: the decoded pixels differ from the canvas's`);
          }
        }
      },
    },
    {
      name: 'raster: decodes into the memory it is given, the same pixels',
      async run() {
        const raster = noisy(33, 21);
        for (const name of ['x.jpg', 'x.png']) {
          const bytes = await webRasterCodec.encode(raster, name);
          for (const mode of ['color', 'grey'] as const) {
            const given: Uint8Array[] = [];
            // The callback is told how many bytes are needed, and it records each buffer it hands
            // out for the check that follows.
            const into = await webRasterCodec.decode(bytes, mode, (n) => {
              given.push(new Uint8Array(new ArrayBuffer(n)));
              return given.at(-1)!;
            });
            const plain = await webRasterCodec.decode(bytes, mode);
            // Compares identity, not content: a copy with equal pixels fails, and so does asking
            // for memory twice.
            if (given.length !== 1 || into.data !== given[0])
              throw new Error(`${name} ${mode}: the pixels are not in the given memory`);
            if (
              into.data.length !== plain.data.length ||
              into.data.some((v, i) => v !== plain.data[i])
            )
              throw new Error(`${name} ${mode}: the pixels differ`);
          }
        }
      },
    },
  ];
}
