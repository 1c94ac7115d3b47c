/*
 * Checks the rules behind the two language screens: the recent list, the search and the current
 * translation name. Tests that touch storage build their own in-memory preferences, while choosing
 * and filtering are pure functions tested on plain arrays.
 */
import { describe, expect, it } from 'vitest';
import { TypedPreferences } from '../platform/preferences.ts';
import {
  chooseRecent,
  currentTranslationName,
  filterNames,
  loadRecentLanguages,
  RECENT_LANGUAGES_KEY,
  translationRows,
} from './languageChoice.ts';
import { sortedRecognitionLanguages } from './languages.ts';

/**
 * A new map for each call keeps stored lists from leaking between tests.
 */
function memoryPrefs() {
  return new TypedPreferences(new Map(), () => Promise.resolve());
}

describe('recent recognition languages', () => {
  it('stores ["English"] on first opening', async () => {
    const prefs = memoryPrefs();
    expect(await loadRecentLanguages(prefs)).toEqual(['English']);
    // Reading the key back shows the default was written, not just returned.
    expect(prefs.getStringList(RECENT_LANGUAGES_KEY)).toEqual(['English']);
  });

  it('keeps a stored list as it is', async () => {
    const prefs = memoryPrefs();
    await prefs.setStringList(RECENT_LANGUAGES_KEY, ['Hindi', 'English']);
    expect(await loadRecentLanguages(prefs)).toEqual(['Hindi', 'English']);
  });

  // The chosen name is taken out before the limit is applied, so picking a recent one drops
  // nothing. A new name on a full list pushes out the last entry, here English.
  it.each([
    { before: ['English'], chosen: 'French', after: ['French', 'English'] },
    { before: [], chosen: 'French', after: ['French'] },
    {
      before: ['Hindi', 'German', 'French', 'English'],
      chosen: 'Tamil',
      after: ['Tamil', 'Hindi', 'German', 'French'],
    },
    {
      before: ['Tamil', 'Hindi', 'German', 'French'],
      chosen: 'Arabic',
      after: ['Arabic', 'Tamil', 'Hindi', 'German'],
    },
    // already recent: moved to the front, nothing dropped, no duplicate
    {
      before: ['Arabic', 'Tamil', 'Hindi', 'German'],
      chosen: 'Hindi',
      after: ['Hindi', 'Arabic', 'Tamil', 'German'],
    },
    { before: ['English', 'French'], chosen: 'English', after: ['English', 'French'] },
  ])('$before + $chosen -> $after', ({ before, chosen, after }) => {
    expect(chooseRecent(before, chosen)).toEqual(after);
  });

  it('choosing French, German, Hindi and Tamil in turn from a fresh list', () => {
    let recent = ['English'];
    // English is dropped only at Tamil: by then the list is Hindi, German, French, English, and
    // just three are kept behind the new name.
    for (const name of ['French', 'German', 'Hindi', 'Tamil']) recent = chooseRecent(recent, name);
    expect(recent).toEqual(['Tamil', 'Hindi', 'German', 'French']);
  });
});

describe('search', () => {
  it.each(['a', 'A'])('the letter %s keeps names containing it in any case', (q) => {
    const found = filterNames(sortedRecognitionLanguages(), q);
    expect(found).toContain('Albanian');
    expect(found).toContain('Arabic');
    expect(found).not.toContain('English');
  });

  it.each(['an', 'AN', 'aN'])('"%s" filters both lists the same way', (q) => {
    const all = filterNames(sortedRecognitionLanguages(), q);
    // "Arabic" has an "a" but no "an", so it separates a substring match from a single-letter one.
    expect(all).toEqual(
      expect.arrayContaining(['Albanian', 'German', 'Ukrainian', 'Haitian Creole']),
    );
    expect(all).not.toContain('Arabic');
    expect(filterNames(['German', 'English', 'Albanian'], q)).toEqual(['German', 'Albanian']);
  });

  it('an empty text shows everything', () => {
    // Every name contains the empty string, so these are the full list sizes and change whenever a
    // language is added or removed.
    expect(filterNames(sortedRecognitionLanguages(), '')).toHaveLength(92);
    expect(translationRows('')).toHaveLength(104);
  });

  it('translation rows keep their codes when filtered', () => {
    // The query is matched against the name only; the code travels along in the pair.
    expect(translationRows('chinese')).toEqual([
      ['Chinese Simplified', 'zh-cn'],
      ['Chinese Traditional', 'zh-tw'],
    ]);
  });
});

describe('current translation language', () => {
  it('is English while unset, then the stored name', async () => {
    const prefs = memoryPrefs();
    expect(currentTranslationName(prefs)).toBe('English');
    // The key is spelled out here, so renaming the stored key makes this test fail.
    await prefs.setStringList('translang', ['Hindi', 'hi']);
    expect(currentTranslationName(prefs)).toBe('Hindi');
  });
});
