/**
 * createNewDocWith: every new document starts here. Each picture is compressed to a
 * JPEG (quality 80, reduced towards 1920×1080, upright, no EXIF), copied into the
 * private folder with saveRawFile, and the pictures become the pages of one new
 * document named after the current time. The "edit" answer then runs the page pipeline.
 */
import type { PageEntry } from '../globals.ts';
import { docmapkeys } from '../globals.ts';
import { formatDocDateTime } from '../library/homelist.ts';
import { RESULT_STORE_DELAYS, startMarkedPages, type RecognizeText } from '../pages/recognition.ts';
import { storedExtension, storePictures } from '../pages/storePictures.ts';
import { newDocMap, newPageEntry, type DocMap } from '../store/docmap.ts';
import { startAdding, withAdding, type AddingJournal } from '../store/journal.ts';
import { addNewMap, updateMap } from '../store/operations.ts';
import type { ImportContext } from './context.ts';

export type NewDocAnswer = 'edit' | 'done';

/** What the flow needs from the screen it runs on. */
export interface NewDocFlow {
  /** The review grid: "edit", "done", or undefined when dismissed. */
  chooseOption(pictures: readonly string[]): Promise<string | undefined>;
  /** The blocking overlay; block and unblock always come in pairs. */
  block(): void;
  unblock(): void;
  /** The crop-and-enhance batch; absent while this build has none. */
  runPipeline?(pages: PageEntry[], key: string, journal: AddingJournal): Promise<PageEntry[]>;
  /** Recognition of a marked page by its bare picture name; absent while this build has none. */
  recognizeText?: RecognizeText;
  /** Where an error of a recognition that nobody awaits goes. */
  reportError?(error: unknown): void;
}

export interface NewDocOptions {
  /** "" asks through chooseOption; "done" keeps the pictures as they are; "edit" edits them. */
  skipoptionwith?: string;
  /** "home" for the root level, else the folder's name. */
  folder?: string;
}

export interface NewDocResult {
  /** The answer acted on; undefined when the review was dismissed. */
  answer?: string;
  /** The new document's key; undefined when nothing was stored. */
  key?: string;
  pages: number;
  /** Source pictures that could not be read and were left out. */
  skipped: string[];
  /** For each picture left out for its size alone, what to tell the user. */
  tooLarge?: string[];
  /** "edit" was chosen but there is no page pipeline yet: the document was stored as it is. */
  editUnavailable: boolean;
}

/** "Doc " + the local time as "dd MMM yyyy hh.mm a". */
export function newDocumentName(ms: number): string {
  return 'Doc ' + formatDocDateTime(ms);
}

export async function createNewDocWith(
  ctx: ImportContext,
  pictures: readonly string[],
  flow: NewDocFlow,
  options: NewDocOptions = {},
): Promise<NewDocResult> {
  const { store } = ctx;
  const skipoptionwith = options.skipoptionwith ?? '';
  const answer = skipoptionwith === '' ? await flow.chooseOption(pictures) : skipoptionwith;
  const result: NewDocResult = { answer, pages: 0, skipped: [], editUnavailable: false };
  if (answer === undefined || answer === '') return { ...result, answer: undefined };

  // The pictures and the map are one adding: a crash before the map is written takes
  // the pictures back at the next start.
  const journal = startAdding(store);
  let key: string;
  let pages: PageEntry[];
  let map: DocMap;
  try {
    let stored: string[];
    flow.block();
    try {
      const out = await storePictures(ctx, pictures, storedExtension, journal);
      stored = out.names;
      result.skipped = out.skipped;
      result.tooLarge = out.tooLarge;
    } finally {
      flow.unblock();
    }
    if (stored.length === 0) {
      await journal.finish();
      return result;
    }
    pages = stored.map(newPageEntry);
    map = newDocMap(newDocumentName(store.clock.now()), pages);
    key = await addNewMap(store, map, options.folder ?? 'home', journal);
  } catch (error) {
    await journal.abandon();
    throw error;
  }
  await journal.finish();
  result.key = key;
  result.pages = pages.length;
  if (answer === 'done') return result;

  if (!flow.runPipeline) {
    result.editUnavailable = true;
    return result;
  }
  const runPipeline = flow.runPipeline.bind(flow);
  // The batch's pictures and the map naming them are one adding too.
  const edited = await withAdding(store, 'edited', async (journal) => {
    const done = await runPipeline(
      pages.map((p) => ({ ...p })),
      key,
      journal,
    );
    map.set(docmapkeys.pages, done);
    await updateMap(store, map, key);
    return done;
  });
  result.pages = edited.length;
  startMarkedPages(
    {
      store,
      recognizeText: flow.recognizeText,
      delay: async () => undefined,
      reportError: (error) => flow.reportError?.(error),
    },
    key,
    edited,
    RESULT_STORE_DELAYS.newDocument,
  );
  return result;
}
