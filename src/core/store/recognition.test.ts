/*
 * Pins the exact text that applyRecognitionResult and encodeWordRects store, comparing whole
 * strings, so a change in escaping, key order or number format fails here even where the JSON
 * would still parse to the same values.
 */
import { describe, expect, it } from 'vitest';
import type { PageEntry } from '../globals.ts';
import { applyRecognitionResult, encodeWordRects } from './recognition.ts';

describe('the stored forms of a recognition result', () => {
  // Quotes, backslashes and control characters are stored escaped, while accented letters, the
  // emoji, "/" and U+2028 stay as they are.
  it.each<[string[], string]>([
    [['café', 'Łódź', 'naïve'], '["café","Łódź","naïve"]'],
    [['a"b', 'c\\d', 'x/y'], '["a\\"b","c\\\\d","x/y"]'],
    [['tab\there', 'line\nbreak', '\u0001'], '["tab\\there","line\\nbreak","\\u0001"]'],
    [['😀', '\u2028'], '["😀","\u2028"]'],
    [[], '[]'],
  ])('"allwordtexts" of %j', (words, stored) => {
    const page: PageEntry = { text: 'inprogress[English]\n1' };
    applyRecognitionResult(page, {
      text: 'x',
      allwordtexts: words,
      allwordrects: [],
      imgwidth: 1,
      imgheight: 1,
    });
    expect(page.allwordtexts).toBe(stored);
    expect(JSON.parse(page.allwordtexts!)).toEqual(words);
  });

  it('"allwordrects" keeps the key order and writes every number as a double', () => {
    // JSON.stringify would write 12 as "12" and -0 as "0"; the stored form keeps "12.0" and
    // "-0.0".
    expect(
      encodeWordRects([
        { left: 12, top: 30, width: 100, height: 20 },
        { left: 0.5, top: -0, width: -20, height: 1e21 },
      ]),
    ).toBe(
      '[{"left":12.0,"top":30.0,"width":100.0,"height":20.0},' +
        '{"left":0.5,"top":-0.0,"width":-20.0,"height":1e+21}]',
    );
  });

  it('without "imgwidth" only the text is stored', () => {
    // The old word list must survive: without "imgwidth" the result's own allwordtexts is ignored.
    const page: PageEntry = { text: 'm', allwordtexts: '["old"]' };
    applyRecognitionResult(page, { text: 'tryagain[]', allwordtexts: ['new'] });
    expect(page).toEqual({ text: 'tryagain[]', allwordtexts: '["old"]' });
  });

  it('sizes are stored as doubles', () => {
    const page: PageEntry = {};
    // Both word lists are missing from this result, so they are stored as "[]" instead of staying
    // unset.
    applyRecognitionResult(page, { text: 't', imgwidth: 800, imgheight: 1131.5 });
    expect(page).toEqual({
      text: 't',
      imgwidth: '800.0',
      imgheight: '1131.5',
      allwordtexts: '[]',
      allwordrects: '[]',
    });
  });
});
