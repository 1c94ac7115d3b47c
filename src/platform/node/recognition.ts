/**
 * Recognition in Node (the CLI and the tests): the packaged Latin model on worker
 * threads, pictures read from the real file system and measured with sharp.
 */
import type { RecognitionServices } from '../../core/recognition/dispatch.ts';
import { createRecognitionServices } from '../../core/recognition/services.ts';
import type { PageRecognizer } from '../../core/recognition/types.ts';
import { createNodeCloudRecognizer } from './cloudRecognition.ts';
import { NodeFileSystem } from './files.ts';
import { NodeImageService } from './images.ts';
import { createNodeTextRecognizer, type NodeTextRecognizerOptions } from './textRecognizer.ts';

export interface NodeRecognition {
  services: RecognitionServices;
  /** Stops the engines. */
  close(): Promise<void>;
}

export function createNodeRecognition(
  options: {
    appdirectory?: string;
    textOcrCloud?: PageRecognizer;
  } & NodeTextRecognizerOptions = {},
): NodeRecognition {
  const recognizer = createNodeTextRecognizer(options);
  const images = new NodeImageService();
  const services = createRecognitionServices({
    fs: new NodeFileSystem(),
    appdirectory: () => options.appdirectory ?? '.',
    recognizer,
    getImageSize: (picture) => images.getDecodedSize(picture),
    textOcrCloud:
      options.textOcrCloud ??
      createNodeCloudRecognizer({ appdirectory: options.appdirectory ?? '.' }),
  });
  return { services, close: () => recognizer.close() };
}
