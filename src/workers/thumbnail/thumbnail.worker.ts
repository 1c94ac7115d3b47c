// Decodes pictures off the page's thread: the browser finishes (and scales) a decoded
// picture where createImageBitmap was called, which for a 12-megapixel page is a long task.
import type { ThumbnailReply, ThumbnailRequest } from './client.ts';

interface ThumbnailScope {
  onmessage: ((event: MessageEvent<ThumbnailRequest>) => void) | null;
  postMessage(message: ThumbnailReply, transfer: Transferable[]): void;
}

const scope = self as unknown as ThumbnailScope;
scope.onmessage = (event) => {
  const { id, picture, width, height } = event.data;
  const options: ImageBitmapOptions =
    width !== undefined && height !== undefined
      ? {
          resizeWidth: width,
          resizeHeight: height,
          resizeQuality: 'medium',
          imageOrientation: 'from-image',
        }
      : { imageOrientation: 'from-image' };
  createImageBitmap(picture, options).then(
    (bitmap) => scope.postMessage({ id, bitmap }, [bitmap]),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []),
  );
};
