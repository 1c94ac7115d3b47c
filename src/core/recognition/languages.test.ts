/*
 * Pins the language tables and the lookups built on them: recognition names, name and code pairs
 * for translation, and the country code picked for a language name. Expected sizes and codes are
 * literals, so adding or removing a table entry fails here until the numbers follow.
 */
import { describe, expect, it } from 'vitest';
import {
  flagCountryCodes,
  getCountryCode,
  recognitionLanguages,
  sortedRecognitionLanguages,
  sortedTranslationLanguages,
  translationLanguages,
} from './languages.ts';

describe('language lists', () => {
  it('holds 92 recognition names and 104 translation pairs, each once', () => {
    expect(recognitionLanguages).toHaveLength(92);
    expect(new Set(recognitionLanguages).size).toBe(92);
    expect(translationLanguages).toHaveLength(104);
    // Only names go into the set: two pairs may share a code, but a repeated name would bring the
    // size below 104.
    expect(new Set(translationLanguages.map(([name]) => name)).size).toBe(104);
  });

  it('sorts recognition names ignoring case, so "zulu" stays last', () => {
    const sorted = sortedRecognitionLanguages();
    expect(sorted[0]).toBe('Afrikaans');
    expect(sorted.at(-1)).toBe('zulu');
    expect(sorted.indexOf('Ancient Greek')).toBeLessThan(sorted.indexOf('Arabic'));
  });

  it.each([
    ['Chinese Simplified', 'zh-cn'],
    ['Hebrew', 'iw'],
    ['Javanese', 'jw'],
    ['Filipino', 'tl'],
    ['Zulu', 'zu'],
  ])('pairs %s with %s', (name, code) => {
    expect(sortedTranslationLanguages().find(([n]) => n === name)?.[1]).toBe(code);
  });
});

describe('getCountryCode', () => {
  it.each([
    ['English', 'us'],
    ['Afrikaans', 'za'],
    ['Hindi', 'in'],
    ['Tibetan', 'cn'],
    ['Hebrew', 'il'],
    ['Welsh', 'gb'],
    ['Zulu', 'za'],
    // names the table lacks, and case-sensitive misses
    ['zulu', 'us'],
    ['Chinese', 'us'],
    ['Belorussian', 'us'],
    ['Kurdish (Kurmanji)', 'us'],
    ['english', 'us'],
  ])('%s -> %s', (name, code) => {
    expect(getCountryCode(name)).toBe(code);
  });

  it('lists every flag country once, with the fallback', () => {
    const codes = flagCountryCodes();
    expect(codes).toContain('us');
    expect(new Set(codes).size).toBe(codes.length);
    // An empty list would pass this check and the one before it; the 'us' expectation rules that
    // out.
    expect(codes.every((c) => /^[a-z]{2}$/.test(c))).toBe(true);
  });
});
