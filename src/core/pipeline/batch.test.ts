/*
 * Exercises the page batch and the editing of a new document against a real store in a fresh
 * temporary folder, with the crop screen replaced by scripted answers. Setup opens the store
 * before a test body runs, so the helpers that read it work only inside a test. Source pictures go
 * into the store first, the batch then changes their page entries in place, and a log kept beside
 * the fake host shows which calls were made. The last group runs the same batch through the
 * document's stored map and waits for recognition to write its text back.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import { TypedPreferences } from '../platform/preferences.ts';
import type { PageEntry } from '../globals.ts';
import { openStore, type OpenedStore } from '../store/open.ts';
import { addNewMap, getMapFromFile, saveRawFile } from '../store/operations.ts';
import { newDocMap, newPageEntry, pagesOf } from '../store/docmap.ts';
import { batchTitle, CANCELED, PAGE_PAUSE_MS, runPageBatch, type PageBatchHost } from './batch.ts';
import { editDocumentPages } from './edit.ts';
import { INPROGRESS_PREFIX, newTextMarker } from './settings.ts';

let dir: string;
let tmp: string;
let opened: OpenedStore;
let now: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvrel-batch-'));
  tmp = join(dir, 'tmp');
  // A fixed start that grows by one with each read the store makes, so no two of its reads in a
  // test give the same time. The random source is a counter too, wrapped to stay below the bound.
  now = 1_700_000_000_000;
  let r = 0;
  opened = await openStore({
    fs: new NodeFileSystem(),
    locker: new PidFileLocker(),
    documents: dir,
    temporary: tmp,
    clock: { now: () => now++ },
    random: { nextInt: (bound) => r++ % bound },
  });
  // Must exist before a test starts: the helpers write pictures here with plain writeFile, which
  // doesn't create folders.
  await opened.store.fs.mkdir(tmp);
});
afterEach(async () => {
  await opened.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Wraps plain values in the tagged form the preferences hold, booleans as bool and strings as
 * string. With no argument nothing is set, so a test sees the defaults.
 */
function prefs(values: Record<string, boolean | string> = {}) {
  const map = new Map(
    Object.entries(values).map(([k, v]) => [
      k,
      typeof v === 'boolean' ? { t: 'bool' as const, v } : { t: 'string' as const, v },
    ]),
  );
  return new TypedPreferences(map, async () => undefined);
}

/** A batch host whose crop screens answer from a script; each answer may write a finished picture. */
function host(answers: (string | undefined)[], options: { prefs?: ReturnType<typeof prefs> } = {}) {
  const store = opened.store;
  const log = {
    titles: [] as string[],
    paths: [] as string[],
    blocks: 0,
    unblocks: 0,
    delays: [] as number[],
    errors: [] as unknown[],
  };
  // Counts the crop screens opened so far and doubles as the fake random value.
  let n = 0;
  const h: PageBatchHost = {
    appdirectory: store.appdirectory,
    prefs: options.prefs ?? prefs(),
    clock: { now: () => now },
    random: { nextInt: () => n },
    block: () => void log.blocks++,
    unblock: () => void log.unblocks++,
    async openCropPage(title, path) {
      log.titles.push(title);
      log.paths.push(path);
      // The counter moves before the file is named, so the first page writes enhanceimg1.jpg
      // holding "page 1". Past the end of the script the answer is undefined, which the batch
      // treats as a skipped page.
      const answer = answers[n++];
      if (answer === 'finished') {
        const out = join(tmp, `enhanceimg${n}.jpg`);
        await writeFile(out, `page ${n}`);
        return out;
      }
      // Other answers pass through as they are, so a script can hand the batch CANCELED or a path
      // that was never written.
      return answer;
    },
    saveRawFile: (p) => saveRawFile(store, p),
    deleteFile: (p) => store.fs.delete(p),
    // Records the pause and resolves at once, so tests don't wait out the 200 ms.
    delay: async (ms) => void log.delays.push(ms),
    reportError: (e) => void log.errors.push(e),
  };
  return { h, log };
}

/**
 * Entries come back with edited equal to original and an empty text, the state a page keeps when
 * the batch skips it.
 */
async function pagesOfPictures(count: number): Promise<PageEntry[]> {
  const pages: PageEntry[] = [];
  for (let i = 0; i < count; i++) {
    const src = join(tmp, `src${i}.jpg`);
    await writeFile(src, `source ${i}`);
    pages.push(newPageEntry(await saveRawFile(opened.store, src)));
  }
  return pages;
}

