/**
 * The one place where recognition of stored pages starts. A page is handed to the
 * recogniser by its marker and its bare "edited" picture name (the recogniser reads it
 * under `appdirectory`); the result is stored into the page found by that marker after
 * the starter's delay. Nobody waits for it: a failure goes to the host's error report
 * and the marker stays.
 */
import { docmapkeys, type PageEntry } from '../globals.ts';
import { isInProgressMarker } from '../pipeline/settings.ts';
import type { StoreContext } from '../store/context.ts';
import { updateOCRValueinMap } from '../store/operations.ts';
import type { RecognitionResult } from '../store/recognition.ts';
import { isStoreName, PICTURE_NAMES, UnsafeNameError } from '../store/storePath.ts';

/** Recognises the picture `imageName` (a bare stored name) for the page carrying `marker`. */
export type RecognizeText = (
  marker: string,
  imageName: string,
) => Promise<RecognitionResult | undefined>;

export interface RecognitionHost {
  store: StoreContext;
  /** Absent while the build has no recogniser: marked pages keep their marker. */
  recognizeText?: RecognizeText;
  delay(ms: number): Promise<void>;
  reportError(error: unknown): void;
}

/** Pause between a recognition's result and its storing, per starter. */
export const RESULT_STORE_DELAYS = {
  newDocument: 0,
  addedPages: 1000,
  recrop: 1000,
} as const;

/** Starts recognition of one marked page of document `docKey` (not awaited). */
export function startPageRecognition(
  host: RecognitionHost,
  docKey: string,
  marker: string,
  imageName: string,
  delayMs: number,
): void {
  const recognize = host.recognizeText;
  if (!recognize) return;
  // The recogniser builds a path from this name: only stored picture names get that far.
  if (!isStoreName(imageName, PICTURE_NAMES)) {
    host.reportError(new UnsafeNameError(imageName, PICTURE_NAMES));
    return;
  }
  void recognize(marker, imageName)
    .then(async (found) => {
      if (!found) return;
      if (delayMs > 0) await host.delay(delayMs);
      await updateOCRValueinMap(host.store, docKey, marker, found);
    })
    .catch((error: unknown) => host.reportError(error));
}

/** Starts recognition of every page whose "text" is an in-progress marker. */
export function startMarkedPages(
  host: RecognitionHost,
  docKey: string,
  pages: readonly PageEntry[],
  delayMs: number,
): void {
  for (const page of pages) {
    const marker = page[docmapkeys.text];
    if (!isInProgressMarker(marker)) continue;
    startPageRecognition(host, docKey, marker, page[docmapkeys.edited] ?? '', delayMs);
  }
}
