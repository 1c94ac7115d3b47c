/*
 * Checks the page grid's rules without rendering anything: first the pure functions over page
 * lists, then GridScreenModel on a real OpenDocumentModel. Pages are built from one name used for
 * both pictures, so expected orders read as lists of letters.
 */
import { describe, expect, it } from 'vitest';
import type { PageEntry } from '../../core/globals.ts';
import { OpenDocumentModel } from '../../core/library/openDocument.ts';
import { cellKeys, GridScreenModel, menuActionOf, pagesAfterMove } from './gridScreen.ts';

const page = (name: string): PageEntry => ({ original: name, edited: name, text: '' });
const names = (pages: readonly PageEntry[]) => pages.map((p) => p.edited);

function opened(pageNames: string[]) {
  const doc = new OpenDocumentModel();
  doc.open('home_f_1_1_mapdata.txt', 'Doc', pageNames.map(page));
  return { doc, model: new GridScreenModel(doc) };
}

describe('page grid rules', () => {
  it('keys cells by their pictures, numbering repeats', () => {
    const pages = [page('a'), page('b'), page('a')];
    // Only the repeat gets a number, counted from 1; the first "a" keeps the plain key.
    expect([...cellKeys(pages).values()]).toEqual(['a|a', 'b|b', 'a|a#1']);
  });

  // In the second case the reload put "c" at index 0, so "a" is found at index 1 and moved from
  // there to 2.
  it.each([
    ['the item still at its index', ['a', 'b', 'c'], 0, 2, 'a', ['b', 'c', 'a']],
    ['the item moved by a reload', ['c', 'a', 'b'], 0, 2, 'a', ['c', 'b', 'a']],
    ['the item gone', ['b', 'c'], 0, 1, 'a', undefined],
  ])('a drop finds %s', (_, before, from, to, itemName, after) => {
    const pages = before.map(page);
    // When the item is gone, a fresh page stands in for it; it matches neither by identity nor by
    // names, so the result is undefined.
    const item = pages.find((p) => p.edited === itemName) ?? page(itemName);
    const moved = pagesAfterMove(pages, from, to, item);
    expect(moved && names(moved)).toEqual(after);
  });

  it('maps each overflow menu label to its action', () => {
    expect(
      ['Import From Gallery', 'Preview', 'Collage', 'Rename', 'Delete', 'Other'].map(menuActionOf),
    ).toEqual(['gallery', 'preview', 'collage', 'rename', 'delete', undefined]);
  });
});

describe('GridScreenModel', () => {
  it('writes a drag into the open document and returns the list to store', () => {
    const { doc, model } = opened(['a', 'b', 'c']);
    const pages = model.moved(0, 2, doc.get().pages[0]!);
    expect(names(pages!)).toEqual(['b', 'c', 'a']);
    expect(names(doc.get().pages)).toEqual(['b', 'c', 'a']);
  });

  it('takes reloads of its own document while open, and none after closing or for another', () => {
    const { doc, model } = opened(['a']);
    expect(model.reloaded({ pages: [page('x')], docname: 'Renamed' })).toBe(true);
    expect(doc.get().docname).toBe('Renamed');
    expect(model.reloaded(undefined)).toBe(false);
    doc.open('home_f_2_2_mapdata.txt', 'Other', [page('o')]);
    // The model is still open here; the reload is dropped because the document's key is no longer
    // the model's.
    expect(model.reloaded({ pages: [page('y')], docname: 'Late' })).toBe(false);
    expect(doc.get().docname).toBe('Other');
    model.dispose();
    // Opening the model's own key again makes the keys match, so only the closed state set by
    // dispose can refuse this reload.
    doc.open(model.key, 'Again', [page('a')]);
    expect(model.reloaded({ pages: [page('z')], docname: 'Late' })).toBe(false);
  });

  it('closes once; after the pager, only when no page is left', () => {
    const { doc, model } = opened(['a']);
    expect(model.afterPager()).toBe('stay');
    doc.update({ pages: [] });
    expect(model.afterPager()).toBe('close');
    // The document is still empty, but the first "close" used up the single closing, so the answer
    // turns to "stay".
    expect(model.afterPager()).toBe('stay');
    expect(model.close()).toBe(false);
  });

  it('adds one batch at a time and scrolls only when pages were added to the open screen', async () => {
    const { model } = opened(['a']);
    let finish: (r: { added: number }) => void = () => {};
    // The source's promise stays pending until finish is called, which holds the first batch open.
    // The source runs within the call itself, so finish is already set on the next line.
    const first = model.addPages(() => new Promise((resolve) => (finish = resolve)));
    // The 5 pages never count: the second source is not even called while the first batch runs.
    expect(await model.addPages(() => Promise.resolve({ added: 5 }))).toBe(false);
    finish({ added: 2 });
    expect(await first).toBe(true);
    expect(await model.addPages(() => Promise.resolve({ added: 0 }))).toBe(false);
    expect(await model.addPages(() => Promise.resolve(undefined))).toBe(false);
    model.dispose();
    // A page was added, yet the result is false because the screen has gone and has nothing to
    // scroll.
    expect(await model.addPages(() => Promise.resolve({ added: 1 }))).toBe(false);
  });

  it('lets the next batch start after one failed', async () => {
    const { model } = opened(['a']);
    // The failure reaches the caller, and the busy flag is cleared on the way out; otherwise the
    // next batch would be refused.
    await expect(model.addPages(() => Promise.reject(new Error('picker failed')))).rejects.toThrow(
      'picker failed',
    );
    expect(await model.addPages(() => Promise.resolve({ added: 1 }))).toBe(true);
  });
});
