// A picture encoder thread: the canvas JPEG/PNG encoders, so several pictures of a page
// are encoded side by side instead of one after another in the image worker.
import { createReusingEncoder } from '../../platform/web/raster.ts';
import { installWebSimdKernels } from '../kernels/simd.ts';
import type { EncodeReply, EncodeRequest, EncoderMessage } from './encoders.ts';

interface EncoderScope {
  onmessage: ((event: MessageEvent<EncoderMessage>) => void) | null;
  postMessage(message: EncodeReply, transfer: Transferable[]): void;
}

/**
 * How long the canvas and buffer of the last picture are kept for the next one: the
 * pictures of one page come within a second; a thread kept ready between pages should
 * not hold a page's worth of pixels (≈ 96 MB for 12 MP).
 */
const KEEP_SURFACE_MS = 3000;

const scope = self as unknown as EncoderScope;
const encoder = createReusingEncoder();
// The BGR → RGBA step on the SIMD kernels where they load.
const ready = installWebSimdKernels();
let pending = 0;
let idle: ReturnType<typeof setTimeout> | undefined;

const releaseWhenIdle = () => {
  clearTimeout(idle);
  if (pending === 0) idle = setTimeout(encoder.release, KEEP_SURFACE_MS);
};

function encode({ id, raster, fileName, quality }: EncodeRequest): void {
  clearTimeout(idle);
  pending++;
  const encoded = ready.then(() =>
    quality === undefined ? encoder.encode(raster, fileName) : encoder.encodeJpeg(raster, quality),
  );
  encoded
    .then(
      (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer]),
      (error: unknown) =>
        scope.postMessage(
          { id, error: error instanceof Error ? error.message : String(error) },
          [],
        ),
    )
    .finally(() => {
      pending--;
      releaseWhenIdle();
    });
}

scope.onmessage = ({ data }) => {
  if ('prepare' in data) {
    encoder.prepare(data.prepare.width, data.prepare.height);
    releaseWhenIdle();
  } else encode(data);
};
