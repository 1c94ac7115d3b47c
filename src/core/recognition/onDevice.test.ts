/*
 * Drives the on-device path from a made-up page of words with known boxes to the finished result.
 * regionText is tested directly on the flattened lines; textOcr is then run with an in-memory file
 * system, a recogniser that gives a fixed answer or fails, and a replaceable size lookup. The
 * cases separate what regions affect (the text) from what they don't (the word lists and picture
 * size), and show how much of a result survives a failure at each step.
 */
import { describe, expect, it } from 'vitest';
import type {
  RecognizedBlock,
  RecognizedLine,
  RecognizedText,
  TextBox,
  TextRecognizer,
} from '../platform/textRecognizer.ts';
import { createTextOcr } from './onDevice.ts';
import { regionText } from './regionText.ts';
import type { Region } from './types.ts';

const box = (left: number, top: number, right: number, bottom: number): TextBox => ({
  left,
  top,
  right,
  bottom,
});

/** A line of words 40 px wide with 10 px gaps, starting at x. */
function line(x: number, top: number, words: string[]): RecognizedLine {
  // Word i covers x + i * 50 to x + i * 50 + 40. From x = 300 the words lie at 300..340, 350..390
  // and 400..440, and the region cases aim at these edges and gaps.
  const boxes = words.map((text, i) => ({
    text,
    box: box(x + i * 50, top, x + i * 50 + 40, top + 20),
  }));
  // The line's box ends with its last word, hence the - 10: three words from 300 end at 300 + 150
  // - 10 = 440.
  return {
    text: words.join(' '),
    box: box(x, top, x + words.length * 50 - 10, top + 20),
    words: boxes,
  };
}

// Two columns: left at x 0..240, right at x 300..540; rows every 30 px.
const left1 = line(0, 0, ['L1a', 'L1b']);
const left2 = line(0, 30, ['L2a', 'L2b']);
const right1 = line(300, 0, ['R1a', 'R1b', 'R1c']);
const right2 = line(300, 30, ['R2a']);
/**
 * Flattening these blocks gives L1, L2, R1, R2, while reading by top gives L1, R1, L2, R2. The
 * region cases that span both columns therefore depend on the sort in regionText.
 */
const blocks: RecognizedBlock[] = [
  { box: box(0, 0, 90, 50), lines: [left1, left2] },
  { box: box(300, 0, 440, 50), lines: [right1, right2] },
];
/**
 * The blanks at both ends are there to be trimmed; the empty line between the columns is inside
 * the text and has to stay.
 */
const page: RecognizedText = { text: '  L1a L1b\nL2a L2b\n\nR1a R1b R1c\nR2a\n ', blocks };
const lines = blocks.flatMap((b) => b.lines);

describe('regionText', () => {
  it.each<[string, Region[], string]>([
    ['right column', [box(290, -5, 600, 100)], 'R1a R1b R1c\nR2a\n'],
    ['words partly inside are taken', [box(335, 5, 360, 10)], 'R1a R1b\n'],
    ['a word whose right edge is the region left is not taken', [box(340, 0, 345, 20)], ''],
    ['touching the bottom edge is not overlapping', [box(0, 50, 600, 60)], ''],
    [
      'two regions, bottom drawn first',
      [box(0, 29, 600, 60), box(0, 0, 600, 25)],
      'L2a L2b\nR2a\nL1a L1b\nR1a R1b R1c\n',
    ],
    ['equal tops: left first, across blocks', [box(0, 0, 600, 20)], 'L1a L1b\nR1a R1b R1c\n'],
    [
      'a word in two regions is written twice',
      [box(0, 0, 20, 20), box(10, 0, 20, 20)],
      'L1a\nL1a\n',
    ],
    ['a region over no word', [box(700, 700, 800, 800)], ''],
    ['line overlaps but none of its words', [box(42, 0, 48, 20)], ''],
  ])('%s', (_name, regions, text) => {
    // Region 335..360 meets R1a (300..340) and R1b (350..390) but not R1c, which starts at 400.
    // Region 42..48 meets the line box 0..90 yet falls in the gap between words 0..40 and 50..90,
    // so not even a line break is written. Regions are handled in the order given, so the lower
    // one comes first when it was drawn first.
    expect(regionText(lines, regions)).toBe(text);
  });
});

function memoryFs(files: Record<string, Uint8Array>) {
  return {
    exists: async (p: string) => p in files,
    readFile: async (p: string) => {
      const f = files[p];
      if (!f) throw new Error(`No file at ${p}.`);
      return f;
    },
  };
}

