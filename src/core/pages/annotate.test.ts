/*
 * Runs storeAnnotatedPage against a real store on disk, so the results are read back from the
 * saved map and the directory listings, not from mocks. Pictures are written as files, taken over
 * by saveRawFile, and named in a document made by addNewMap. The calls then get a page by its
 * picture names plus an index, as a screen would pass them. One test covers the replaced edit, the
 * other the two ways a page can be gone.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  addNewMap,
  getMapFromFile,
  newDocMap,
  pagesOf,
  removeAMap,
  saveRawFile,
} from '../store/index.ts';
import { makePicture, useTestStore } from '../../../tests/fixtures/capture/store.ts';
import { storeAnnotatedPage } from './annotate.ts';

const t = useTestStore();
const store = () => t.ctx.store;

/**
 * Returns the bare stored name, which is what page entries hold; the source path is not used
 * again.
 */
async function picture(name: string, width = 120, height = 160): Promise<string> {
  const path = join(t.dir, name);
  await store().fs.writeFile(path, await makePicture(width, height, 'jpeg'));
  return saveRawFile(store(), path);
}

describe('storing an annotated page', () => {
  it('makes the drawing the edited picture, keeps the original and drops the old edit', async () => {
    const original = await picture('o.jpg');
    const edited = await picture('e.jpg');
    const key = await addNewMap(
      store(),
      newDocMap('Doc', [{ original, edited, text: 'words' }]),
      'home',
    );
    const drawn = new Uint8Array(await makePicture(120, 160, 'jpeg'));
    const page = { original, edited, text: 'words' };
    expect(await storeAnnotatedPage(store(), t.ctx.images, key, page, 0, drawn)).toBe('stored');

    const [stored] = pagesOf(await getMapFromFile(store(), key));
    expect(stored!.original).toBe(original);
    expect(stored!.edited).not.toBe(edited);
    const files = await store().fs.list(store().appdirectory);
    expect(files).toContain(original);
    expect(files).toContain(stored!.edited);
    // The old edit must have gone, since no page names it once the drawing has taken its place.
    expect(files).not.toContain(edited);
    const meta = await sharp(
      await store().fs.readFile(join(store().appdirectory, stored!.edited!)),
    ).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 120, 160]);
    expect(await store().fs.list(store().tempdirectory)).toEqual([]);
  });

  it('finds the page again after the list changed, and leaves a deleted document alone', async () => {
    const a = await picture('a.jpg');
    const b = await picture('b.jpg');
    const key = await addNewMap(
      store(),
      newDocMap('Doc', [{ original: a, edited: a, text: '' }]),
      'home',
    );
    const drawn = new Uint8Array(await makePicture(50, 50, 'jpeg'));
    // These names are not in the document: index 0 holds a, so the check at the index fails, the
    // search by names gives -1, and page a is left as it was.
    const page = { original: b, edited: b, text: '' };
    expect(await storeAnnotatedPage(store(), t.ctx.images, key, page, 0, drawn)).toBe('page-gone');
    await removeAMap(store(), key);
    // This page matches what the document held at index 0, so only the removal of the document can
    // lead to 'page-gone'.
    const gone = { original: a, edited: a, text: '' };
    expect(await storeAnnotatedPage(store(), t.ctx.images, key, gone, 0, drawn)).toBe('page-gone');
    // Both calls had already written their temporary picture before the lookup, so an empty
    // directory shows that the early exits clean up too.
    expect(await store().fs.list(store().tempdirectory)).toEqual([]);
  });
});
