/**
 * The page batch as the flows call it: `new PrStarterPage(pages, nav).doPrCropPagesNative()`
 * opens the crop screen for each page in turn over an opaque blocking overlay and
 * completes with the same list, finished pages carrying their new "edited" picture
 * and, unless automatic recognition is off, an in-progress marker.
 */
import { globals, type PageEntry } from '../core/globals.ts';
import {
  doPrCropPagesNative,
  runPageBatch,
  type BatchOutcome,
  type PageBatchHost,
} from '../core/pipeline/batch.ts';
import type { AddingJournal } from '../core/store/journal.ts';
import { saveRawFile } from '../core/store/operations.ts';
import type { NavigatorApi } from './nav/Navigator.tsx';
import { PrCropPage } from './PrCropPage.tsx';
import { UIBlock } from './UIBlock.tsx';

function isDarkTheme(): boolean {
  return document.documentElement.classList.contains('ion-palette-dark');
}

export class PrStarterPage {
  constructor(
    readonly pages: PageEntry[],
    private readonly nav: NavigatorApi,
    /** Names each stored picture before it is made, for the caller's all-or-nothing map write. */
    private readonly journal?: AddingJournal,
  ) {}

  private host(): PageBatchHost {
    const store = globals.store;
    const nav = this.nav;
    return {
      appdirectory: store.appdirectory,
      prefs: globals.prefs,
      clock: store.clock,
      random: store.random,
      block: () =>
        UIBlock.block(nav, {
          backgroundColor: isDarkTheme() ? '#000000' : '#ffffff',
          canDissmissOnBack: false,
        }),
      unblock: () => UIBlock.unblock(nav),
      openCropPage: async (title, path) => {
        const result = await nav.push<string>(<PrCropPage title={title} path={path} />, {
          canPopOnBack: false,
        });
        await nav.historySettled();
        return result;
      },
      saveRawFile: (path, journal) => saveRawFile(store, path, journal),
      deleteFile: (path) => store.fs.delete(path),
      delay: (ms) => new Promise((r) => setTimeout(r, ms)),
      reportError: (error) => console.log('A finished page could not be stored:', error),
    };
  }

  doPrCropPagesNative(): Promise<PageEntry[]> {
    return doPrCropPagesNative(this.host(), this.pages, this.journal);
  }

  /** The same batch, with what happened (pages stored, cancelled, a storing error). */
  run(): Promise<BatchOutcome> {
    return runPageBatch(this.host(), this.pages, this.journal);
  }
}
