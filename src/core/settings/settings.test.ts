/*
 * Tests the settings rules on real files: preferences in a JSON file and a generic box, both
 * inside a temporary folder made anew for each test. Values are written through the preferences or
 * the box, then read back through the settings functions and, for the page size, also from the
 * file itself. The subtitle, share and mail texts are pure functions and are compared directly.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import { openJsonPreferences } from '../../platform/node/preferences.ts';
import { BoxStore } from '../box/store.ts';
import {
  cloudSyncStateFrom,
  feedbackMailto,
  initPdfPageSize,
  pageSizeIndexOf,
  pdfpagesizes,
  selectedThemeFrom,
  setPdfPageSize,
  shareAppText,
  translationLanguageSubtitle,
} from './settings.ts';

/**
 * Set afresh before each test; genericBox adds the stores it opens to `stores` so that they can be
 * closed afterwards.
 */
let dir: string;
let stores: BoxStore[];
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'nuvrel-settings-'));
  stores = [];
});
// Stores are closed before their folder is removed. A failing close is swallowed so that the
// removal still runs.
afterEach(async () => {
  for (const s of stores) await s.close().catch(() => undefined);
  await fsp.rm(dir, { recursive: true, force: true });
});

const prefsFile = () => path.join(dir, 'prefs.json');
/**
 * Reads the file rather than the preferences object, so a value held just in memory would not
 * pass.
 */
const storedOnDisk = async () =>
  JSON.parse(await fsp.readFile(prefsFile(), 'utf8')) as Record<string, unknown>;

/**
 * Opens a real box in the test's folder and registers its store for closing in afterEach.
 */
async function genericBox() {
  const store = new BoxStore({
    fs: new NodeFileSystem(),
    locker: new PidFileLocker(),
    dir,
    log: () => undefined,
  });
  stores.push(store);
  return store.open('generic');
}

describe('page size', () => {
  // The match is exact, so "a5" is as unknown as "B5": indexOf gives -1 for both, which becomes
  // position 0.
  it.each([
    [undefined, 0],
    ['A4', 0],
    ['A5', 1],
    ['Letter', 2],
    ['Legal', 3],
    ['Standard', 4],
    ['B5', 0],
    ['a5', 0],
    ['', 0],
  ])('stored %j shows position %i', (stored, index) => {
    expect(pageSizeIndexOf(stored)).toBe(index);
  });

  it('opening on a fresh install writes A4 to the store', async () => {
    const prefs = await openJsonPreferences(prefsFile());
    expect(await initPdfPageSize(prefs)).toBe(0);
    // The whole file is compared, which also shows that nothing besides the page size was written.
    // An entry holds its type in `t` and its value in `v`.
    expect(await storedOnDisk()).toEqual({ pdfpagesize: { t: 'string', v: 'A4' } });
  });

  it('opening with an unknown stored size shows A4 and leaves the value alone', async () => {
    const prefs = await openJsonPreferences(prefsFile());
    await prefs.setString('pdfpagesize', 'Tabloid');
    expect(await initPdfPageSize(prefs)).toBe(0);
    // Position 0 is shown but "A4" is not written over the unknown size; that happens only when
    // nothing is stored.
    expect(await storedOnDisk()).toEqual({ pdfpagesize: { t: 'string', v: 'Tabloid' } });
  });

  it('opening with a known size keeps it', async () => {
    const prefs = await openJsonPreferences(prefsFile());
    await prefs.setString('pdfpagesize', 'Legal');
    expect(await initPdfPageSize(prefs)).toBe(3);
    expect(prefs.getString('pdfpagesize')).toBe('Legal');
  });

  it('a chosen size is on disk when setPdfPageSize resolves and survives a reopen', async () => {
    const prefs = await openJsonPreferences(prefsFile());
    expect(await setPdfPageSize(prefs, 2)).toBe(2);
    expect(await storedOnDisk()).toEqual({ pdfpagesize: { t: 'string', v: 'Letter' } });
    // A second preferences object opened on the same file has to find the value there.
    expect((await openJsonPreferences(prefsFile())).getString('pdfpagesize')).toBe('Letter');
  });

  // -1 and 5 lie just outside the five positions and 1.5 between two of them; each looks up
  // undefined, which throws before anything is stored.
  it.each([-1, 5, 1.5])('refuses position %d and stores nothing', async (index) => {
    const prefs = await openJsonPreferences(prefsFile());
    await expect(setPdfPageSize(prefs, index)).rejects.toThrow(/No PDF page size at position/);
    expect(prefs.containsKey('pdfpagesize')).toBe(false);
  });

  it('lists the sizes in order', () => {
    expect(pdfpagesizes).toEqual(['A4', 'A5', 'Letter', 'Legal', 'Standard']);
  });
});

