/*
 * Checks the model on fresh instances and then through the globals that share one instance.
 * Listeners receive no arguments, so the tests record what they read back during each call, which
 * fixes the number, order and content of the notifications.
 */
import { describe, expect, it } from 'vitest';
import { globals, resetOpenDocument } from '../globals.ts';
import { OpenDocumentModel } from './openDocument.ts';

describe('the open document', () => {
  it('notifies on every change and gives a new state each time', () => {
    const model = new OpenDocumentModel();
    const seen: string[] = [];
    const stop = model.subscribe(() => seen.push(`${model.get().key}:${model.get().pages.length}`));
    const pages = [{ original: 'a.jpg', edited: 'a.jpg', text: '' }];
    model.open('home_1', 'Doc', pages);
    const opened = model.get();
    // open copies each page entry, so a later change to the caller's object must not reach the
    // state.
    pages[0]!.text = 'changed outside';
    expect(opened.pages[0]!.text).toBe('');
    model.update({ pages: [...opened.pages, { original: 'b', edited: 'b', text: '' }] });
    expect(model.get()).not.toBe(opened);
    model.update({ docname: 'Renamed' });
    model.reset();
    stop();
    model.open('home_2', 'Other', []);
    // The rename repeats "home_1:2", since neither key nor page count changed; home_2 is missing
    // because stop came first.
    expect(seen).toEqual(['home_1:1', 'home_1:2', 'home_1:2', ':0']);
  });

  it('is cleared only by reset', () => {
    const model = new OpenDocumentModel();
    expect(() => model.open('', 'Doc', [])).toThrow(/reset/);
    model.open('home_1', 'Doc', []);
    expect(() => model.update({ key: '' })).toThrow(/resetOpenDocument/);
    // The empty key is refused before the state is replaced.
    expect(model.get().key).toBe('home_1');
  });

  it('backs the globals the screens read and write', () => {
    const seen: number[] = [];
    const stop = globals.openDocument.subscribe(() => seen.push(globals.curpages.length));
    globals.curdockey = 'home_9';
    globals.curpages = [{ original: 'a', edited: 'a', text: '' }];
    globals.curdocname = 'Nine';
    expect(globals.openDocument.get()).toMatchObject({ key: 'home_9', docname: 'Nine' });
    resetOpenDocument();
    stop();
    expect([globals.curdockey, globals.curdocname, globals.curpages]).toEqual(['', '', []]);
    // One notification per assignment (key, pages, name), then a single one for the reset of all
    // three.
    expect(seen).toEqual([0, 1, 1, 0]);
  });
});
