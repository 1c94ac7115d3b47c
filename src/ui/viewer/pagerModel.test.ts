/*
 * Exercises the pager in two layers: first the pure rules on hand-made pages, then the model over
 * a real store in a temporary directory. In the second layer three things hold pages: the store's
 * file, the open document in memory, and the model's cached snapshot. The model does not watch the
 * store, so a test that changes the file calls `storeChanged` itself before it looks at the
 * snapshot. Page texts double as page names, which lets an assertion on `editor` show which page
 * is current.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpenDocumentModel } from '../../core/library/openDocument.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import {
  addNewMap,
  getMapFromFile,
  newDocMap,
  newPageEntry,
  openStore,
  pagesOf,
  saveRawFile,
  updateDynamicValueofKeyInMap,
  updateOCRValueinMap,
  updateStringValueinListMapValueofMap,
  type OpenedStore,
} from '../../core/store/index.ts';
import type { PageEntry } from '../../core/globals.ts';
import { PagesPagerModel, settledIndex, snapshotOf, type PagerAction } from './pagerModel.ts';

const page = (text: string): PageEntry => ({ original: 'a.jpg', edited: 'a.jpg', text });

describe('pager rules', () => {
  it.each([
    ['PAGES, real text', 0, 'Hello', ['recrop', 'share', 'more']],
    ['PAGES, in progress', 0, 'inprogress[0,0,1,1]', ['recrop', 'share', 'more']],
    ['TEXT, real text', 1, 'Hello', ['copy', 'shareText', 'translate', 'deleteText']],
    ['TEXT, in progress', 1, 'inprogress[0,0,1,1]', []],
    ['TEXT, no text found', 1, 'notext[]', []],
    ['TEXT, failed', 1, 'tryagain[]', []],
    ['TEXT, not yet', 1, '', []],
  ] as const)('title bar actions: %s', (_, view, text, actions) => {
    // The offered actions depend on the view and, in TEXT, on the kind of the page's text; a
    // marker or an empty text leaves nothing to copy, share, translate or delete.
    const state = { index: 0, view, barsShown: true, closed: false } as const;
    expect(snapshotOf(state, [page(text)]).actions).toEqual(actions as readonly PagerAction[]);
  });

  // A page counts as settled when the scroll is less than 2 pixels from a multiple of the width:
  // 413 is 1 off page 1, while 300 rounds to page 1 but is 112 off. 1236 is exactly 3 × 412, one
  // past the last index.
  it.each([
    [0, 412, 3, 0],
    [824, 412, 3, 2],
    [413, 412, 3, 1],
    // Between two pages, past the end, or before the pager has a width.
    [300, 412, 3, undefined],
    [1236, 412, 3, undefined],
    [0, 0, 3, undefined],
  ])('a pager scrolled to %d of width %d over %d pages rests on %s', (left, width, n, index) => {
    expect(settledIndex(left, width, n)).toBe(index);
  });
});

describe('the pager model over a stored document', () => {
  let dir: string;
  let opened: OpenedStore;
  let document: OpenDocumentModel;
  let resets: number;
  // Store, document and reset counter are built anew for each test, since the tests edit pages and
  // delete documents.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-pager-model-'));
    opened = await openStore({
      fs: new NodeFileSystem(),
      locker: new PidFileLocker(),
      documents: path.join(dir, 'docs'),
      temporary: dir,
    });
    document = new OpenDocumentModel();
    resets = 0;
  });
  afterEach(async () => {
    // The store is closed first, because its files lie inside the directory removed next.
    await opened.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A stored document of pages with these texts, opened as the open document. */
  async function open(texts: string[], index: number) {
    const pages: PageEntry[] = [];
    for (const [i, text] of texts.entries()) {
      const src = path.join(dir, `p${i}.jpg`);
      // Plain text stands in for a JPEG: these tests check page texts and counts, not the picture.
      await writeFile(src, `picture ${i}`);
      pages.push({ ...newPageEntry(await saveRawFile(opened.store, src)), text });
    }
    const key = await addNewMap(opened.store, newDocMap('Doc', pages), 'home');
    // The model takes its pages from the open document, not from the store, so the document has to
    // be opened before the model is constructed.
    document.open(key, 'Doc', pages);
    const model = new PagesPagerModel(
      {
        document,
        store: opened.store,
        // Counts the calls as well as clearing the document, so a test can tell one reset from
        // two.
        resetDocument: () => {
          resets++;
          document.reset();
        },
      },
      index,
    );
    return { key, model };
  }
  const storedTexts = async (key: string) =>
    pagesOf(await getMapFromFile(opened.store, key)).map((p) => p.text);

  it('opens at the given page, kept within the document', async () => {
    // Index 7 is clamped to min(7, 3 - 1) = 2.
    const { model } = await open(['one', 'two', 'three'], 7);
    expect(model.get()).toMatchObject({ index: 2, view: 0, barsShown: true, title: '3 / 3' });
    expect(model.get().editor).toBe('three');
  });

  it('the editor follows the shown page: its text, or nothing for a marker', async () => {
    const { model } = await open(['one', 'inprogress[0,0,1,1]', 'notext[]'], 0);
    const seen: string[] = [];
    // The first `show(0)` changes nothing, as page 0 is already shown; the last one checks that
    // the text comes back after two marker pages.
    for (const i of [0, 1, 2, 0]) {
      model.show(i);
      seen.push(model.get().editor);
    }
    expect(seen).toEqual(['one', '', '', 'one']);
    // The view switch keeps the page.
    model.setView(1);
    expect(model.get()).toMatchObject({ index: 0, view: 1, title: '1 / 3' });
  });

  it('edits and deletions of text stay in memory until a reload drops them', async () => {
    const { key, model } = await open(['first', 'second'], 1);
    model.setView(1);
    // The text is written into the page entry itself, so the pages array stays the same object;
    // the model has to drop its cached snapshot explicitly for the editor to show the edit.
    model.editText('second, edited');
    expect(document.get().pages[1]!.text).toBe('second, edited');
    expect(model.get()).toMatchObject({ editor: 'second, edited', kind: 'text' });
    expect(await storedTexts(key)).toEqual(['first', 'second']);

    // Cleared: not yet recognised, no text actions.
    model.deleteText();
    expect(model.get()).toMatchObject({ editor: '', kind: 'notyet', actions: [] });
    expect(await storedTexts(key)).toEqual(['first', 'second']);

    // A store change reloads the pages from the file: the file's text is back.
    expect(await model.storeChanged()).toBe('reloaded');
    expect(model.get()).toMatchObject({ index: 1, editor: 'second', kind: 'text' });
  });

  it('a recognition finishing while the TEXT view is open replaces the waiting state', async () => {
    const marker = 'inprogress[0.0,0.0,1.0,1.0]';
    const { key, model } = await open(['', ''], 1);
    // The marker must be in the file before the recognition ends: the later update is given this
    // marker and no page index.
    await updateStringValueinListMapValueofMap(opened.store, key, 1, marker);
    await model.storeChanged();
    model.setView(1);
    expect(model.get()).toMatchObject({ kind: 'inprogress', editor: '', actions: [] });
    await updateOCRValueinMap(opened.store, key, marker, { text: 'Recognised words' });
    await model.storeChanged();
    expect(model.get()).toMatchObject({
      kind: 'text',
      editor: 'Recognised words',
      actions: ['copy', 'shareText', 'translate', 'deleteText'],
    });
  });

  it('pages reloaded by another screen (the page grid) show their text in the editor', async () => {
    const { model } = await open(['', 'inprogress[0,0,1,1]'], 1);
    model.setView(1);
    const seen: string[] = [];
    model.subscribe(() => seen.push(model.get().editor));
    // This bypasses the model's own methods. `get` still notices, because it compares the pages
    // array of its cached snapshot with the document's current one. The listener runs once,
    // through the model's subscription to the document.
    document.update({ pages: [page(''), page('Arrived')] });
    expect(model.get()).toMatchObject({ kind: 'text', editor: 'Arrived' });
    expect(seen).toEqual(['Arrived']);
  });

  it('deleting the last of five pages shows the new last page and stores four', async () => {
    const { key, model } = await open(['1', '2', '3', '4', '5'], 4);
    const notified: string[] = [];
    model.subscribe(() => notified.push(model.get().title));
    await model.deletePage();
    expect(model.get()).toMatchObject({ index: 3, title: '4 / 4', editor: '4' });
    // The very first notification must already pair the new index with the shorter list. Were the
    // index moved after the document update, a listener would briefly read "5 / 4".
    expect(notified[0]).toBe('4 / 4');
    // `deletePage` shows the new list before the write ends but resolves only after it, so the
    // file can be read here.
    expect(await storedTexts(key)).toEqual(['1', '2', '3', '4']);
  });

  it('deleting the only page removes the document; the store change closes the pager once', async () => {
    const { key, model } = await open(['only'], 0);
    expect(model.get().title).toBe('1 / 1');
    // Deleting the last page does not close the pager by itself. The key leaves the store's
    // metadata, and the next `storeChanged` finds it missing, resets the document and sets
    // `closed`.
    await model.deletePage();
    expect(opened.store.metadata.containsKey(key)).toBe(false);
    expect(await model.storeChanged()).toBe('closed');
    expect(resets).toBe(1);
    expect(document.get()).toMatchObject({ key: '', pages: [] });
    expect(model.get().closed).toBe(true);
    // Later changes find it closed.
    expect(await model.storeChanged()).toBe('unchanged');
    // `close` answers true just for the call that closes, so a caller can tie one-time work to it;
    // here `storeChanged` has already closed the pager.
    expect(model.close()).toBe(false);
  });

  it('a reload with fewer pages keeps the index on the new last page', async () => {
    const { key, model } = await open(['1', '2', '3'], 2);
    // Another screen (or the sync) stores a shorter document.
    await updateDynamicValueofKeyInMap(opened.store, document.get().pages.slice(0, 2), key);
    // The reload passes the old index 2 along with two pages, and clamping gives min(2, 1) = 1.
    expect(await model.storeChanged()).toBe('reloaded');
    expect(model.get()).toMatchObject({ index: 1, title: '2 / 2', editor: '2' });
  });

  it('ignores a second tap on a long action while the first runs', async () => {
    const { model } = await open(['1'], 0);
    let release!: () => void;
    let runs = 0;
    // Not awaited: `once` runs the work synchronously up to its first await, so by the next
    // statement the kind is marked as running, `runs` is 1 and `release` is assigned.
    const first = model.once('recrop', async () => {
      runs++;
      await new Promise<void>((r) => (release = r));
    });
    // Returns at once without calling its work; if it waited for the first run instead, the test
    // would hang, since `release` comes afterwards.
    await model.once('recrop', async () => void runs++);
    release();
    await first;
    // The kind is freed when the first run ends, so this one counts: two runs out of three calls.
    await model.once('recrop', async () => void runs++);
    expect(runs).toBe(2);
  });

  it('gives the same snapshot until something changes', async () => {
    const { model } = await open(['1', '2'], 0);
    const a = model.get();
    // Compared by identity, not by content: a caller can take an unchanged reference to mean that
    // nothing changed.
    expect(model.get()).toBe(a);
    model.toggleBars();
    const b = model.get();
    expect(b).not.toBe(a);
    expect(b.barsShown).toBe(false);
    // The update leaves the pages array alone, so the cached snapshot stays valid.
    document.update({ docname: 'Renamed' });
    // Only the pages matter to the pager.
    expect(model.get()).toBe(b);
  });
});
