/*
 * Runs the document operations against real files and boxes in a temporary directory, opened
 * through openStore with a settable clock and scripted random numbers, so that stored names and
 * times can be stated exactly. The store is opened before a test and closed before its directory
 * is removed; a test that needs particular random values closes it and opens it again.
 * Expectations compare three things: the files in the private folder, the entries in the metadata
 * and deleted boxes, and a running count of change notifications. Helpers read the current store
 * at the time of the call, so they also work after a reopening.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import type { Random } from '../platform/clock.ts';
import { newDocMap, newPageEntry, pagesOf, type PageEntry } from './docmap.ts';
import { mergeDocs } from './merge.ts';
import { openStore, type OpenedStore } from './open.ts';
import {
  addNewMap,
  deleteAFile,
  deleteMapFileNotImages,
  DocumentMissingError,
  getDocdataCount,
  getMapFromFile,
  PageIndexError,
  removeAMap,
  saveRawFile,
  updateDynamicValueofKeyInMap,
  updateFileValueinListMapValueofMap,
  updateMap,
  updateOCRValueinMap,
  updateStringValueinListMapValueofMap,
  updateStringValueofKeyInMap,
} from './operations.ts';

/** R values handed out in order, then 0, 1, 2, … */
function scriptedRandom(values: number[]): Random {
  let next = 0;
  // Scripted values are used up first, by shifting them off the caller's array; after that the
  // counter takes over. Because the clock stands still unless a test moves it, the rising counter
  // is what keeps generated names apart.
  return { nextInt: (bound) => (values.length ? values.shift()! : next++) % bound };
}

let dir: string;
let opened: OpenedStore;
/**
 * The clock closure reads this variable on every call, so a test moves time just by assigning to
 * it.
 */
let now: number;
let notified: number;

async function open(values: number[] = []) {
  opened = await openStore({
    fs: new NodeFileSystem(),
    locker: new PidFileLocker(),
    documents: dir,
    temporary: dir,
    clock: { now: () => now },
    random: scriptedRandom(values),
  });
  // No notifier is passed in, so openStore makes a new one for this opening and the listener has
  // to be added again. Notifications are therefore not counted twice after a reopening.
  opened.store.needsetstate.addListener(() => notified++);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvrel-store-'));
  now = 1_700_000_000_000;
  notified = 0;
  await open();
});
afterEach(async () => {
  await opened.close();
  await rm(dir, { recursive: true, force: true });
});

const app = () => join(dir, 'Orbiquel');
/**
 * A function rather than a constant, because some tests replace the opened store halfway.
 */
const store = () => opened.store;
const meta = (name: string) => opened.store.metadata.get(name);
const fileText = (name: string) => readFile(join(app(), name), 'utf8');
const exists = (name: string) => opened.store.fs.exists(join(app(), name));

/**
 * Puts a three-byte file beside the private folder, not inside it, so it acts as an outside source
 * to be copied in. The bytes are no real image; the operations used here only copy them.
 */
async function picture(name: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, new Uint8Array([1, 2, 3]));
  return path;
}

/** A document whose pages each have their own source and edited picture. */
async function docWithPictures(
  pageCount: number,
  folder = 'home',
): Promise<{ key: string; pages: PageEntry[] }> {
  const pages: PageEntry[] = [];
  for (let i = 0; i < pageCount; i++) {
    // One random value is drawn per stored name. With the default counter, page 0 gets R 0 and 1,
    // page 1 gets 2 and 3, and a two-page document's key then gets 4.
    const original = await saveRawFile(store(), await picture(`src${i}.jpg`));
    const edited = await saveRawFile(store(), await picture(`edit${i}.png`));
    pages.push({ original, edited, text: '' });
  }
  // addNewMap notifies, which is why tests using this helper set the counter back to 0 before they
  // check notifications.
  return { key: await addNewMap(store(), newDocMap('Doc', pages), folder), pages };
}

