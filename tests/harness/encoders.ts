// The encoder threads, and the encoder that keeps its canvas between pictures, give the
// bytes the canvas encoders give in the calling thread with a fresh canvas.
import type { ContractCase } from '../../src/core/platform/contract.ts';
import type { Raster } from '../../src/core/platform/raster.ts';
import { COMPRESS_QUALITY } from '../../src/core/import/pictures.ts';
import {
  createReusingEncoder,
  webRasterCodec,
  type ReusingEncoder,
} from '../../src/platform/web/raster.ts';
import { createEncoderCodec } from '../../src/workers/encode/encoders.ts';

/**
 * The seed shifts every byte, so pictures of one size still differ: byte 0 is 0 for seed 0 and 57
 * for seed 1. Equal pictures would hide pixels left over from the one before.
 */
function picture(
  format: Raster['format'],
  shared: boolean,
  [width, height] = [97, 61],
  seed = 0,
): Raster {
  const length = width * height * (format === 'bgr' ? 3 : 1);
  const data = new Uint8Array(shared ? new SharedArrayBuffer(length) : new ArrayBuffer(length));
  for (let i = 0; i < length; i++) data[i] = (i * 31 + (i >> 7) + seed * 57) & 255;
  return { width, height, format, data };
}

const same = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The first element decides what the second means: a file name whose extension picks the format,
 * or a JPEG quality.
 */
type Encoding = ['encode', string] | ['jpeg', number];
const ENCODINGS: Encoding[] = [
  ['encode', 'a.jpg'],
  ['jpeg', COMPRESS_QUALITY],
  ['encode', 'a.png'],
];

function encodeWith(
  codec: Pick<ReusingEncoder, 'encode' | 'encodeJpeg'>,
  raster: Raster,
  [how, arg]: Encoding,
) {
  // Checking how also narrows arg to a string or a number, which is why the pair is taken apart in
  // the parameter list.
  return how === 'encode' ? codec.encode(raster, arg) : codec.encodeJpeg(raster, arg);
}

export function encoderCases(): ContractCase[] {
  return [
    {
      name: 'colour and grey, in shared memory and not, side by side: the same bytes',
      async run() {
        const codec = createEncoderCodec({ size: 2 });
        // Shared memory needs a cross-origin isolated page; without it the case still runs, with
        // ordinary buffers only.
        const shared = typeof SharedArrayBuffer === 'function' && crossOriginIsolated;
        // Gives 12 pairs of promises with shared memory and 6 without, all started before the
        // first await so that the threads overlap. In an error "encode 4" is then the colour PNG
        // from shared memory.
        const jobs = (['bgr', 'grey'] as const).flatMap((format) =>
          [false, ...(shared ? [true] : [])].flatMap((inShared) => {
            const raster = picture(format, inShared);
            return [
              [codec.encode(raster, 'a.jpg'), webRasterCodec.encode(raster, 'a.jpg')],
              [codec.encode(raster, 'a.png'), webRasterCodec.encode(raster, 'a.png')],
              [codec.encodeJpeg(raster, 80), webRasterCodec.encodeJpeg(raster, 80)],
            ];
          }),
        );
        for (const [i, [threaded, here]] of jobs.entries()) {
          if (!same(await threaded!, await here!)) throw new Error(`encode ${i} differs`);
        }
      },
    },
    {
      name: 'a kept canvas: pictures of one size and of others, in turn and at once, the same bytes as a fresh one',
      async run() {
        // One encoder for all: same size after same size, colour after grey, a new size,
        // back to the first size, a turned page; then several started before any ends.
        const sizes: [number, number][] = [
          [97, 61],
          [97, 61],
          [64, 64],
          [97, 61],
          [61, 97],
        ];
        // Colour and grey alternate at each size, with seeds 0 to 4 and 7 to 11, so no two of the
        // ten pictures share a seed.
        const rasters = sizes.flatMap((size, i) => [
          picture('bgr', false, size, i),
          picture('grey', false, size, i + 7),
        ]);
        const kept = createReusingEncoder();
        // The expected bytes are made afresh by webRasterCodec for each comparison, so the kept
        // encoder is never measured against itself.
        const check = async (label: string, got: Uint8Array, raster: Raster, e: Encoding) => {
          if (!same(got, await encodeWith(webRasterCodec, raster, e)))
            throw new Error(
              `${label}: ${raster.format} ${raster.width}×${raster.height} ${e.join(' ')} differs`,
            );
        };
        for (const e of ENCODINGS)
          for (const raster of rasters)
            await check('in turn', await encodeWith(kept, raster, e), raster, e);
        for (const e of ENCODINGS) {
          // All ten are started on one encoder before any is awaited, so calls that share the
          // canvas must not draw over each other.
          const started = rasters.map((raster) => encodeWith(kept, raster, e));
          for (const [i, raster] of rasters.entries())
            await check('at once', await started[i]!, raster, e);
        }
        // Made ready for the size that comes, for another size, and twice.
        for (const [i, raster] of rasters.entries()) {
          // The remainder of i picks the case: 0 prepares the right size, 1 a wrong one, 2 the
          // right one twice. For i = 1 the picture is 97×61 and the canvas is prepared as 62×97,
          // yet the bytes must not change.
          const [w, h] =
            i % 3 === 1 ? [raster.height + 1, raster.width] : [raster.width, raster.height];
          kept.prepare(w, h);
          if (i % 3 === 2) kept.prepare(w, h);
          await check('prepared', await kept.encode(raster, 'a.jpg'), raster, ENCODINGS[0]!);
        }
        // Releasing must not end the encoder's life: the next picture has to encode as before.
        kept.release();
        await check(
          'after release',
          await kept.encode(rasters[0]!, 'a.jpg'),
          rasters[0]!,
          ENCODINGS[0]!,
        );
        // The threads keep theirs too: many pictures through two of them.
        const threads = createEncoderCodec({ size: 2 });
        // hold returns the function that ends the hold, and the finally block calls it even when a
        // comparison throws.
        const release = threads.hold();
        try {
          for (const e of ENCODINGS) {
            // Prepared for the first size only, although the pictures that follow come in three
            // sizes, so the threads have to adapt by themselves.
            threads.prepare(rasters[0]!.width, rasters[0]!.height);
            const started = rasters.map((raster) => encodeWith(threads, raster, e));
            for (const [i, raster] of rasters.entries())
              await check('threads', await started[i]!, raster, e);
          }
        } finally {
          release();
        }
      },
    },
  ];
}
