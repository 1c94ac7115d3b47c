/*
 * Drives addPageinDoc with a test store and generated pictures, while a scripted host stands for
 * the crop screens, the delay and the error reports. After a run the tests compare the stored map,
 * the page list the caller holds and the files in the app directory, which have to agree. The
 * host's call log shows whether the batch ran and whether blocking was released.
 */
import { describe, expect, it } from 'vitest';
import type { PageEntry } from '../globals.ts';
import {
  addNewMap,
  getMapFromFile,
  newDocMap,
  newPageEntry,
  pagesOf,
  removeAMap,
  saveRawFile,
} from '../store/index.ts';
import { makePicture, useTestStore } from '../../../tests/fixtures/capture/store.ts';
import { addPageinDoc, type AddPagesHost, type OpenDocument } from './addPages.ts';

const t = useTestStore();

/**
 * A function, so the store is looked up in t.ctx at the time of each call.
 */
const store = () => t.ctx.store;
/**
 * Sorted so that two listings can be compared whatever order the file system returns.
 */
const appFiles = async () => (await store().fs.list(store().appdirectory)).sort();

const source = (name: string, bytes: Uint8Array) => t.source(name, bytes);

/** A stored one-page document, held the way the grid holds it. */
async function openDoc(): Promise<OpenDocument & { held: PageEntry[] }> {
  const first = await source('first.jpg', await makePicture(200, 300, 'jpeg'));
  const name = await saveRawFile(store(), first);
  // The map and the held list get separate page entries that share only the picture name, so a
  // change to one does not show up in the other by itself.
  const key = await addNewMap(store(), newDocMap('Doc', [newPageEntry(name)]), 'home');
  const doc = {
    key,
    held: [newPageEntry(name)],
    // Reads doc.held at each call and so sees the list that setPages put there.
    pages: () => doc.held,
    setPages: (p: PageEntry[]) => (doc.held = p),
  };
  return doc;
}

/** The batch as a user drives it: `finish(i)` says what the crop screen of page i returns. */
function hostWith(finish: (i: number, page: PageEntry) => Promise<'kept' | 'edited' | 'stop'>) {
  const calls: string[] = [];
  const host: AddPagesHost = {
    ...t.ctx,
    block: () => calls.push('block'),
    unblock: () => calls.push('unblock'),
    runPipeline: async (pages) => {
      calls.push(`batch ${pages.length}`);
      for (const [i, page] of pages.entries()) {
        const what = await finish(i, page);
        // Leaves this page and the later ones untouched, but the whole list is still returned.
        if (what === 'stop') break;
        if (what === 'kept') continue;
        const warped = await source(`warp${i}.jpg`, await makePicture(100, 150, 'jpeg'));
        // Changes the entry it was given, as the caller gets the same objects back.
        page.edited = await saveRawFile(store(), warped);
        page.text = `inprogress[English]\n${i}`;
      }
      return pages;
    },
    // Resolves at once, so no test waits for real time.
    delay: async () => undefined,
    reportError: (e) => calls.push(`error ${String(e)}`),
  };
  return { host, calls };
}