describe('box effects and notifications', () => {
  it.each([
    ['home', 'home_f_1700000000000_42_mapdata.txt'],
    ['Bills', 'home_Bills_f_1700000000000_42_mapdata.txt'],
    ['', '1700000000000_42_mapdata.txt'],
  ])(
    'addNewMap in folder %j names %s, writes the file, stamps T and notifies',
    async (folder, expected) => {
      // The store from beforeEach is closed before the same directory is opened a second time, now
      // with 42 as the first random value.
      await opened.close();
      await open([42]);
      const key = await addNewMap(store(), newDocMap('Receipt', [newPageEntry('1_2.jpg')]), folder);
      expect(key).toBe(expected);
      // Compares the raw text, so key order and the absence of spaces count too. newPageEntry uses
      // the one picture name for both original and edited.
      expect(await fileText(key)).toBe(
        '{"docname":"Receipt","pages":[{"original":"1_2.jpg","edited":"1_2.jpg","text":""}]}',
      );
      expect(meta(key)).toEqual(new Map([['updatedtime', '1700000000000']]));
      expect(notified).toBe(1);
    },
  );

  it('updateMap rewrites the file, refreshes "updatedtime", keeps other keys and notifies', async () => {
    const key = await addNewMap(store(), newDocMap('A', []), 'home');
    // Replaces the whole entry with an old time and an additional key, so the check below can tell
    // a refreshed time from an untouched one and sees whether "cloudfid" survives.
    await store().metadata.put(
      key,
      new Map([
        ['updatedtime', '1'],
        ['cloudfid', 'c1'],
      ]),
    );
    now += 5000;
    await updateMap(store(), newDocMap('B', []), key);
    expect(await fileText(key)).toBe('{"docname":"B","pages":[]}');
    expect(meta(key)).toEqual(
      new Map([
        ['updatedtime', '1700000005000'],
        ['cloudfid', 'c1'],
      ]),
    );
    // One notification from addNewMap and one from updateMap; writing straight to the metadata box
    // adds none.
    expect(notified).toBe(2);
  });

  it('saveRawFile copies the picture under T_R + its extension, stamps T, keeps the source and does not notify', async () => {
    await opened.close();
    await open([7, 8]);
    const source = await picture('photo.JPEG');
    expect(await saveRawFile(store(), source)).toBe('1700000000000_7.JPEG');
    expect(await readFile(join(app(), '1700000000000_7.JPEG'))).toEqual(Buffer.from([1, 2, 3]));
    expect(await readFile(source)).toEqual(Buffer.from([1, 2, 3]));
    expect(meta('1700000000000_7.JPEG')).toEqual(new Map([['updatedtime', '1700000000000']]));
    // A source without an extension gives a bare T_R name, with R 8 as the second scripted value.
    expect(await saveRawFile(store(), await picture('noext'))).toBe('1700000000000_8');
    expect(notified).toBe(0);
  });

  it('saveRawFile of a missing picture fails and leaves no entry', async () => {
    await expect(saveRawFile(store(), join(dir, 'gone.jpg'))).rejects.toThrow();
    // The box was empty at the start, so a length of 0 shows that no entry is written when the
    // copy fails.
    expect(store().metadata.length).toBe(0);
  });

  it.each([
    ['without a cloud copy', false],
    ['with a cloud copy', true],
  ])(
    'deleteAFile of a document %s removes both pictures of every page, the file and their entries',
    async (_, synced) => {
      const { key, pages } = await docWithPictures(2);
      // The key and two pictures for both pages, five names in all.
      const names = [key, ...pages.flatMap((p) => [p.original!, p.edited!])];
      if (synced)
        for (const n of names)
          await store().metadata.put(
            n,
            new Map([
              ['updatedtime', '1'],
              ['cloudfid', 'id-' + n],
            ]),
          );
      notified = 0;
      expect(await deleteAFile(store(), key)).toBe(key);
      for (const n of names) {
        expect(await exists(n)).toBe(false);
        expect(store().metadata.containsKey(n)).toBe(false);
        // An entry that carries a "cloudfid" is moved to the deleted box as it was; one without it
        // leaves no record there.
        expect(store().deleted.get(n)).toEqual(
          synced
            ? new Map([
                ['updatedtime', '1'],
                ['cloudfid', 'id-' + n],
              ])
            : undefined,
        );
      }
      // deleteAFile leaves notifying to its caller; removeAMap, tested below, does it itself.
      expect(notified).toBe(0);
    },
  );

  it('deleteAFile of "" does nothing; of a missing name it only clears metadata', async () => {
    expect(await deleteAFile(store(), '')).toBe('');
    // An entry without a file: the missing file must not stop the entry from being cleared.
    await store().metadata.put('17_17.jpg', new Map([['updatedtime', '1']]));
    expect(await deleteAFile(store(), '17_17.jpg')).toBe('17_17.jpg');
    expect(store().metadata.containsKey('17_17.jpg')).toBe(false);
  });

  it('deleteAFile of a damaged document removes it but keeps pictures it cannot name', async () => {
    const { key, pages } = await docWithPictures(1);
    // The JSON is cut off in the middle of a page, so the picture names cannot be read from it.
    // The map file and its entry still go, while the picture stays, because nothing tells which
    // files belonged to the document.
    await writeFile(join(app(), key), '{"docname":"x","pages":[{"original":');
    expect(await deleteAFile(store(), key)).toBe(key);
    expect(await exists(key)).toBe(false);
    expect(meta(key)).toBeUndefined();
    expect(await exists(pages[0]!.original)).toBe(true);
  });

  it('deleteAFile never follows texts that are paths or other documents', async () => {
    // Lies one level above the private folder, exactly where "../outside.txt" leads from there.
    const outside = join(dir, 'outside.txt');
    await writeFile(outside, 'keep');
    const other = await addNewMap(store(), newDocMap('Other', []), 'home');
    const key = await addNewMap(
      store(),
      newDocMap(other, [{ original: '', edited: '', text: '../outside.txt' }]),
      'home',
    );
    await deleteAFile(store(), key);
    expect(await readFile(outside, 'utf8')).toBe('keep');
    expect(await exists(other)).toBe(true);
    expect(await exists(key)).toBe(false);
  });

  it('deleteMapFileNotImages removes the file and entry, keeps pictures and their entries, does not notify', async () => {
    const { key, pages } = await docWithPictures(1);
    // The entry is given a "cloudfid" so that its removal leaves a record in the deleted box,
    // checked below.
    await store().metadata.put(key, new Map([['cloudfid', 'x']]));
    notified = 0;
    expect(await deleteMapFileNotImages(store(), key)).toBe(key);
    expect(await exists(key)).toBe(false);
    expect(store().metadata.containsKey(key)).toBe(false);
    expect(store().deleted.get(key)).toEqual(new Map([['cloudfid', 'x']]));
    for (const n of [pages[0]!.original!, pages[0]!.edited!]) {
      expect(await exists(n)).toBe(true);
      expect(store().metadata.containsKey(n)).toBe(true);
    }
    expect(notified).toBe(0);
    expect(await deleteMapFileNotImages(store(), '')).toBe('');
  });

  it('removeAMap deletes and notifies', async () => {
    const { key } = await docWithPictures(1);
    notified = 0;
    await removeAMap(store(), key);
    expect(await exists(key)).toBe(false);
    expect(notified).toBe(1);
  });
});

