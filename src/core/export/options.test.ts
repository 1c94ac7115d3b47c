/*
 * Checks the share sheet's round trip through a real preferences file: stored values become the
 * opening state, and an answered state is written back and returned as the options map. Each test
 * gets its own temporary directory, so choices stored by one cannot change the defaults another
 * expects.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJsonPreferences } from '../../platform/node/preferences.ts';
import { answerShareSheet, initialShareState, shareSheetProblem } from './options.ts';

describe('share options', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-shareopts-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // The empty row covers the defaults; the last shows that an unknown stored format falls back to
  // PDF.
  it.each([
    [{}, { format: 'PDF', quality: 'Original', pageSize: 'A4', searchableText: true }],
    [
      { shareformat: 'Image', pdfpagesize: 'Legal', searchabletext: false },
      { format: 'Image', quality: 'Original', pageSize: 'Legal', searchableText: false },
    ],
    [
      { shareformat: 'Other' },
      { format: 'PDF', quality: 'Original', pageSize: 'A4', searchableText: true },
    ],
  ])('opens with %j stored as %j', async (stored, expected) => {
    const prefs = await openJsonPreferences(path.join(dir, 'p.json'));
    for (const [k, v] of Object.entries(stored)) {
      // The setter must match the type, since the sheet reads this flag with getBool and the
      // others with getString.
      if (typeof v === 'boolean') await prefs.setBool(k, v);
      else await prefs.setString(k, v);
    }
    expect(initialShareState(prefs)).toEqual(expected);
  });

  it('stores the format and page size and answers the map', async () => {
    const file = path.join(dir, 'p.json');
    const prefs = await openJsonPreferences(file);
    const answer = await answerShareSheet(
      prefs,
      { format: 'Image', quality: 'Original', pageSize: 'A4', searchableText: false },
      'save',
    );
    expect(answer).toEqual({
      format: 'Image',
      quality: 'Original',
      pdfpagesize: 'A4',
      shareoption: 'save',
      searchabletext: false,
    });
    // Opening the file again checks that the choices were on disk once the answer resolved, not
    // just held in memory.
    const reopened = await openJsonPreferences(file);
    expect([reopened.getString('shareformat'), reopened.getString('pdfpagesize')]).toEqual([
      'Image',
      'A4',
    ]);
    expect(initialShareState(reopened).format).toBe('Image');
    // A stored false has to survive the default of true, which applies only when the key is unset.
    expect(initialShareState(reopened).searchableText).toBe(false);
    expect((await readFile(file, 'utf8')).length).toBeGreaterThan(0);
  });

  it('answers a typed password for a PDF only, never stores it, and refuses an empty one', async () => {
    const file = path.join(dir, 'p.json');
    const prefs = await openJsonPreferences(file);
    // Without the const assertion the format would widen to string and no longer fit
    // ShareSheetState.
    const state = {
      format: 'PDF' as const,
      quality: 'Original',
      pageSize: 'A4',
      searchableText: true,
    };
    expect(shareSheetProblem({ ...state, password: '' })).toMatch(/Type a password/);
    // An empty password blocks only a PDF; a missing one, as in the next check, means no
    // protection was asked for.
    expect(shareSheetProblem({ ...state, format: 'Image', password: '' })).toBeUndefined();
    expect(shareSheetProblem(state)).toBeUndefined();
    expect(await answerShareSheet(prefs, { ...state, password: 's3cret' }, 'share')).toMatchObject({
      password: 's3cret',
    });
    const image = await answerShareSheet(
      prefs,
      { ...state, format: 'Image', password: 'x' },
      'save',
    );
    // The key itself must be absent, not merely undefined.
    expect(image).not.toHaveProperty('password');
    // Runs after both answers, so it covers everything they wrote.
    expect(await readFile(file, 'utf8')).not.toContain('s3cret');
  });
});
