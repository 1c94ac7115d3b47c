/**
 * textOcr: one page recognised on the device with the Latin model, whatever Latin
 * language was chosen. Words and boxes always cover the whole page; only "text" is
 * limited to the regions. Failures become the "tryagain[]" text, never an error.
 */
import type { FileSystem } from '../platform/files.ts';
import { joinPath } from '../platform/files.ts';
import type { ImageSize } from '../platform/images.ts';
import type { TextRecognizer } from '../platform/textRecognizer.ts';
import { finishedText, TRYAGAIN } from './markers.ts';
import { flattenLines, pageWords, regionText } from './regionText.ts';
import type { PageRecognizer, RecognitionResult } from './types.ts';

export interface OnDeviceDeps {
  fs: Pick<FileSystem, 'exists' | 'readFile'>;
  /** The app's private folder, read at each call (start-up fills it in). */
  appdirectory(): string;
  recognizer: TextRecognizer;
  /** The decoded picture's size in pixels; fails on a picture that cannot be decoded. */
  getImageSize(picture: Uint8Array): Promise<ImageSize>;
}

export function pagePath(appdirectory: string, imageName: string, appdirappend: boolean): string {
  return appdirappend ? joinPath(appdirectory, imageName) : imageName;
}

export function createTextOcr(deps: OnDeviceDeps): PageRecognizer {
  return async (imageName, regions, _language, appdirappend) => {
    const path = pagePath(deps.appdirectory(), imageName, appdirappend);
    const result: RecognitionResult = { text: '' };
    if (!(await deps.fs.exists(path).catch(() => false))) {
      result.text = finishedText('');
      return result;
    }
    let text: string;
    try {
      const picture = await deps.fs.readFile(path);
      const recognized = await deps.recognizer.recognize(picture, 'latin');
      const lines = flattenLines(recognized.blocks);
      text = regions.length === 0 ? recognized.text : regionText(lines, regions);
      const words = pageWords(lines);
      result.allwordtexts = words.texts;
      result.allwordrects = words.rects;
      const size = await deps.getImageSize(picture);
      result.imgwidth = size.width;
      result.imgheight = size.height;
    } catch {
      text = TRYAGAIN;
    }
    result.text = finishedText(text);
    return result;
  };
}