describe('addPageinDoc', () => {
  it('skipedit appends the pages unprocessed, without the batch', async () => {
    const doc = await openDoc();
    const { host, calls } = hostWith(async () => 'edited');
    const pic = await source('a.jpg', await makePicture(300, 400, 'jpeg'));
    const result = await addPageinDoc(host, doc, [pic], true);
    expect(result).toEqual({ added: 1, skipped: [], tooLarge: [], documentMissing: false });
    // No "batch 1" entry between the two, and no error either.
    expect(calls).toEqual(['block', 'unblock']);
    const pages = pagesOf(await getMapFromFile(store(), doc.key));
    expect(pages).toHaveLength(2);
    expect(pages[1]).toEqual({
      original: pages[1]!.original,
      edited: pages[1]!.original,
      text: '',
    });
    expect(doc.held).toEqual(pages);
  });

  it('runs the batch over the new pages only; processed and unprocessed pages are all added', async () => {
    const doc = await openDoc();
    // Taken after openDoc, so the first page's picture and the map file are already included.
    const before = await appFiles();
    const seen: PageEntry[] = [];
    // First page edited, second kept (Enhance's crop then back), third: cancel ends the batch.
    const { host } = hostWith(async (i, page) => {
      // A copy, because the host changes the entry afterwards; the original object would no longer
      // show edited equal to original.
      seen.push({ ...page });
      // The pages are already in the document while the crop screens are open.
      expect(pagesOf(await getMapFromFile(store(), doc.key))).toHaveLength(4);
      return (['edited', 'kept', 'stop'] as const)[i]!;
    });
    const pics = [
      await source('a.jpg', await makePicture(300, 400, 'jpeg')),
      await source('b.jpg', await makePicture(400, 300, 'jpeg')),
      await source('c.jpg', await makePicture(300, 300, 'jpeg')),
    ];
    const result = await addPageinDoc(host, doc, pics);
    // The page at which the batch was stopped counts as well.
    expect(result.added).toBe(3);
    expect(seen.map((p) => p.edited === p.original)).toEqual([true, true, true]);
    const pages = pagesOf(await getMapFromFile(store(), doc.key));
    expect(pages).toHaveLength(4);
    expect(pages[1]!.edited).not.toBe(pages[1]!.original);
    expect(pages[1]!.text).toBe('inprogress[English]\n0');
    for (const p of pages.slice(2)) expect([p.edited, p.text]).toEqual([p.original, '']);
    expect(doc.held).toEqual(pages);
    const added = pages.slice(1).flatMap((p) => [p.original!, p.edited!]);
    // Unprocessed pages name one file twice, hence the Set. Four files are new: three originals
    // and one processed picture; a leftover file would break the equality.
    expect(await appFiles()).toEqual([...new Set([...before, ...added])].sort());
  });

  it('recognition of the marked pages of the batch gets their bare picture names and stores a second later', async () => {
    const doc = await openDoc();
    const { host } = hostWith(async (i) => (i === 0 ? 'edited' : 'kept'));
    const asked: string[] = [];
    const waits: number[] = [];
    // The marker of page 0, "inprogress[English]\n0", has 21 characters, which is where "read 21"
    // comes from.
    host.recognizeText = async (marker, imageName) => {
      asked.push(imageName);
      return { text: `read ${marker.length}` };
    };
    host.delay = async (ms) => void waits.push(ms);
    const pics = [
      await source('a.jpg', await makePicture(300, 400, 'jpeg')),
      await source('b.jpg', await makePicture(400, 300, 'jpeg')),
    ];
    await addPageinDoc(host, doc, pics);
    const edited = pagesOf(await getMapFromFile(store(), doc.key))[1]!.edited!;
    // The kept page has an empty text instead of a marker and is not sent to recognition.
    expect(asked).toEqual([edited]);
    // Polled because the recognised text may be stored after addPageinDoc has returned.
    await expect
      .poll(async () => pagesOf(await getMapFromFile(store(), doc.key))[1]!.text)
      .toBe('read 21');
    // Checked after the poll, when the wait before storing has certainly been requested.
    expect(waits).toEqual([1000]);
  });

  it('a document deleted during the batch takes the new pictures with it', async () => {
    const doc = await openDoc();
    // The document goes first and the processed picture is stored after that, so both the new
    // original and its processed version are left to be removed.
    const { host } = hostWith(async () => {
      await removeAMap(store(), doc.key);
      return 'edited';
    });
    const pic = await source('a.jpg', await makePicture(300, 400, 'jpeg'));
    const result = await addPageinDoc(host, doc, [pic]);
    expect(result.documentMissing).toBe(true);
    expect(await appFiles()).toEqual([]);
  });

  it('nothing readable: nothing written, no batch', async () => {
    const doc = await openDoc();
    const { host, calls } = hostWith(async () => 'edited');
    const bad = await source('bad.png', new Uint8Array([1, 2, 3]));
    const result = await addPageinDoc(host, doc, [bad]);
    // The unreadable picture is reported by the path it was passed in with.
    expect(result).toEqual({ added: 0, skipped: [bad], tooLarge: [], documentMissing: false });
    // Blocking is released even though nothing was added.
    expect(calls).toEqual(['block', 'unblock']);
    expect(pagesOf(await getMapFromFile(store(), doc.key))).toHaveLength(1);
  });
});
