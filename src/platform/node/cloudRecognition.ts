/**
 * The cloud recogniser in Node (the CLI): the callable protocol over fetch to the
 * function the build settings name, or to one address given outright.
 */
import type { AppConfig } from '../../core/config.ts';
import { callableUrl, functionsLocationOf } from '../../core/platform/cloudFunctions.ts';
import { RingCrashReporter, type CrashReporter } from '../../core/platform/crash.ts';
import { cloudCallSettings, cloudRecognizer } from '../../core/recognition/cloud.ts';
import type { PageRecognizer } from '../../core/recognition/types.ts';
import { FetchCloudFunctions } from './cloudFunctions.ts';
import { NodeFileSystem } from './files.ts';
import { NodeImageService } from './images.ts';
import { nodeConfig } from './startupPlatform.ts';

export function createNodeCloudRecognizer(
  options: {
    appdirectory?: string;
    /** The callable's full address; without it, the one the settings give. */
    functionUrl?: string;
    config?: AppConfig;
    crash?: CrashReporter;
  } = {},
): PageRecognizer {
  const config = options.config ?? nodeConfig();
  const location = functionsLocationOf(config);
  const images = new NodeImageService();
  return cloudRecognizer({
    fs: new NodeFileSystem(),
    appdirectory: () => options.appdirectory ?? '.',
    functions: new FetchCloudFunctions(
      (name) => options.functionUrl ?? callableUrl(location, name),
    ),
    crash: options.crash ?? new RingCrashReporter(),
    getImageSize: (bytes) => images.getDecodedSize(bytes),
    ...cloudCallSettings(config),
  });
}
