/*
 * Pins the naming rules for exported files with literal inputs and outputs: a document name is
 * cleaned first, then gets a suffix, and clashes within one export are numbered. The functions are
 * pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { bareExtension, mimeTypeFor } from './handoff.ts';
import { safeFileBase, savedPdfBase, sharedPdfName, splitExtension, uniqueNames } from './names.ts';

describe('export names', () => {
  // Order matters in the third row: backslashes become underscores first, giving ".._.._etc", and
  // only then are the leading dots stripped, leaving "_.._etc".
  it.each([
    ['Doc 12 Jun 2024 10.30 AM', 'Doc 12 Jun 2024 10.30 AM'],
    ['Bills/2024', 'Bills_2024'],
    ['..\\..\\etc', '_.._etc'],
    ['a:b*c?"d"<e>|f', 'a_b_c__d__e__f'],
    ['line\nbreak', 'line_break'],
    ['  spaced  ', 'spaced'],
    ['trailing...', 'trailing'],
    ['', 'Document'],
    ['...', 'Document'],
    ['x'.repeat(200), 'x'.repeat(120)],
    // A cut through a surrogate pair would leave half a character (invalid UTF-8 in a file name).
    ['x'.repeat(119) + '😀'.repeat(5), 'x'.repeat(119)],
    ['x'.repeat(118) + '😀'.repeat(5), 'x'.repeat(118) + '😀'],
  ])('safeFileBase(%j) = %j', (input, expected) => {
    expect(safeFileBase(input)).toBe(expected);
  });

  it('names shared and saved PDFs after the document', () => {
    expect(sharedPdfName('Invoice')).toBe('Invoice.pdf');
    expect(sharedPdfName('a/b')).toBe('a_b.pdf');
    // The fraction of the time is floored, so no extra dot gets into the base name.
    expect(savedPdfBase('Invoice', 1718000000123.7)).toBe('Invoice_1718000000123');
  });

  it.each([
    ['Invoice.pdf', 'Invoice', '.pdf'],
    ['a.b.jpeg', 'a.b', '.jpeg'],
    ['noext', 'noext', ''],
    ['.hidden', '.hidden', ''],
    ['/tmp/x.png', 'x', '.png'],
  ])('splitExtension(%j)', (name, base, extension) => {
    expect(splitExtension(name)).toEqual({ base, extension });
  });

  // "bills.pdf" skips 2 because "bills (2).pdf" is already taken in lower case. The last input
  // clashes with that generated name, so its own base "Bills (2)" gets a further number.
  it('numbers later duplicates, without case, so no export file replaces another', () => {
    expect(
      uniqueNames(['Bills.pdf', 'Notes.pdf', 'Bills.pdf', 'bills.pdf', 'Bills (2).pdf']),
    ).toEqual(['Bills.pdf', 'Notes.pdf', 'Bills (2).pdf', 'bills (3).pdf', 'Bills (2) (2).pdf']);
    expect(uniqueNames([])).toEqual([]);
  });

  it.each([
    ['pdf', 'pdf', 'application/pdf'],
    ['.jpg', 'jpg', 'image/jpeg'],
    ['.JPEG', 'JPEG', 'image/jpeg'],
    ['.png', 'png', 'image/png'],
    ['.xyz', 'xyz', 'application/octet-stream'],
  ])('extension %j', (ext, bare, mime) => {
    expect(bareExtension(ext)).toBe(bare);
    expect(mimeTypeFor(ext)).toBe(mime);
  });
});