describe('getDocdataCount', () => {
  it('counts entries of the folder, also without a local file, and ignores files without an entry', async () => {
    await addNewMap(store(), newDocMap('a', []), 'Work');
    // An entry with no file behind it still counts; the file written next has no entry and does
    // not. Together with the document added first, "Work" comes to 2.
    await store().metadata.put(
      'home_Work_f_1_2_mapdata.txt',
      new Map([['cloudfid', 'only-in-cloud']]),
    );
    await writeFile(join(app(), 'home_Work_f_3_4_mapdata.txt'), '{}');
    // "Workshop" begins with "Work", but its keys start with "home_Workshop_f_" and so do not
    // match the prefix "home_Work_f_".
    await addNewMap(store(), newDocMap('b', []), 'Workshop');
    await addNewMap(store(), newDocMap('c', []), 'home');
    expect(getDocdataCount(store(), 'Work')).toBe(2);
    expect(getDocdataCount(store(), 'Workshop')).toBe(1);
  });
});

describe('writes of one document', () => {
  it('keeps both of two recognition results that arrive in the same moment', async () => {
    // A result finds its page by the page's current text, so the two markers must differ; here
    // they do in the last digit.
    const pages = [
      { original: 'a.jpg', edited: 'a.jpg', text: 'inprogress[English]\n17000000000001' },
      { original: 'b.jpg', edited: 'b.jpg', text: 'inprogress[English]\n17000000000002' },
    ];
    const key = await addNewMap(store(), newDocMap('Two', pages), 'home');
    // Both calls read, change and rewrite the same file. If they overlapped, the later write would
    // put back the old text of the other page and one result would be lost.
    await Promise.all([
      updateOCRValueinMap(store(), key, pages[0]!.text, { text: 'first page' }),
      updateOCRValueinMap(store(), key, pages[1]!.text, {
        text: 'second "page"\nline',
        imgwidth: 800,
        imgheight: 1131.5,
        allwordtexts: ['second', '"page"'],
        allwordrects: [{ left: 12, top: 30, width: 100, height: 20.25 }],
      }),
    ]);
    const stored = pagesOf(await getMapFromFile(store(), key));
    expect(stored[0]).toEqual({ original: 'a.jpg', edited: 'a.jpg', text: 'first page' });
    // Sizes are stored as strings and whole numbers keep a decimal, so 800 becomes "800.0" while
    // 1131.5 stays as it is. The word lists are stored as JSON text inside the string value, with
    // 12 written as 12.0.
    expect(stored[1]).toEqual({
      original: 'b.jpg',
      edited: 'b.jpg',
      text: 'second "page"\nline',
      imgwidth: '800.0',
      imgheight: '1131.5',
      allwordtexts: '["second","\\"page\\""]',
      allwordrects: '[{"left":12.0,"top":30.0,"width":100.0,"height":20.25}]',
    });
    // toEqual ignores the order of keys, so the order in which they are stored is checked
    // separately.
    expect(Object.keys(stored[1]!)).toEqual([
      'original',
      'edited',
      'text',
      'imgwidth',
      'imgheight',
      'allwordtexts',
      'allwordrects',
    ]);
  });

  it('runs many unawaited changes of one document in call order', async () => {
    const pages = Array.from({ length: 10 }, (_, i) => newPageEntry(`${i}.jpg`));
    const key = await addNewMap(store(), newDocMap('Ten', pages), 'home');
    // The calls are started without awaiting any of them; the order comes from the operations
    // themselves. Each of the ten changes must build on the file left by the one before, or some
    // texts would be missing at the end.
    const started = pages.map((_, i) =>
      updateStringValueinListMapValueofMap(store(), key, i, `text ${i}`),
    );
    started.push(updateStringValueofKeyInMap(store(), 'Renamed', key));
    await Promise.all(started);
    const map = await getMapFromFile(store(), key);
    expect(map.get('docname')).toBe('Renamed');
    expect(pagesOf(map).map((p) => p.text)).toEqual(pages.map((_, i) => `text ${i}`));
  });

  it('updateOCRValueinMap with a marker no page holds rewrites the document unchanged', async () => {
    const key = await addNewMap(store(), newDocMap('Same', [newPageEntry('p.jpg')]), 'home');
    const before = await fileText(key);
    now += 1000;
    await updateOCRValueinMap(store(), key, 'inprogress[English]\n1', { text: 'late' });
    expect(await fileText(key)).toBe(before);
    // The time still moves forward by the 1000 ms added above, although the text of the file is
    // the same.
    expect((meta(key) as Map<string, string> | undefined)?.get('updatedtime')).toBe(
      '1700000001000',
    );
  });

  it('a result for a deleted document is dropped without bringing the file back', async () => {
    const key = await addNewMap(store(), newDocMap('Gone', [newPageEntry('p.jpg')]), 'home');
    const deleting = deleteAFile(store(), key);
    // The page's text is "", so this marker would match if the document were still there. The
    // result is dropped because of the deletion queued ahead of it, not for want of a matching
    // page.
    const late = updateOCRValueinMap(store(), key, '', { text: 'late' });
    await Promise.all([deleting, late]);
    expect(await exists(key)).toBe(false);
    expect(store().metadata.containsKey(key)).toBe(false);
    // Unlike a late recognition result, which resolves quietly, a plain change to a deleted
    // document is rejected.
    await expect(updateStringValueofKeyInMap(store(), 'x', key)).rejects.toThrow(
      DocumentMissingError,
    );
    expect(await exists(key)).toBe(false);
  });

  it('updateDynamicValueofKeyInMap replaces the page list', async () => {
    const key = await addNewMap(store(), newDocMap('P', [newPageEntry('a.jpg')]), 'home');
    await updateDynamicValueofKeyInMap(
      store(),
      [newPageEntry('b.jpg'), newPageEntry('c.jpg')],
      key,
    );
    expect(await fileText(key)).toBe(
      '{"docname":"P","pages":[{"original":"b.jpg","edited":"b.jpg","text":""},{"original":"c.jpg","edited":"c.jpg","text":""}]}',
    );
  });

  it('replacing the edited picture of an unprocessed page keeps the source; of a processed page deletes the old one', async () => {
    const { key, pages } = await docWithPictures(1);
    const source = pages[0]!.original!;
    // Page 0 now has its source as its edited picture, the unprocessed case, and page 1 keeps a
    // separate edited picture. Both pages share one source file.
    await updateDynamicValueofKeyInMap(
      store(),
      [{ original: source, edited: source, text: '' }, pages[0]!],
      key,
    );
    // The picture being replaced on page 0 is the source itself, so it must stay. On page 1 the
    // old edited picture is a file of its own and is deleted together with its entry.
    await updateFileValueinListMapValueofMap(store(), key, 0, await picture('new0.jpg'));
    await updateFileValueinListMapValueofMap(store(), key, 1, await picture('new1.jpg'));
    const after = pagesOf(await getMapFromFile(store(), key));
    expect(after[0]!.original).toBe(source);
    expect(after[0]!.edited).not.toBe(source);
    expect(await exists(source)).toBe(true);
    expect(await exists(pages[0]!.edited!)).toBe(false);
    expect(store().metadata.containsKey(pages[0]!.edited!)).toBe(false);
    expect(await exists(after[1]!.edited!)).toBe(true);
  });

  // The document has one page, so 0 is the only valid index: -1 lies before it, 1 just past the
  // end, and 0.5 is not a whole number.
  it.each([-1, 1, 0.5])(
    'page index %d out of range fails before anything is written',
    async (index) => {
      const key = await addNewMap(store(), newDocMap('One', [newPageEntry('a.jpg')]), 'home');
      const before = await fileText(key);
      const count = store().metadata.length;
      await expect(updateStringValueinListMapValueofMap(store(), key, index, 't')).rejects.toThrow(
        PageIndexError,
      );
      await expect(
        updateFileValueinListMapValueofMap(store(), key, index, await picture('x.jpg')),
      ).rejects.toThrow(PageIndexError);
      expect(await fileText(key)).toBe(before);
      // An unchanged number of entries also shows that the new picture was not stored before the
      // index was checked, since saving one adds an entry.
      expect(store().metadata.length).toBe(count);
    },
  );
});

