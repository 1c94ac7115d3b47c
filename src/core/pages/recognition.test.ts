/*
 * Follows recognition from startMarkedPages to the text saved in the document. A recording host
 * stands in for the recogniser, the delay and the error report, while the store is real. Starting
 * returns before any result exists, so outcomes are polled for, except where the code decides
 * synchronously. The tests cover stored results, a refused picture name, a failing recogniser and
 * an absent one.
 */
import { describe, expect, it } from 'vitest';
import type { PageEntry } from '../globals.ts';
import { addNewMap, getMapFromFile, newDocMap, pagesOf } from '../store/index.ts';
import { useTestStore } from '../../../tests/fixtures/capture/store.ts';
import { startMarkedPages, type RecognitionHost } from './recognition.ts';

const t = useTestStore();

const pagesIn = async (key: string) => pagesOf(await getMapFromFile(t.ctx.store, key));

/**
 * Calls and waits share one list, told apart by the "wait" prefix; answer decides per marker
 * whether recognition resolves or rejects.
 */
function recordingHost(answer: (marker: string) => Promise<{ text: string } | undefined>) {
  const calls: string[] = [];
  const errors: unknown[] = [];
  const host: RecognitionHost = {
    store: t.ctx.store,
    recognizeText: async (marker, imageName) => {
      calls.push(`${marker} ${imageName}`);
      return answer(marker);
    },
    delay: async (ms) => void calls.push(`wait ${ms}`),
    reportError: (error) => errors.push(error),
  };
  return { host, calls, errors };
}

/**
 * A function, so that every use gets fresh entries. Pages 0 and 2 carry different markers, which
 * is how their results find the right page; page 1 has no marker and must be passed over.
 */
const doc = (): PageEntry[] => [
  { original: '1_1.jpg', edited: '1_2.jpg', text: 'inprogress[English]\n1' },
  { original: '2_1.jpg', edited: '2_1.jpg', text: '' },
  { original: '3_1.jpg', edited: '3_2.jpg', text: 'inprogress[German]\n2' },
];

describe('startMarkedPages', () => {
  it('hands each marked page over by its bare picture name and stores the result by marker after the delay', async () => {
    const key = await addNewMap(t.ctx.store, newDocMap('Doc', doc()), 'home');
    // The answer depends on the marker's length, so swapped results would show:
    // "inprogress[English]\n1" has 21 characters and the German one 20.
    const { host, calls, errors } = recordingHost(async (m) => ({ text: `read ${m.length}` }));
    startMarkedPages(host, key, doc(), 1000);
    await expect
      .poll(async () => (await pagesIn(key)).map((p) => p.text))
      .toEqual(['read 21', '', 'read 20']);
    // Waits are filtered out, leaving the two recogniser calls, which are made in page order.
    expect(calls.filter((c) => !c.startsWith('wait'))).toEqual([
      'inprogress[English]\n1 1_2.jpg',
      'inprogress[German]\n2 3_2.jpg',
    ]);
    expect(calls.filter((c) => c.startsWith('wait'))).toEqual(['wait 1000', 'wait 1000']);
    expect(errors).toEqual([]);
  });

  it('a page whose picture name the store never makes is reported, not recognised', async () => {
    const pages = [{ original: '../x.jpg', edited: '../x.jpg', text: 'inprogress[English]\n1' }];
    const key = await addNewMap(t.ctx.store, newDocMap('Doc', pages), 'home');
    const { host, calls, errors } = recordingHost(async () => ({ text: 'read' }));
    startMarkedPages(host, key, pages, 0);
    // No polling is needed: the name is checked before any promise is started, so the report is
    // already there when the call returns.
    expect(calls).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ name: 'UnsafeNameError' })]);
  });

  it('a failed recognition is reported and leaves the marker; no recogniser starts nothing', async () => {
    const key = await addNewMap(t.ctx.store, newDocMap('Doc', doc()), 'home');
    const failing = recordingHost(async () => {
      throw new Error('Invalid double');
    });
    startMarkedPages(failing.host, key, doc(), 0);
    // One rejection is expected for each of the two marked pages; a failure of the first does not
    // stop the second.
    await expect.poll(() => failing.errors.length).toBe(2);
    expect(failing.calls.some((c) => c.startsWith('wait'))).toBe(false);

    // Taking the property out altogether gives a host without a recogniser. The texts read
    // afterwards cover both halves of the test, since the failed run must have left its markers
    // too.
    const { recognizeText: _none, ...withoutRecogniser } = failing.host;
    startMarkedPages(withoutRecogniser, key, doc(), 0);
    expect((await pagesIn(key)).map((p) => p.text)).toEqual(doc().map((p) => p.text));
  });
});
