/**
 * How a recognition result is stored into its page: every value is text. Doubles use
 * the shortest form that reads back the same, with ".0" when integral (800 -> "800.0").
 */
import type { PageEntry } from '../globals.ts';
import { formatDouble } from '../recognition/doubles.ts';
import type { RecognitionResult, WordRect } from '../recognition/types.ts';
import { encodeJson } from './json.ts';

export type { WordRect, RecognitionResult } from '../recognition/types.ts';
export { formatDouble } from '../recognition/doubles.ts';

/** {"left":..,"top":..,"width":..,"height":..} per word, numbers as doubles. */
export function encodeWordRects(rects: readonly WordRect[]): string {
  const parts = rects.map(
    (r) =>
      `{"left":${formatDouble(r.left)},"top":${formatDouble(r.top)},` +
      `"width":${formatDouble(r.width)},"height":${formatDouble(r.height)}}`,
  );
  return '[' + parts.join(',') + ']';
}

/** Puts the result into the page: "text" always, the measured fields when the result has "imgwidth". */
export function applyRecognitionResult(page: PageEntry, result: RecognitionResult): void {
  page.text = result.text;
  if (result.imgwidth !== undefined) {
    page.imgwidth = formatDouble(result.imgwidth);
    page.imgheight = formatDouble(result.imgheight ?? 0);
    page.allwordtexts = encodeJson(result.allwordtexts ?? []);
    page.allwordrects = encodeWordRects(result.allwordrects ?? []);
  }
}
