// The encoder threads give the bytes the canvas encoders give in the calling thread.
import type { ContractCase } from '../../src/core/platform/contract.ts';
import type { Raster } from '../../src/core/platform/raster.ts';
import { webRasterCodec } from '../../src/platform/web/raster.ts';
import { createEncoderCodec } from '../../src/workers/encode/encoders.ts';

function picture(format: Raster['format'], shared: boolean): Raster {
  const [width, height] = [97, 61];
  const length = width * height * (format === 'bgr' ? 3 : 1);
  const data = new Uint8Array(shared ? new SharedArrayBuffer(length) : new ArrayBuffer(length));
  for (let i = 0; i < length; i++) data[i] = (i * 31 + (i >> 7)) & 255;
  return { width, height, format, data };
}

const same = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

export function encoderCases(): ContractCase[] {
  return [
    {
      name: 'colour and grey, in shared memory and not, side by side: the same bytes',
      async run() {
        const codec = createEncoderCodec({ size: 2 });
        const shared = typeof SharedArrayBuffer === 'function' && crossOriginIsolated;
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
  ];
}