describe('mergeDocs', () => {
  it('puts B then A into one new document, removes their map files and keeps the pictures', async () => {
    const a = await docWithPictures(2);
    const b = await docWithPictures(3);
    notified = 0;
    const merged = await mergeDocs(store(), [b.key, a.key], 'Merged', 'home');
    const pages = pagesOf(await getMapFromFile(store(), merged));
    // The order of the keys passed in decides the order of the pages: three from b, then two from
    // a.
    expect(pages).toEqual([...b.pages, ...a.pages]);
    for (const k of [a.key, b.key]) {
      expect(await exists(k)).toBe(false);
      expect(store().metadata.containsKey(k)).toBe(false);
    }
    // The merged document now refers to these pictures, so the sources are removed without
    // deleting them.
    for (const p of pages) expect(await exists(p.edited!)).toBe(true);
    expect(notified).toBeGreaterThan(0);
  });

  it('changes nothing when a source is missing or damaged', async () => {
    const a = await docWithPictures(1);
    await writeFile(join(app(), 'home_f_5_5_mapdata.txt'), '{"docname":');
    await store().metadata.put('home_f_5_5_mapdata.txt', new Map([['updatedtime', '5']]));
    const count = store().metadata.length;
    // The first source is readable and only the second one fails, once as broken JSON and once as
    // a missing file. Every source therefore has to be read before anything is created or removed.
    await expect(
      mergeDocs(store(), [a.key, 'home_f_5_5_mapdata.txt'], 'M', 'home'),
    ).rejects.toThrow(SyntaxError);
    await expect(
      mergeDocs(store(), [a.key, 'home_f_6_6_mapdata.txt'], 'M', 'home'),
    ).rejects.toThrow(DocumentMissingError);
    expect(store().metadata.length).toBe(count);
    expect(await exists(a.key)).toBe(true);
  });
});