describe('theme and translation subtitles', () => {
  it.each([
    [undefined, 'System Default'],
    ['Dark', 'Dark'],
    ['Light', 'Light'],
    ['System Default', 'System Default'],
  ])('stored theme %j shows %j', async (stored, shown) => {
    const prefs = await openJsonPreferences(prefsFile());
    // The undefined row leaves the key unset, so the default comes from selectedThemeFrom and not
    // from a stored value.
    if (stored !== undefined) await prefs.setString('theme', stored);
    expect(selectedThemeFrom(prefs)).toBe(shown);
  });

  // An empty list has no first element and ['', 'xx'] has an empty name; both are falsy, so the
  // prompt is shown instead of a blank subtitle.
  it.each([
    [undefined, 'Select a default language for translation'],
    [['Hindi', 'hi'], 'Hindi'],
    [['English', 'en'], 'English'],
    [[], 'Select a default language for translation'],
    [['', 'xx'], 'Select a default language for translation'],
  ])('translang %j shows %j', (translang, shown) => {
    expect(translationLanguageSubtitle(translang)).toBe(shown);
  });
});

describe('cloud sync state from the generic box', () => {
  it('is signed out when the flag is missing, false, or not a boolean', async () => {
    const box = await genericBox();
    expect(cloudSyncStateFrom(box)).toEqual({ signedIn: false, email: '' });
    // The address is recorded before the flags are tried, so the empty email below proves it is
    // held back while signed out.
    await box.put('emailidsigned', 'a@b.example');
    // 'true' and 1 are truthy but not the boolean true, and the flag is compared strictly.
    for (const flag of [false, 'true', 1]) {
      await box.put('issignedin', flag);
      expect(cloudSyncStateFrom(box)).toEqual({ signedIn: false, email: '' });
    }
    expect(cloudSyncStateFrom(undefined)).toEqual({ signedIn: false, email: '' });
  });

  it('is signed in with the recorded address when the flag is true', async () => {
    const box = await genericBox();
    await box.put('issignedin', true);
    // Signed in without a recorded address is a valid state and gives an empty string, not
    // undefined.
    expect(cloudSyncStateFrom(box)).toEqual({ signedIn: true, email: '' });
    await box.put('emailidsigned', 'reader@mail.example');
    expect(cloudSyncStateFrom(box)).toEqual({ signedIn: true, email: 'reader@mail.example' });
  });
});

describe('outbound texts', () => {
  it('share text ends with a line break and the store link', () => {
    expect(shareAppText('https://store.example/app')).toBe(
      'I use the Nuvrel app and I think that you might like it. Try it on your Android phone: \nhttps://store.example/app',
    );
  });

  it('feedback mail carries the encoded subject', () => {
    const url = feedbackMailto('help@nuvrel.example');
    // The subject is percent-encoded, with spaces as %20 and brackets as %5B and %5D; parsing the
    // address again must return the original text.
    expect(url).toBe('mailto:help@nuvrel.example?subject=%5BNuvrel%20Android%5D%20-%20Feedback');
    expect(new URL(url).searchParams.get('subject')).toBe('[Nuvrel Android] - Feedback');
  });
});
