/*
 * Checks the in-progress marker as text in both directions: numbers into the stored double form,
 * language and regions into a marker, and a marker back into its parts. A fixed clock and a chosen
 * random source make the stamp predictable, so whole markers can be compared. The parsing cases
 * also settle which irregular input is tolerated and which fails with FormatError.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom, type Clock } from '../platform/clock.ts';
import { formatDouble } from './doubles.ts';
import { buildMarker, FormatError, parseMarker, parseDouble } from './markers.ts';

const clock: Clock = { now: () => 1718000000000 };

describe('formatDouble', () => {
  it.each([
    [800, '800.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
  ])('%s -> %s', (x, text) => {
    expect(formatDouble(x)).toBe(text);
    // toBe tells -0 from 0, so the '-0.0' row passes only if the sign survives the way back as
    // well.
    expect(Number(text)).toBe(x);
  });
});

describe('buildMarker', () => {
  it('writes the language, one line per region in the double form, then the stamp', () => {
    const marker = buildMarker(
      'English',
      [
        { left: 12, top: 30.5, right: 112, bottom: 50 },
        { left: 0, top: 0, right: 1, bottom: 2 },
      ],
      clock,
      { nextInt: () => 7 },
    );
    expect(marker).toBe(
      'inprogress[English]\n12.0,30.5,112.0,50.0\n0.0,0.0,1.0,2.0\n17180000000007',
    );
  });

  it('has no region lines for a whole page, and a stamp of 13 digits then 1 to 5', () => {
    const random = seededRandom(3);
    for (let i = 0; i < 50; i++) {
      expect(buildMarker('Hindi', [], clock, random)).toMatch(
        /^inprogress\[Hindi\]\n1718000000000\d{1,5}$/,
      );
    }
    // The largest draw gives 13 + 5 = 18 digits, the longest stamp that markerTime in stale.ts
    // still reads.
    expect(buildMarker('x', [], clock, { nextInt: () => 99999 })).toBe(
      'inprogress[x]\n171800000000099999',
    );
  });
});

describe('parseMarker', () => {
  it.each([
    ['whole page', 'inprogress[English]\n17180000000001', 'English', []],
    [
      'three regions, in the order drawn',
      'inprogress[German]\n1.0,2.0,3.0,4.0\n50.5,60.0,70.0,80.0\n0,0,9,9\n17180000000001',
      'German',
      [
        { left: 1, top: 2, right: 3, bottom: 4 },
        { left: 50.5, top: 60, right: 70, bottom: 80 },
        { left: 0, top: 0, right: 9, bottom: 9 },
      ],
    ],
    [
      'empty pieces dropped',
      'inprogress[French]\n\n1,2,3,4\n\n123',
      'French',
      [{ left: 1, top: 2, right: 3, bottom: 4 }],
    ],
    [
      'extra values after four ignored',
      'inprogress[Hindi]\n1,2,3,4,5,x\n1',
      'Hindi',
      [{ left: 1, top: 2, right: 3, bottom: 4 }],
    ],
    ['brackets removed wherever they are', 'inprogress[Haitian Creole]]\n1', 'Haitian Creole', []],
    ['only a language piece', 'inprogress[Tibetan]', 'Tibetan', []],
    [
      'exponent and sign',
      'inprogress[English]\n-1e1,+2.5E0, 3 ,.5\n9',
      'English',
      [{ left: -10, top: 2.5, right: 3, bottom: 0.5 }],
    ],
  ])('%s', (_name, marker, language, regions) => {
    // In the French case the split gives five pieces, two of them empty; the three left are
    // language, region and stamp, and slice(1, -1) keeps the middle one. With a single piece that
    // slice is empty, so a bare language gives no regions.
    expect(parseMarker(marker)).toEqual({ language, regions });
  });

  it.each([
    ['a word', 'inprogress[English]\n1,2,three,4\n1'],
    ['an empty value', 'inprogress[English]\n1,,3,4\n1'],
    ['too few values', 'inprogress[English]\n1,2,3\n1'],
    ['a hex number', 'inprogress[English]\n0x10,2,3,4\n1'],
  ])('fails with "Invalid double" on %s', (_name, marker) => {
    // "1,2,3" is refused by the count of values, the other rows by the number pattern. The pattern
    // matters for 0x10, which Number alone would read as 16.
    expect(() => parseMarker(marker)).toThrow(FormatError);
    expect(() => parseMarker(marker)).toThrow('Invalid double');
  });

  it('round-trips the regions it builds', () => {
    const regions = [{ left: 0.1 + 0.2, top: 1 / 3, right: 1e-7, bottom: 4096 }];
    expect(parseMarker(buildMarker('Latin', regions, clock, seededRandom(1))).regions).toEqual(
      regions,
    );
  });

  it('reads the values it writes', () => {
    expect(parseDouble('800.0')).toBe(800);
  });
});
