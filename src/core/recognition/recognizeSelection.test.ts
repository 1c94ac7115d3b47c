/*
 * Follows a page from the selection screen to its stored result, against a test store and a host
 * whose screen and recogniser are scripted. The screen can change the document before it answers,
 * which is the moment when a remembered page index goes out of date. The recogniser's promise
 * stays open until the test calls finish, so the marker can be seen in the store before the result
 * replaces it.
 */
import { describe, expect, it } from 'vitest';
import { useTestStore } from '../../../tests/fixtures/capture/store.ts';
import type { PageEntry } from '../globals.ts';
import {
  addNewMap,
  getMapFromFile,
  newDocMap,
  pagesOf,
  removeAMap,
  updateDynamicValueofKeyInMap,
} from '../store/index.ts';
import { recognizeTextClicked, type RecognizeSelectionHost } from './recognizeSelection.ts';
import type { RecognitionResult } from './types.ts';

const t = useTestStore();
const store = () => t.ctx.store;
const MARKER = 'inprogress[English]\n10.0,20.0,110.0,220.0\n171000000000012345';
const pages = async (key: string) => pagesOf(await getMapFromFile(store(), key));

function doc(): Promise<string> {
  // The edited names differ because recognizeTextClicked finds the page again by that name; the
  // differing texts show which page was written.
  const list: PageEntry[] = [
    { original: 'a.jpg', edited: '1710000000001_11.jpg', text: '' },
    { original: 'b.jpg', edited: '1710000000002_22.jpg', text: 'notext[]' },
  ];
  return addNewMap(store(), newDocMap('Doc', list), 'home');
}

function host(answer: string | undefined, during?: (key: string) => Promise<void>) {
  const asked: { marker: string; imageName: string }[] = [];
  let finish: (r: RecognitionResult) => void = () => undefined;
  const errors: unknown[] = [];
  const h: RecognizeSelectionHost = {
    store: store(),
    openSelectTextPage: async (name) => {
      // Runs after the page's edited name was read and before the page list is fetched again, so a
      // change made here is one the click has to cope with.
      await during?.(name);
      return answer;
    },
    recognizeText: (marker, imageName) => {
      asked.push({ marker, imageName });
      return new Promise((resolve) => (finish = resolve));
    },
    delay: () => Promise.resolve(),
    reportError: (e) => void errors.push(e),
  };
  // The arrow looks up finish when it is called. Returning the variable itself would hand out the
  // initial function that does nothing, since recognizeText assigns the real one later.
  return { h, asked, errors, finish: (r: RecognitionResult) => finish(r) };
}

describe('recognizeTextClicked', () => {
  it('a closed selection screen changes nothing', async () => {
    const key = await doc();
    const { h, asked } = host(undefined);
    expect(await recognizeTextClicked(h, key, 1, (await pages(key))[1]!)).toBe('canceled');
    expect((await pages(key))[1]!.text).toBe('notext[]');
    expect(asked).toEqual([]);
  });

  it('stores the marker, recognises the page picture and stores the result by the marker', async () => {
    const key = await doc();
    const { h, asked, finish } = host(MARKER);
    expect(await recognizeTextClicked(h, key, 1, (await pages(key))[1]!)).toBe('started');
    expect((await pages(key)).map((p) => p.text)).toEqual(['', MARKER]);
    expect(asked).toEqual([{ marker: MARKER, imageName: '1710000000002_22.jpg' }]);
    finish({
      text: 'column text',
      imgwidth: 800,
      imgheight: 600,
      allwordtexts: [],
      allwordrects: [],
    });
    // 'started' comes back without waiting for recognition, so the result is stored some time
    // after finish and has to be polled for.
    await expect.poll(async () => (await pages(key))[1]!.text).toBe('column text');
    expect((await pages(key))[1]!.imgwidth).toBe('800.0');
    expect((await pages(key))[0]!.text).toBe('');
  });

  it('finds the page by its picture when the list changed while the screen was open', async () => {
    const key = await doc();
    const { h } = host(MARKER, async () => {
      const list = await pages(key);
      await updateDynamicValueofKeyInMap(
        store(),
        [{ original: 'c.jpg', edited: '1710000000003_33.jpg', text: '' }, ...list],
        key,
      );
    });
    await recognizeTextClicked(h, key, 1, (await pages(key))[1]!);
    // The new first page moves b.jpg from index 1 to 2. Index 1 now holds another picture, so the
    // search by edited name decides where the marker goes.
    expect((await pages(key)).map((p) => p.text)).toEqual(['', '', MARKER]);
  });

  it('a page deleted while the screen was open gets nothing', async () => {
    const key = await doc();
    const gone = host(MARKER, async () => {
      const list = await pages(key);
      // One page is left: index 1 is empty and the search finds no match.
      await updateDynamicValueofKeyInMap(store(), [list[0]!], key);
    });
    expect(await recognizeTextClicked(gone.h, key, 1, (await pages(key))[1]!)).toBe('page-gone');
    expect(gone.asked).toEqual([]);

    const key2 = await doc();
    // Here the whole document goes, not just the page; the caller must still get an outcome and
    // not a thrown error.
    const deleted = host(MARKER, () => removeAMap(store(), key2));
    expect(await recognizeTextClicked(deleted.h, key2, 1, (await pages(key2))[1]!)).toBe(
      'page-gone',
    );
  });
});
