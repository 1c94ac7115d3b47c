// Decodes pictures at thumbnail size off the page's thread: the browser scales a decoded
// picture where createImageBitmap was called, which for a 12-megapixel page is a long task.
import type { ThumbnailReply, ThumbnailRequest } from './client.ts';

interface ThumbnailScope {
  onmessage: ((event: MessageEvent<ThumbnailRequest>) => void) | null;
  postMessage(message: ThumbnailReply, transfer: Transferable[]): void;
}

const scope = self as unknown as ThumbnailScope;
scope.onmessage = (event) => {
  const { id, picture, width, height } = event.data;
  createImageBitmap(picture, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'medium',
  }).then(
    (bitmap) => scope.postMessage({ id, bitmap }, [bitmap]),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []),
  );
};
