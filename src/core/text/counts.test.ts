/*
 * Pins the exact wording of messages that depend on a count or a page position. The tables cover
 * the points where the grammar turns: zero, one, two and a larger number, or the last page, one
 * page left and several left. Each row passes through the functions with no shared state, so a new
 * case is just another row.
 */
import { describe, expect, it } from 'vitest';
import {
  counted,
  discardQuestion,
  leftOutMessage,
  noneReadMessage,
  withSizeRefusals,
  PICTURE,
  stopEditingText,
} from './counts.ts';

describe('count messages', () => {
  it.each([
    [0, '0 pictures', undefined, undefined, 'Discard 0 pictures?'],
    [
      1,
      '1 picture',
      'The picture could not be read; no document was made.',
      '1 picture could not be read and was left out.',
      'Discard 1 picture?',
    ],
    [
      2,
      '2 pictures',
      'None of the 2 pictures could be read; no document was made.',
      '2 pictures could not be read and were left out.',
      'Discard 2 pictures?',
    ],
    [
      12,
      '12 pictures',
      'None of the 12 pictures could be read; no document was made.',
      '12 pictures could not be read and were left out.',
      'Discard 12 pictures?',
    ],
  ])('%i', (n, count, noneRead, leftOut, discard) => {
    expect(counted(n, PICTURE)).toBe(count);
    // For zero both failure messages are undefined rather than a sentence about 0 pictures; the
    // count and the question still have text.
    expect(noneReadMessage(n, 'no document was made')).toBe(noneRead);
    expect(leftOutMessage(n)).toBe(leftOut);
    expect(discardQuestion(n)).toBe(discard);
  });
});

describe('withSizeRefusals', () => {
  it('adds one line per picture refused for its size, and nothing otherwise', () => {
    const detail = 'the picture is 30000 × 30000 pixels (900 MP), over the limit of 100 MP';
    // The detail comes in lower case and must appear capitalised on its own line.
    expect(withSizeRefusals(leftOutMessage(1), [detail])).toBe(
      '1 picture could not be read and was left out.\nThe picture is 30000 × 30000 pixels (900 MP), over the limit of 100 MP',
    );
    expect(withSizeRefusals(leftOutMessage(2))).toBe(leftOutMessage(2));
    // Without a main message the details are dropped too.
    expect(withSizeRefusals(undefined, [detail])).toBeUndefined();
  });
});

describe('stopEditingText', () => {
  // The title reads as position/total: "1/4" leaves 4 - 1 = 3 pages after it, "2/3" leaves one,
  // and "3/3" none, which gives the same text as an empty title.
  it.each([
    ['', 'This page stays as it was taken, not cropped or enhanced.'],
    ['3/3', 'This page stays as it was taken, not cropped or enhanced.'],
    ['2/3', 'This page and the next one stay as they were taken, not cropped or enhanced.'],
    ['1/4', 'This page and the 3 pages after it stay as they were taken, not cropped or enhanced.'],
  ])('"%s"', (title, text) => {
    expect(stopEditingText(title)).toBe(text);
  });
});
