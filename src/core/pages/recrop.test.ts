/*
 * Runs recropPage on a two-page document in a real store, with the crop screen replaced by a
 * function that returns a chosen ending. The host helper builds that screen, the preferences and a
 * recorded delay; its during hook changes the document while the screen is open. After each run
 * the tests compare the stored pages, the picture files and the temporary directory with what they
 * were before. Recognition is left out of the host except in the one test that adds a recogniser,
 * so elsewhere a marker stays readable on the page.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PageEntry } from '../globals.ts';
import { TypedPreferences, type StoredPreference } from '../platform/preferences.ts';
import {
  addNewMap,
  deleteAFile,
  getMapFromFile,
  newDocMap,
  newPageEntry,
  pagesOf,
  saveRawFile,
  updateDynamicValueofKeyInMap,
} from '../store/index.ts';
import { makePicture, useTestStore } from '../../../tests/fixtures/capture/store.ts';
import { MARKER_DELAY_MS, recropPage, type RecropHost } from './recrop.ts';

const t = useTestStore();

const store = () => t.ctx.store;
/**
 * Sorted, so two listings can be compared whatever order the file system returns them in.
 */
const appFiles = async () => (await store().fs.list(store().appdirectory)).sort();
const stored = async (key: string) => pagesOf(await getMapFromFile(store(), key));

async function picture(name: string): Promise<string> {
  const path = join(t.dir, name);
  await store().fs.writeFile(path, await makePicture(120, 160, 'jpeg'));
  return saveRawFile(store(), path);
}

/** A document of two pages: page 0 unprocessed, page 1 with its own edited picture and text. */
async function twoPages(): Promise<string> {
  // Page 0 uses one file as both original and edited, page 1 uses two. That difference decides
  // whether a previous edited picture may be deleted after a re-crop.
  const a = await picture('a.jpg');
  const b = await picture('b.jpg');
  const bEdited = await picture('b-edited.jpg');
  return addNewMap(
    store(),
    newDocMap('Doc', [newPageEntry(a), { original: b, edited: bEdited, text: 'old text' }]),
    'home',
  );
}

/**
 * Without an argument the preference is not set at all, which is a different case from false: the
 * tests expect a marker to be written then, so an unset "autoocr" counts as on.
 */
function prefs(autoocr?: boolean) {
  const values = new Map<string, StoredPreference>();
  if (autoocr !== undefined) values.set('autoocr', { t: 'bool', v: autoocr });
  return new TypedPreferences(values, async () => undefined);
}

/** The crop screen as the user ends it: the returned file sits in the temporary directory. */
function host(
  answer: 'picture' | 'canceled' | 'nothing' | 'missing-file',
  autoocr?: boolean,
  during?: () => Promise<void>,
) {
  const opened: string[] = [];
  const delays: number[] = [];
  // No recognizeText here: a marked page then keeps its marker, and the recorded delays hold only
  // the wait around the marker.
  const h: RecropHost = {
    store: store(),
    prefs: prefs(autoocr),
    openCropPage: async (path) => {
      opened.push(path);
      // Runs before the answer is given, so a change made here reaches the store after the page
      // was handed to recropPage but before the new picture is stored.
      await during?.();
      if (answer === 'canceled') return 'canceled';
      if (answer === 'nothing') return undefined;
      const out = join(store().tempdirectory, 'enhanceimg1.jpg');
      // For 'missing-file' the path is still returned but nothing is written there, as if the
      // screen had named a picture that does not exist.
      if (answer === 'picture')
        await store().fs.writeFile(out, await makePicture(100, 100, 'jpeg'));
      return out;
    },
    delay: async (ms) => void delays.push(ms),
    // Throwing here makes an unexpected report surface as an error instead of passing unnoticed.
    reportError: (e) => {
      throw e;
    },
  };
  return { h, opened, delays };
}