function recognizer(answer: RecognizedText | Error): TextRecognizer & { seen: Uint8Array[] } {
  const seen: Uint8Array[] = [];
  return {
    seen,
    recognize: async (picture) => {
      seen.push(picture);
      // Thrown inside an async function, the error reaches textOcr as a rejected promise, after
      // the picture has been noted in seen.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

const picture = new Uint8Array([1, 2, 3]);

function textOcr(
  answer: RecognizedText | Error,
  size: () => Promise<{ width: number; height: number }> = async () => ({
    width: 800,
    height: 1000,
  }),
) {
  const rec = recognizer(answer);
  // The first path is reached only by joining the name to '/app', the second only when the name is
  // used unchanged.
  const ocr = createTextOcr({
    fs: memoryFs({ '/app/p.jpg': picture, '/elsewhere/q.jpg': picture }),
    appdirectory: () => '/app',
    recognizer: rec,
    getImageSize: size,
  });
  return { ocr, rec };
}

describe('textOcr', () => {
  const allwordtexts = ['L1a', 'L1b', 'L2a', 'L2b', 'R1a', 'R1b', 'R1c', 'R2a'];

  it('gives the whole text trimmed, every word with its box, and the picture size', async () => {
    const { ocr, rec } = textOcr(page);
    const result = await ocr('p.jpg', [], 'English', true);
    expect(rec.seen).toEqual([picture]);
    expect(result).toEqual({
      text: 'L1a L1b\nL2a L2b\n\nR1a R1b R1c\nR2a',
      allwordtexts,
      allwordrects: expect.any(Array),
      imgwidth: 800,
      imgheight: 1000,
    });
    // Index 4 is R1a, the first word of the second block; its box 300..340 by 0..20 becomes width
    // 40 and height 20.
    expect(result.allwordrects![4]).toEqual({ left: 300, top: 0, width: 40, height: 20 });
  });

  it('limits only the text to the regions', async () => {
    const { ocr } = textOcr(page);
    const result = await ocr('p.jpg', [box(290, 0, 600, 100)], 'German', true);
    expect(result.text).toBe('R1a R1b R1c\nR2a');
    expect(result.allwordtexts).toEqual(allwordtexts);
  });

  it('gives "notext[]" for a region over no word, still listing every word', async () => {
    const { ocr } = textOcr(page);
    const result = await ocr('p.jpg', [box(700, 700, 800, 800)], 'English', true);
    // No word is hit, so regionText returns an empty string and finishedText turns it into
    // "notext[]".
    expect(result.text).toBe('notext[]');
    expect(result.allwordtexts).toEqual(allwordtexts);
  });

  it('gives the same result for German and English', async () => {
    const { ocr } = textOcr(page);
    expect(await ocr('p.jpg', [], 'German', true)).toEqual(await ocr('p.jpg', [], 'English', true));
  });

  it.each<[string, string, boolean, RecognizedText | Error, object]>([
    ['a missing picture', 'gone.jpg', true, page, { text: 'notext[]' }],
    [
      'a path taken as it is',
      '/elsewhere/q.jpg',
      false,
      { text: 'x', blocks: [] },
      { text: 'x', allwordtexts: [], allwordrects: [], imgwidth: 800, imgheight: 1000 },
    ],
    ['a recogniser failure', 'p.jpg', true, new Error('engine broke'), { text: 'tryagain[]' }],
    [
      'an empty page',
      'p.jpg',
      true,
      { text: ' \n ', blocks: [] },
      { text: 'notext[]', allwordtexts: [], allwordrects: [], imgwidth: 800, imgheight: 1000 },
    ],
  ])('%s', async (_name, name, appdirappend, answer, expected) => {
    const { ocr } = textOcr(answer);
    // A missing picture returns before the recogniser runs, and a failing recogniser throws before
    // the words are set, so both results hold text alone. An empty page gets through every step
    // and therefore carries empty lists and a size.
    expect(await ocr(name, [], 'English', appdirappend)).toEqual(expected);
  });

  it('keeps the words when only the size fails', async () => {
    // The size is asked for after the words are put on the result, so this failure replaces the
    // text but leaves them in place.
    const { ocr } = textOcr(page, async () => {
      throw new Error('cannot decode');
    });
    const result = await ocr('p.jpg', [], 'English', true);
    expect(result.text).toBe('tryagain[]');
    expect(result.allwordtexts).toEqual(allwordtexts);
    expect(result.imgwidth).toBeUndefined();
  });
});