describe('page batch', () => {
  it.each([
    [0, 1, ''],
    [0, 3, '1/3'],
    [2, 3, '3/3'],
  ])('title of page %i of %i is %j', (i, count, title) => expect(batchTitle(i, count)).toBe(title));

  it('stores each finished page, marks it, pauses, removes the temporary picture and unblocks', async () => {
    const pages = await pagesOfPictures(3);
    // Taken before the run, because the batch changes the entries themselves.
    const originals = pages.map((p) => p.original);
    const { h, log } = host(['finished', undefined, 'finished']);
    const out = await runPageBatch(h, pages);
    expect(out).toMatchObject({ stored: 2, canceled: false });
    expect(log.titles).toEqual(['1/3', '2/3', '3/3']);
    expect(log.paths).toEqual(originals.map((o) => join(opened.store.appdirectory, o!)));
    // Two pauses for three pages: the undefined answer for page 2 skips ahead before anything is
    // stored or delayed.
    expect(log.delays).toEqual([PAGE_PAUSE_MS, PAGE_PAUSE_MS]);
    expect([log.blocks, log.unblocks]).toEqual([1, 1]);
    expect(pages[1]).toEqual({ original: originals[1], edited: originals[1], text: '' });
    // No preference is set here, so this also pins the defaults: recognition on, language English.
    for (const i of [0, 2]) {
      expect(pages[i]!.edited).not.toBe(originals[i]);
      expect(pages[i]!.text!.startsWith(INPROGRESS_PREFIX + 'English]\n')).toBe(true);
      expect(
        await opened.store.fs.readText(join(opened.store.appdirectory, pages[i]!.edited!)),
      ).toBe(`page ${i + 1}`);
    }
    expect((await readdir(tmp)).filter((f) => f.startsWith('enhanceimg'))).toEqual([]);
  });

  it('"canceled" on page 2 of 4 leaves pages 2 to 4 as they were', async () => {
    const pages = await pagesOfPictures(4);
    // Copies, not references; comparing the entries with themselves would pass whatever the batch
    // did to them.
    const before = pages.map((p) => ({ ...p }));
    const { h, log } = host(['finished', CANCELED, 'finished', 'finished']);
    const out = await runPageBatch(h, pages);
    expect(out.canceled).toBe(true);
    expect(log.titles).toEqual(['1/4', '2/4']);
    expect(pages.slice(1)).toEqual(before.slice(1));
    expect(log.unblocks).toBe(1);
  });

  // The last row leaves autoocr unset and still expects a marker, so naming a language is enough.
  it.each([
    ['autoocr off keeps the text', { autoocr: false }, (t: string) => t === ''],
    [
      'autoocr on writes a marker',
      { autoocr: true },
      (t: string) => t.startsWith('inprogress[English]\n'),
    ],
    [
      'the stored language goes into the marker',
      { preferedLang: 'Hindi' },
      (t: string) => t.startsWith('inprogress[Hindi]\n'),
    ],
  ])('%s', async (_l, values, check) => {
    const pages = await pagesOfPictures(1);
    const { h, log } = host(['finished'], { prefs: prefs(values) });
    await runPageBatch(h, pages);
    expect(log.titles).toEqual(['']);
    expect(check(pages[0]!.text!)).toBe(true);
  });

  it('a page that cannot be stored ends the batch, reports, removes the overlay and returns the list', async () => {
    const pages = await pagesOfPictures(2);
    // Nothing is written at this path, so storing it rejects. Deleting it afterwards may fail as
    // well, but the batch swallows that and one error is reported.
    const { h, log } = host([join(tmp, 'missing.jpg'), 'finished']);
    const out = await runPageBatch(h, pages);
    expect(out.error).toBeDefined();
    expect(log.errors).toHaveLength(1);
    expect(log.titles).toEqual(['1/2']);
    expect(log.unblocks).toBe(1);
    expect(out.pages).toBe(pages);
    // The edited name is assigned after storing succeeds, so a failure leaves the old one in
    // place.
    expect(pages[0]!.edited).toBe(pages[0]!.original);
  });

  // The time loses its fraction without rounding up (…000.7 gives …000), and the random digits are
  // appended as text, not added.
  it('markers differ by their random part', () => {
    const clock = { now: () => 1718000000000.7 };
    expect(newTextMarker('English', clock, { nextInt: () => 52341 })).toBe(
      'inprogress[English]\n171800000000052341',
    );
  });
});

describe('editing a new document', () => {
  it('runs the batch over the stored pages, writes them and recognises the marked ones by marker', async () => {
    const pages = await pagesOfPictures(2);
    const key = await addNewMap(opened.store, newDocMap('Doc 1', pages), 'home');
    const { h } = host(['finished', undefined]);
    const recognised: string[] = [];
    // The batch gets copies of the stored entries, so the local pages stay unedited and can later
    // serve as the expected value for the skipped page 2.
    const result = await editDocumentPages(opened.store, key, {
      runBatch: async (p) => (await runPageBatch(h, p)).pages,
      recognizeText: async (marker, picture) => {
        recognised.push(picture);
        return { text: `text of ${marker.length}` };
      },
    });
    const stored = pagesOf(await getMapFromFile(opened.store, key));
    expect(stored[0]!.edited).toBe(result[0]!.edited);
    expect(recognised).toEqual([result[0]!.edited]);
    // Recognition is started but not awaited by the edit, so its text reaches the file some time
    // after the call completes; hence the polling.
    await expect
      .poll(async () => pagesOf(await getMapFromFile(opened.store, key))[0]!.text)
      .toMatch(/^text of /);
    expect(stored[1]).toEqual(pages[1]);
  });

  // The document is read before the batch hook is called, so a missing one rejects while the
  // overlay has not been blocked.
  it('a document that is gone fails before anything is shown', async () => {
    const { h, log } = host([]);
    await expect(
      editDocumentPages(opened.store, 'home_f_1_1_mapdata.txt', {
        runBatch: (p) => runPageBatch(h, p).then((o) => o.pages),
      }),
    ).rejects.toThrow(/does not exist/);
    expect(log.blocks).toBe(0);
  });
});