describe('recropPage', () => {
  it.each([
    ['an unprocessed page keeps its original picture', 0],
    ['a processed page loses its previous edited picture', 1],
  ])('%s', async (_label, index) => {
    const key = await twoPages();
    const page = (await stored(key))[index]!;
    const { h, opened, delays } = host('picture');
    expect(await recropPage(h, key, page, index)).toBe('stored');
    // The crop starts from the original even for page 1, which has an edited picture, so repeated
    // crops do not build on each other.
    expect(opened).toEqual([join(store().appdirectory, page.original!)]);
    const after = (await stored(key))[index]!;
    expect(after.original).toBe(page.original);
    expect(after.edited).not.toBe(page.edited);
    // The old text is replaced by a marker with the language and a number, the form by which a
    // recognition result later finds its page.
    expect(after.text).toMatch(/^inprogress\[English\]\n\d+$/);
    expect(delays).toEqual([MARKER_DELAY_MS]);
    const files = await appFiles();
    expect(files).toContain(page.original);
    expect(files).toContain(after.edited);
    // For page 0 the previous edited picture is also the original, so the comparison is true and
    // the file must remain. For page 1 it is false and b-edited's stored file must be gone.
    expect(files.includes(page.edited!)).toBe(page.edited === page.original);
    expect(await store().fs.list(store().tempdirectory)).toEqual([]);
  });

  it('recognition of the re-cropped page gets its new bare picture name and stores a second later', async () => {
    const key = await twoPages();
    const page = (await stored(key))[1]!;
    const { h, delays } = host('picture');
    const asked: string[] = [];
    // The recogniser is added before recropPage is called, and the names it is asked for are kept
    // for the check below.
    h.recognizeText = async (_marker, imageName) => {
      asked.push(imageName);
      return { text: 'found' };
    };
    expect(await recropPage(h, key, page, 1)).toBe('stored');
    // recropPage returns without waiting for recognition, so the text is polled until the result
    // replaces the marker.
    await expect.poll(async () => (await stored(key))[1]!.text).toBe('found');
    expect(asked).toEqual([(await stored(key))[1]!.edited]);
    // Both waits go through the same host.delay: first the one for the marker, then the 1000 ms
    // before the result is stored.
    expect(delays).toEqual([MARKER_DELAY_MS, 1000]);
  });

  it('with "autoocr" off the page keeps its old text', async () => {
    const key = await twoPages();
    const page = (await stored(key))[1]!;
    // With the preference false no marker is written, so its wait is skipped as well and the delay
    // list stays empty.
    const { h, delays } = host('picture', false);
    expect(await recropPage(h, key, page, 1)).toBe('stored');
    expect((await stored(key))[1]!.text).toBe('old text');
    expect(delays).toEqual([]);
  });

  // Three different endings, a cancel, no answer and a path without a file, have one outcome:
  // 'canceled', with pages and picture files the same as before.
  it.each([['canceled'], ['nothing'], ['missing-file']] as const)(
    'a crop screen ending with %s changes nothing',
    async (answer) => {
      const key = await twoPages();
      const before = await stored(key);
      const files = await appFiles();
      const { h } = host(answer);
      expect(await recropPage(h, key, before[1]!, 1)).toBe('canceled');
      expect(await stored(key)).toEqual(before);
      expect(await appFiles()).toEqual(files);
    },
  );

  it('a missing original does not open the crop screen', async () => {
    const key = await twoPages();
    const page = (await stored(key))[1]!;
    // Only the file is removed; the page still names it, so the outcome depends on looking at the
    // disk before the screen is opened.
    await store().fs.delete(join(store().appdirectory, page.original!));
    const { h, opened } = host('picture');
    expect(await recropPage(h, key, page, 1)).toBe('original-missing');
    expect(opened).toEqual([]);
  });

  it('finds the page again when the list changed meanwhile, and stores nothing when it is gone', async () => {
    const key = await twoPages();
    const pages = await stored(key);
    // Swaps the two pages while the crop screen is open: the page passed with index 1 is then at
    // index 0, and index 1 holds the other page.
    const swap = async () => updateDynamicValueofKeyInMap(store(), [pages[1]!, pages[0]!], key);
    // Recognition is off so that no marker changes a text, and the untouched page can be compared
    // whole.
    const first = host('picture', false, swap);
    expect(await recropPage(first.h, key, pages[1]!, 1)).toBe('stored');
    const now = await stored(key);
    expect(now[0]!.original).toBe(pages[1]!.original);
    expect(now[0]!.edited).not.toBe(pages[1]!.edited);
    // This page sits at the index that was passed in; it must be unchanged, which shows the page
    // was found by its names.
    expect(now[1]).toEqual(pages[0]);

    // Removes the page from the list and then its edited picture, in that order, so the document
    // does not name a deleted file in between.
    const drop = async () => {
      await updateDynamicValueofKeyInMap(store(), [now[1]!], key);
      await deleteAFile(store(), now[0]!.edited!);
    };
    const second = host('picture', true, drop);
    // Index 0 is still valid but now holds the remaining page. Going by the index alone would put
    // the picture there, so 'page-gone' is the required answer.
    expect(await recropPage(second.h, key, now[0] as PageEntry, 0)).toBe('page-gone');
    expect(await stored(key)).toEqual([now[1]]);
    // The screen did return a picture this time, and it must be cleared from the temporary
    // directory although no page took it.
    expect(await store().fs.list(store().tempdirectory)).toEqual([]);
  });
});
