/*
 * Runs each stored text through status, kind and editor text in turn, so the three functions are
 * checked against one another.
 */
import { describe, expect, it } from 'vitest';
import type { PageEntry } from '../../core/globals.ts';
import { editorTextOf, pageTextStatus, textStatusKind } from './textStatus.ts';

describe('page text status', () => {
  // Markers count only at the very start: the leading space in the last row makes it ordinary,
  // editable text.
  it.each([
    [undefined, 'notyet[', 'notyet', ''],
    ['', 'notyet[', 'notyet', ''],
    ['inprogress[12_345]', 'inprogress[12_345]', 'inprogress', ''],
    ['tryagain[]', 'tryagain[]', 'tryagain', ''],
    ['notext[]', 'notext[]', 'notext', ''],
    ['notyet[', 'notyet[', 'notyet', ''],
    ['Hello [world]', 'Hello [world]', 'text', 'Hello [world]'],
    [' inprogress[', ' inprogress[', 'text', ' inprogress['],
  ])('text %j reads as %j (%s)', (text, status, kind, editor) => {
    // The undefined row leaves the key out entirely, covering a page without text apart from one
    // holding an empty string.
    const page: PageEntry =
      text === undefined
        ? { original: 'a.jpg', edited: 'a.jpg' }
        : { original: 'a.jpg', edited: 'a.jpg', text };
    expect(pageTextStatus(page)).toBe(status);
    expect(textStatusKind(status)).toBe(kind);
    expect(editorTextOf(page)).toBe(editor);
  });
});
