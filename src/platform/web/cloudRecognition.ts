/**
 * The cloud recogniser in the browser: pages read from OPFS under the app's folder,
 * sent through the callable client to the function the build settings name.
 */
import { globals } from '../../core/globals.ts';
import { functionsLocationOf } from '../../core/platform/cloudFunctions.ts';
import type { CrashReporter } from '../../core/platform/crash.ts';
import { cloudCallSettings, cloudRecognizer } from '../../core/recognition/cloud.ts';
import type { PageRecognizer } from '../../core/recognition/types.ts';
import { WebCloudFunctions } from './cloudFunctions.ts';
import { webConfig } from './config.ts';
import { WebImageService } from './images.ts';

export function createWebCloudRecognizer(crash: CrashReporter): PageRecognizer {
  const config = webConfig();
  const images = new WebImageService();
  return cloudRecognizer({
    fs: { readFile: (p) => globals.store.fs.readFile(p) },
    appdirectory: () => globals.appdirectory,
    functions: new WebCloudFunctions(functionsLocationOf(config)),
    crash,
    getImageSize: (bytes) => images.getDecodedSize(bytes),
    ...cloudCallSettings({
      ...config,
      // Start-up keeps the function's name and the token in the globals.
      recognitionFunction: globals.recognitionFunction || config.recognitionFunction,
      recognitionToken: globals.recognitionToken || config.recognitionToken,
    }),
  });
}
