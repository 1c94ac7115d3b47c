/**
 * Recognition in the browser: pages read from OPFS under the app's folder, measured by
 * the canvas decoder, recognised by the engines in web workers.
 */
import { globals } from '../../core/globals.ts';
import type { RecognitionServices } from '../../core/recognition/dispatch.ts';
import { createRecognitionServices } from '../../core/recognition/services.ts';
import type { PageRecognizer } from '../../core/recognition/types.ts';
import { WebImageService } from './images.ts';
import { WebTextRecognizer } from './textRecognizer.ts';

export function createWebRecognitionServices(textOcrCloud?: PageRecognizer): RecognitionServices {
  const images = new WebImageService();
  return createRecognitionServices({
    fs: {
      exists: (p) => globals.store.fs.exists(p),
      readFile: (p) => globals.store.fs.readFile(p),
    },
    appdirectory: () => globals.appdirectory,
    recognizer: new WebTextRecognizer(),
    getImageSize: (picture) => images.getDecodedSize(picture),
    ...(textOcrCloud ? { textOcrCloud } : {}),
  });
}
