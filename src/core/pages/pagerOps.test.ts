/*
 * Checks page deletion at two levels: afterPageDeletion as plain arithmetic on a list, and
 * deletePageAt against a store opened on a real temporary directory. The doc helper stores
 * pictures and a document naming them, and hands back the key, the names and a matching page list.
 * The tests pass that list in, then look at the saved map, the metadata and the files left on
 * disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import {
  getMapFromFile,
  newDocMap,
  newPageEntry,
  openStore,
  pagesOf,
  addNewMap,
  saveRawFile,
  type OpenedStore,
} from '../store/index.ts';
import { afterPageDeletion, deletePageAt } from './pagerOps.ts';

describe('deleting a page in the pager', () => {
  let dir: string;
  let opened: OpenedStore;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-pager-'));
    opened = await openStore({
      fs: new NodeFileSystem(),
      locker: new PidFileLocker(),
      documents: path.join(dir, 'docs'),
      temporary: dir,
    });
  });
  // The store is closed before its directory is removed, so nothing it still holds open is pulled
  // away from under it.
  afterEach(async () => {
    await opened.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The pictures are short plain text: deletion works on names and files and never decodes an
  // image. A page made by newPageEntry has the same name as original and edited, so each page here
  // owns one file.
  async function doc(pages: number) {
    const names: string[] = [];
    for (let i = 0; i < pages; i++) {
      const src = path.join(dir, `p${i}.jpg`);
      await writeFile(src, `picture ${i}`);
      names.push(await saveRawFile(opened.store, src));
    }
    const key = await addNewMap(opened.store, newDocMap('D', names.map(newPageEntry)), 'home');
    return { key, names, pages: names.map(newPageEntry) };
  }
  const exists = (name: string) =>
    opened.store.fs.exists(path.join(opened.store.appdirectory, name));

  // The index is clamped to the shortened list. Deleting 4 of 5 leaves four pages, so min(4, 3)
  // gives 3; deleting 2 of 5 stays at 2, now the following page. For a single page, min(0, -1) is
  // -1 and the lower bound lifts it to 0.
  it.each([
    [5, 4, 3],
    [5, 0, 0],
    [5, 2, 2],
    [1, 0, 0],
  ])('of %d pages, deleting index %d shows index %d next', (count, index, next) => {
    const pages = Array.from({ length: count }, (_, i) => newPageEntry(`${i}.jpg`));
    expect(afterPageDeletion(pages, index).index).toBe(next);
  });

  it('deleting the last of five writes four pages and deletes only its picture', async () => {
    const d = await doc(5);
    const result = await deletePageAt(opened.store, d.key, d.pages, 4);
    expect(result).toMatchObject({ index: 3, documentRemoved: false });
    expect(pagesOf(await getMapFromFile(opened.store, d.key)).map((p) => p.edited)).toEqual(
      d.names.slice(0, 4),
    );
    expect(await exists(d.names[4]!)).toBe(false);
    // Metadata is checked beside the file, because a stored picture has an entry there under its
    // name.
    expect(opened.store.metadata.containsKey(d.names[4]!)).toBe(false);
    expect(await Promise.all(d.names.slice(0, 4).map(exists))).toEqual([true, true, true, true]);
  });

  it('deleting the only page removes the document with its picture', async () => {
    const d = await doc(1);
    // The listener is added after the document was created, so only changes made by the deletion
    // are counted.
    let notified = 0;
    opened.store.needsetstate.addListener(() => notified++);
    expect(await deletePageAt(opened.store, d.key, d.pages, 0)).toMatchObject({
      documentRemoved: true,
      pages: [],
    });
    expect(opened.store.metadata.containsKey(d.key)).toBe(false);
    expect(await exists(d.key)).toBe(false);
    expect(await exists(d.names[0]!)).toBe(false);
    expect(notified).toBe(1);
  });

  it('keeps a picture another page still uses', async () => {
    const d = await doc(2);
    // Page 1 now has page 0's picture as original and its own as edited. Both names are offered
    // for deletion, but the list written first still names the shared one, so only names[1] may
    // go.
    const pages = [d.pages[0]!, { ...d.pages[1]!, original: d.names[0]! }];
    await deletePageAt(opened.store, d.key, pages, 1);
    expect(await exists(d.names[0]!)).toBe(true);
    expect(await exists(d.names[1]!)).toBe(false);
  });
});
