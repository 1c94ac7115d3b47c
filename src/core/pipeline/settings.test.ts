/*
 * Checks that the detector choice falls back to "standard" for a missing value, a different letter
 * case or an unknown name; only the exact string "enhanced" selects the other one.
 */
import { describe, expect, it } from 'vitest';
import { chosenDetector, DETECTOR_KEY, type PreferenceReader } from './settings.ts';

const prefs = (stored: Record<string, string | undefined>): PreferenceReader => ({
  // chosenDetector reads a string, so getBool never matters here.
  getBool: () => undefined,
  getString: (k) => stored[k],
});

describe('chosen page detector', () => {
  it.each([
    { stored: {}, want: 'standard' },
    { stored: { [DETECTOR_KEY]: 'enhanced' }, want: 'enhanced' },
    { stored: { [DETECTOR_KEY]: 'standard' }, want: 'standard' },
    { stored: { [DETECTOR_KEY]: 'Enhanced' }, want: 'standard' },
    { stored: { [DETECTOR_KEY]: 'neural' }, want: 'standard' },
  ])('$stored → $want', ({ stored, want }) => {
    expect(chosenDetector(prefs(stored))).toBe(want);
  });
});
