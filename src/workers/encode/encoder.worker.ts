// A picture encoder thread: the canvas JPEG/PNG encoders, so several pictures of a page
// are encoded side by side instead of one after another in the image worker.
import { webRasterCodec } from '../../platform/web/raster.ts';
import { installWebSimdKernels } from '../kernels/simd.ts';
import type { EncodeReply, EncodeRequest } from './encoders.ts';

interface EncoderScope {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeReply, transfer: Transferable[]): void;
}

const scope = self as unknown as EncoderScope;
// The BGR → RGBA step on the SIMD kernels where they load.
const ready = installWebSimdKernels();
scope.onmessage = (event) => {
  const { id, raster, fileName, quality } = event.data;
  const encoded = ready.then(() =>
    quality === undefined
      ? webRasterCodec.encode(raster, fileName)
      : webRasterCodec.encodeJpeg(raster, quality),
  );
  encoded.then(
    (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer]),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []),
  );
};
