/**
 * The page batch: the crop screen for each page in turn; a finished picture becomes the
 * page's "edited" picture and, unless automatic recognition is off, the page gets an
 * in-progress marker. "canceled" ends the batch; the list always comes back.
 */
import { docmapkeys, type PageEntry } from '../globals.ts';
import type { Clock, Random } from '../platform/clock.ts';
import type { AddingJournal } from '../store/journal.ts';
import { picturePath } from '../store/storePath.ts';
import { autoOcrOn, newTextMarker, preferredLanguage, type PreferenceReader } from './settings.ts';

export const CANCELED = 'canceled';
/** Pause after each stored page. */
export const PAGE_PAUSE_MS = 200;

export interface PageBatchHost {
  appdirectory: string;
  prefs: PreferenceReader;
  clock: Clock;
  random: Random;
  /** The blocking overlay; always unblocked once per block. */
  block(): void;
  unblock(): void;
  /** Opens the crop screen; "canceled", a finished picture's path, or undefined. */
  openCropPage(title: string, path: string): Promise<string | undefined>;
  /** Stores a picture in the private folder (named in journal first); completes with its bare name. */
  saveRawFile(path: string, journal?: AddingJournal): Promise<string>;
  deleteFile(path: string): Promise<void>;
  delay(ms: number): Promise<void>;
  /** A page that could not be stored ends the batch; the error goes here. */
  reportError(error: unknown): void;
}

export function batchTitle(index: number, count: number): string {
  return count <= 1 ? '' : `${index + 1}/${count}`;
}

export interface BatchOutcome {
  pages: PageEntry[];
  /** Pages whose new picture is stored. */
  stored: number;
  canceled: boolean;
  /** Set when storing a page failed and the batch stopped there. */
  error?: unknown;
}

/**
 * Runs the batch over pages (changed in place) and completes with the outcome. Each
 * stored picture is named in journal first, so one the caller's map write never names
 * (the app closed before it) is taken back at the next start.
 */
export async function runPageBatch(
  host: PageBatchHost,
  pages: PageEntry[],
  journal?: AddingJournal,
): Promise<BatchOutcome> {
  const outcome: BatchOutcome = { pages, stored: 0, canceled: false };
  host.block();
  try {
    for (let i = 0; i < pages.length; i++) {
      const entry = pages[i]!;
      const result = await host.openCropPage(
        batchTitle(i, pages.length),
        picturePath(host.appdirectory, entry[docmapkeys.original] ?? ''),
      );
      if (result === undefined || result === '') continue;
      if (result === CANCELED) {
        outcome.canceled = true;
        break;
      }
      try {
        entry[docmapkeys.edited] = await host.saveRawFile(result, journal);
        await host.delay(PAGE_PAUSE_MS);
      } catch (error) {
        outcome.error = error;
        host.reportError(error);
        break;
      } finally {
        await host.deleteFile(result).catch(() => undefined);
      }
      outcome.stored++;
      if (autoOcrOn(host.prefs)) {
        entry[docmapkeys.text] = newTextMarker(
          preferredLanguage(host.prefs),
          host.clock,
          host.random,
        );
      }
    }
  } finally {
    host.unblock();
  }
  return outcome;
}

/** The batch as its callers know it: completes with the same list. */
export async function doPrCropPagesNative(
  host: PageBatchHost,
  pages: PageEntry[],
  journal?: AddingJournal,
): Promise<PageEntry[]> {
  return (await runPageBatch(host, pages, journal)).pages;
}
