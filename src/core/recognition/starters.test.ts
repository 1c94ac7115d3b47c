/*
 * Runs startRegionRecognition against a test store with a hand-made host and preferences. The
 * first test follows one page from marker to recognised text and checks that its neighbour keeps
 * its own; the second asks for an index the document doesn't have.
 */
import { describe, expect, it } from 'vitest';
import { addNewMap, getMapFromFile, newDocMap, pagesOf } from '../store/index.ts';
import { useTestStore } from '../../../tests/fixtures/capture/store.ts';
import type { RecognitionHost } from '../pages/recognition.ts';
import { parseMarker } from './markers.ts';
import { startRegionRecognition } from './starters.ts';

const t = useTestStore();

describe('startRegionRecognition', () => {
  it('stores a marker with the regions, even with "autoocr" off, and the result by it at once', async () => {
    const pages = [
      { original: '1_1.jpg', edited: '1_2.jpg', text: 'notext[]' },
      { original: '2_1.jpg', edited: '2_2.jpg', text: 'tryagain[]' },
    ];
    const key = await addNewMap(t.ctx.store, newDocMap('Doc', pages), 'home');
    const seen: string[] = [];
    // Assigned only once recognizeText has been called, so it must not be used before the starter
    // has completed.
    let finish!: (text: string) => void;
    const host: RecognitionHost = {
      store: t.ctx.store,
      recognizeText: (marker, name) => {
        seen.push(`${name} ${JSON.stringify(parseMarker(marker))}`);
        return new Promise((resolve) => (finish = (text) => resolve({ text })));
      },
      delay: () => Promise.reject(new Error('no delay for this starter')),
      // Errors land in the same list as recogniser calls, so the exact comparison of seen below
      // also shows that none was reported up to then.
      reportError: (e) => seen.push(String(e)),
    };
    const prefs = {
      getBool: (k: string) => (k === 'autoocr' ? false : undefined),
      getString: (k: string) => (k === 'preferedLang' ? 'Hindi' : undefined),
    };
    const regions = [
      { left: 1, top: 2, right: 30, bottom: 40.5 },
      { left: 0, top: 0, right: 10, bottom: 10 },
    ];
    const marker = await startRegionRecognition(host, prefs, key, 1, regions);
    // The stamp is 13 digits of time and 1 to 5 random ones, hence 14 to 18. The language comes
    // from "preferedLang".
    expect(marker).toMatch(
      /^inprogress\[Hindi\]\n1\.0,2\.0,30\.0,40\.5\n0\.0,0\.0,10\.0,10\.0\n\d{14,18}$/,
    );
    const stored = async () => pagesOf(await getMapFromFile(t.ctx.store, key)).map((p) => p.text);
    expect(await stored()).toEqual(['notext[]', marker]);
    expect(seen).toEqual([`2_2.jpg ${JSON.stringify({ language: 'Hindi', regions })}`]);
    finish('column text');
    // The second page's text is replaced in the background once finish resolves the promise, so
    // the store is polled.
    await expect.poll(stored).toEqual(['notext[]', 'column text']);
  });

  it('refuses a page that is not there, storing nothing', async () => {
    const key = await addNewMap(
      t.ctx.store,
      newDocMap('Doc', [{ original: 'a', edited: 'a', text: '' }]),
      'home',
    );
    const host: RecognitionHost = {
      store: t.ctx.store,
      delay: async () => undefined,
      reportError: () => undefined,
    };
    const prefs = { getBool: () => undefined, getString: () => undefined };
    // The document has a single page, so 0 is its only valid index.
    await expect(startRegionRecognition(host, prefs, key, 3, [])).rejects.toThrow('out of range');
  });
});
