/*
 * Pins how a detector's answer becomes quarter turns: first the bare rule in confidentTurns, then
 * uprightTurns, which reads the picture, asks the detector and applies that same rule. The
 * detectors and file systems are small stubs, so no real picture is needed.
 */
import { describe, expect, it } from 'vitest';
import type { PageOrientation } from '../platform/pageOrientation.ts';
import { confidentTurns, UPRIGHT_MIN_CONFIDENCE, uprightTurns } from './upright.ts';

describe('confidentTurns', () => {
  // The threshold is inclusive: exactly UPRIGHT_MIN_CONFIDENCE counts, 0.1 less gives 0. NaN fails
  // every comparison, so the negated >= in confidentTurns turns it into 0, where a plain < would
  // let it through. Five turns wrap to 1, as 5 % 4.
  it.each<[string, PageOrientation | undefined, number]>([
    ['no text found', undefined, 0],
    ['sure, on its side', { turns: 3, confidence: 25 }, 3],
    ['sure, upside down', { turns: 2, confidence: UPRIGHT_MIN_CONFIDENCE }, 2],
    ['sure, already upright', { turns: 0, confidence: 30 }, 0],
    ['a guess', { turns: 1, confidence: UPRIGHT_MIN_CONFIDENCE - 0.1 }, 0],
    ['no confidence at all', { turns: 1, confidence: Number.NaN }, 0],
    ['a turn out of range', { turns: 5, confidence: 30 }, 1],
  ])('%s', (_, found, turns) => {
    expect(confidentTurns(found)).toBe(turns);
  });
});

describe('uprightTurns', () => {
  // Each file's bytes are its own path, so a detector can decode them to show which file was read.
  const fs = { readFile: async (path: string) => new TextEncoder().encode(path) };

  it('gives the sure answer for the picture read from the path', async () => {
    const seen: string[] = [];
    const detector = {
      detectOrientation: async (bytes: Uint8Array) => {
        seen.push(new TextDecoder().decode(bytes));
        return { turns: 1, confidence: 20 };
      },
    };
    expect(await uprightTurns(detector, fs, '/tmp/page.jpg')).toBe(1);
    expect(seen).toEqual(['/tmp/page.jpg']);
  });

  it('leaves the page unturned when the picture or the detector fails, and says why', async () => {
    const lines: string[] = [];
    const failing = {
      detectOrientation: async () => {
        throw new Error('Page orientation failed: Error attempting to read image.');
      },
    };
    expect(await uprightTurns(failing, fs, '/tmp/x.jpg', (l) => lines.push(l))).toBe(0);
    const unreadable = { readFile: () => Promise.reject(new Error('No file at /tmp/y.jpg')) };
    // This detector is sure of 2 turns, so a result of 0 can only come from the failed read.
    const sure = { detectOrientation: async () => ({ turns: 2, confidence: 30 }) };
    expect(await uprightTurns(sure, unreadable, '/tmp/y.jpg', (l) => lines.push(l))).toBe(0);
    expect(lines).toEqual([
      'Page orientation could not be detected: Page orientation failed: Error attempting to read image.',
      'Page orientation could not be detected: No file at /tmp/y.jpg',
    ]);
  });
});