describe('fresh names', () => {
  it('draws R again when the name is taken in the same millisecond', async () => {
    await opened.close();
    // The first document takes the first 9. The second draws 9 twice more, finds the name taken
    // both times, and settles on 10; T is the same because the clock does not move.
    await open([9, 9, 9, 10]);
    const first = await addNewMap(store(), newDocMap('1', []), 'home');
    const second = await addNewMap(store(), newDocMap('2', []), 'home');
    expect([first, second]).toEqual([
      'home_f_1700000000000_9_mapdata.txt',
      'home_f_1700000000000_10_mapdata.txt',
    ]);
    // The first file still holds its own document, so the clash did not overwrite it.
    expect((await getMapFromFile(store(), first)).get('docname')).toBe('1');
  });
});

describe('writes of different documents', () => {
  it('do not wait for each other', async () => {
    const a = await addNewMap(store(), newDocMap('A', []), 'home');
    const b = await addNewMap(store(), newDocMap('B', []), 'home');
    // Hold every write to a until released; b's write must complete meanwhile.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const real = store().fs;
    const held = {
      ...store(),
      fs: Object.assign(Object.create(real) as typeof real, {
        // A map file is written beside and moved into place.
        rename: async (from: string, to: string) => {
          // Only a move onto a's file waits for the gate; a move onto b's file goes straight
          // through.
          if (to.endsWith(a)) await gate;
          return real.rename(from, to);
        },
      }),
    };
    const writingA = updateStringValueofKeyInMap(held, 'A2', a);
    // Awaited while a's write is still held. If all documents shared one queue, this line would
    // not complete and the test would time out.
    await updateStringValueofKeyInMap(held, 'B2', b);
    expect((await getMapFromFile(store(), b)).get('docname')).toBe('B2');
    // The new text of a has been held back from its final place, so a reader still gets the old
    // document in full.
    expect((await getMapFromFile(store(), a)).get('docname')).toBe('A');
    release();
    await writingA;
    expect((await getMapFromFile(store(), a)).get('docname')).toBe('A2');
  });
});
