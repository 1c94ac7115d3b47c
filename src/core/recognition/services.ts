/**
 * The recognisers recognizeText chooses between, built from what each platform gives:
 * its file system and folder, its on-device recogniser, its picture decoder, and the
 * cloud recogniser when the build has one.
 */
import type { FileSystem } from '../platform/files.ts';
import type { ImageSize } from '../platform/images.ts';
import type { TextRecognizer } from '../platform/textRecognizer.ts';
import type { RecognitionServices } from './dispatch.ts';
import { TRYAGAIN } from './markers.ts';
import { createTextOcr } from './onDevice.ts';
import type { PageRecognizer } from './types.ts';

export interface RecognitionPlatform {
  fs: Pick<FileSystem, 'exists' | 'readFile'>;
  appdirectory(): string;
  recognizer: TextRecognizer;
  getImageSize(picture: Uint8Array): Promise<ImageSize>;
  /** The cloud recogniser; without one, pages in other languages end as "tryagain[]". */
  textOcrCloud?: PageRecognizer;
}

/** Stands in for the cloud recogniser where none is configured: the page can be tried again later. */
export const noCloudRecognizer: PageRecognizer = async () => ({ text: TRYAGAIN });

export function createRecognitionServices(platform: RecognitionPlatform): RecognitionServices {
  return {
    textOcr: createTextOcr(platform),
    textOcrCloud: platform.textOcrCloud ?? noCloudRecognizer,
  };
}
