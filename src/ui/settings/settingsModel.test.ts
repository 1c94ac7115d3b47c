import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../core/box/store.ts';
import type { KeyValueBox } from '../../core/box/types.ts';
import { googlesynckeys } from '../../core/globals.ts';
import { SIGN_IN_FAILED } from '../../core/settings/cloudSync.ts';
import type { CloudState } from '../../core/sync/cloudSession.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import { openJsonPreferences } from '../../platform/node/preferences.ts';
import type { ThemeMode } from '../theme.ts';
import { SettingsModel, type SettingsCloud, type SettingsDeps } from './settingsModel.ts';

let dir: string;
let stores: BoxStore[];
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'nuvrel-settings-model-'));
  stores = [];
});
// Stores are closed before their folder is deleted. A failing close is ignored so that the folder
// is still removed.
afterEach(async () => {
  for (const s of stores) await s.close().catch(() => undefined);
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Opens the box that holds the sign-in state, in this test's folder, and registers its store so
 * that afterEach closes it.
 */
async function genericBox(): Promise<KeyValueBox> {
  const store = new BoxStore({
    fs: new NodeFileSystem(),
    locker: new PidFileLocker(),
    dir,
    log: () => undefined,
  });
  stores.push(store);
  return store.open('generic');
}

interface Made {
  model: SettingsModel;
  told: string[];
  themes: ThemeMode[];
  /**
   * A function rather than a number, because the count goes on rising after make() has returned.
   */
  redraws: () => number;
}

/**
 * Builds a model with recorders for messages, themes and redraws. The options are spread last into
 * the dependencies, so a test can add hbox or cloud or replace a default. Values in stored are
 * written before the model is constructed, because its constructor already reads the theme and the
 * detector.
 */
async function make(
  options: { stored?: Record<string, string>; unwritable?: boolean } & Partial<SettingsDeps> = {},
): Promise<Made> {
  const prefs = await openJsonPreferences(path.join(dir, 'prefs.json'));
  for (const [k, v] of Object.entries(options.stored ?? {})) await prefs.setString(k, v);
  // A folder that does not exist: every write fails.
  const used = options.unwritable
    ? await openJsonPreferences(path.join(dir, 'missing', 'prefs.json'))
    : prefs;
  const told: string[] = [];
  const themes: ThemeMode[] = [];
  const model = new SettingsModel({
    prefs: used,
    changeTheme: (mode) => themes.push(mode),
    tell: (m) => told.push(m),
    now: () => Date.UTC(2026, 0, 1, 12),
    ...options,
  });
  let count = 0;
  // Subscribed after construction, so the count starts at 0 and covers only later changes.
  model.subscribe(() => count++);
  return { model, told, themes, redraws: () => count };
}

/**
 * Gives background work 20 ms to finish, for calls such as open() that return no promise for it.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('opening', () => {
  // An unset size is stored as "A4". An unknown one shows the first position, but the stored value
  // "B5" is left untouched.
  it.each([
    ['unset', undefined, 0, 'A4'],
    ['Letter', 'Letter', 2, 'Letter'],
    ['an unknown size', 'B5', 0, 'B5'],
  ])('with the page size %s shows position %i and stores %j', async (_, stored, index, after) => {
    const { model } = await make(stored ? { stored: { pdfpagesize: stored } } : {});
    const stop = model.open();
    await settle();
    expect(model.getState().pageSizeIndex).toBe(index);
    // The file is written in the background: read it again until the write lands.
    await expect
      .poll(async () =>
        (await openJsonPreferences(path.join(dir, 'prefs.json'))).getString('pdfpagesize'),
      )
      .toBe(after);
    stop();
  });

  it('shows the stored theme, detector and translation language', async () => {
    // open() is not called here: the constructor and translationLanguage() read these values
    // straight from the preferences.
    const { model } = await make({ stored: { theme: 'Dark', pagedetection: 'enhanced' } });
    expect(model.getState()).toMatchObject({ selectedTheme: 'Dark', detector: 'enhanced' });
    expect(model.translationLanguage()).toBe('Select a default language for translation');
  });

  it('shows "System Default" when no theme is stored', async () => {
    const { model } = await make();
    expect(model.getState().selectedTheme).toBe('System Default');
  });
});

describe('the top bar', () => {
  // The limit is strict: exactly 1 pixel still counts as the top, 1.5 does not.
  it.each([
    [0, false],
    [1, false],
    [1.5, true],
    [200, true],
  ])('scrolled to %d shows the title: %s', async (top, scrolled) => {
    const { model } = await make();
    model.scrolledTo(top);
    expect(model.getState().scrolled).toBe(scrolled);
  });

  it('redraws only when the title switches', async () => {
    const { model, redraws } = await make();
    model.scrolledTo(10);
    model.scrolledTo(20);
    model.scrolledTo(0.5);
    // 10 turns the title on, 20 changes nothing and 0.5 turns it off again, which makes two
    // redraws for three calls.
    expect(redraws()).toBe(2);
  });
});

describe('sheets', () => {
  it('a sheet that finishes closing after another opened leaves the new one open', async () => {
    const { model } = await make();
    model.openSheet('theme');
    model.openSheet('pagesize');
    // The theme sheet reports its closing late, when the state already names the page size sheet,
    // so the call must change nothing.
    model.sheetClosed('theme');
    expect(model.getState().sheet).toBe('pagesize');
    model.sheetClosed('pagesize');
    expect(model.getState().sheet).toBeNull();
  });
});

describe('choices', () => {
  it.each([
    ['Dark', 'dark'],
    ['Light', 'light'],
    ['System Default', 'system'],
  ] as const)('choosing %s switches the theme to %s and stores it', async (choice, mode) => {
    const { model, themes } = await make();
    model.openSheet('theme');
    await model.chooseTheme(choice);
    expect(themes).toEqual([mode]);
    expect(model.getState()).toMatchObject({ selectedTheme: choice, sheet: null });
    // Reading through a new preferences object proves the write reached the file; chooseTheme
    // completes only after its write has settled.
    const reread = await openJsonPreferences(path.join(dir, 'prefs.json'));
    expect(reread.getString('theme')).toBe(choice);
  });

  it('a page size shows once stored and closes the sheet', async () => {
    const { model } = await make();
    model.openSheet('pagesize');
    await model.choosePageSize('Legal');
    expect(model.getState()).toMatchObject({ pageSizeIndex: 3, sheet: null });
    expect(model.pageSize()).toBe('Legal');
  });

  it('the detector is stored under its key', async () => {
    const { model } = await make();
    await model.chooseDetection('Enhanced');
    const reread = await openJsonPreferences(path.join(dir, 'prefs.json'));
    expect(reread.getString('pagedetection')).toBe('enhanced');
    expect(model.getState().detector).toBe('enhanced');
  });

  it('failed writes say what was not saved and keep what was shown', async () => {
    // The three choices differ in when they update the state. Page size and detector change only
    // after a successful write and so keep their old values, while the theme changes before its
    // write is awaited.
    const { model, told, themes } = await make({ unwritable: true });
    await model.choosePageSize('A5');
    await model.chooseDetection('Enhanced');
    await model.chooseTheme('Dark');
    expect(model.getState()).toMatchObject({
      pageSizeIndex: 0,
      detector: 'standard',
      sheet: null,
      // the theme is already switched when its write fails
      selectedTheme: 'Dark',
    });
    expect(themes).toEqual(['dark']);
    // Only the part before " could not" is compared, since the rest holds the file system's own
    // error text.
    expect(told.map((m) => m.split(' could not')[0])).toEqual([
      'The page size',
      'The page detection',
      'The theme',
    ]);
  });

  it('the translation language shows what the language screen stored', async () => {
    const { model, told } = await make();
    const prefs = await openJsonPreferences(path.join(dir, 'prefs.json'));
    // This second model shares its preferences object with the callback below, so it sees the list
    // the callback stores. Both models report into the same told array, and the single message
    // expected at the end shows that the successful choice told nothing.
    const chosen = new SettingsModel({
      prefs,
      changeTheme: () => undefined,
      tell: (m) => told.push(m),
      now: () => 0,
    });
    await chosen.chooseTranslationLanguage(() => prefs.setStringList('translang', ['Hindi', 'hi']));
    expect(chosen.translationLanguage()).toBe('Hindi');
    await model.chooseTranslationLanguage(() => Promise.reject(new Error('disk full')));
    expect(told).toEqual(['The translation language could not be saved: Error: disk full']);
  });
});

/** A sign-in whose answers the test sets. */
function fakeCloud(answers: { signIn?: boolean | Error; signOut?: Error } = {}) {
  // Records the calls in order, so a test can check both that sync started and that it came after
  // the sign-in.
  const calls: string[] = [];
  const state: CloudState = {
    signedin: true,
    email: 'ann@example.org',
    needsUser: false,
    sync: { status: 'idle', lastSync: 0 },
  };
  const cloud: SettingsCloud & { calls: string[] } = {
    calls,
    needsUser: false,
    state: () => state,
    // Never reports a change, so redraws seen with this cloud come from the box or from the
    // model's own methods.
    onChange: () => () => undefined,
    signinWithGoogle: async () => {
      calls.push('signIn');
      if (answers.signIn instanceof Error) throw answers.signIn;
      // Without a scripted answer the sign-in succeeds. An Error is thrown instead, and false
      // stands for a cancelled sign-in.
      return answers.signIn ?? true;
    },
    startSync: async () => void calls.push('startSync'),
    doSignOut: async () => {
      calls.push('signOut');
      if (answers.signOut) throw answers.signOut;
    },
  };
  return cloud;
}

describe('cloud sync', () => {
  it('without sign-in in this build the row says so', async () => {
    const { model } = await make();
    // With neither a box nor a cloud the row reads as signed out, and the dialog is 'unavailable'
    // rather than 'signIn'.
    expect(model.cloudRow()).toEqual({ signedIn: false, title: 'Cloud Sync' });
    expect(model.cloudDialog()).toBe('unavailable');
  });

  it('signed out, then signed in: the row and the dialog follow the generic box', async () => {
    const hbox = await genericBox();
    const cloud = fakeCloud();
    const { model, redraws } = await make({ hbox, cloud });
    // open() starts watching the box; without it the two puts below would cause no redraw.
    const stop = model.open();
    expect(model.cloudDialog()).toBe('signIn');
    const before = redraws();
    await hbox.put(googlesynckeys.issignedin, true);
    await hbox.put(googlesynckeys.emailidsigned, 'ann@example.org');
    await expect.poll(() => model.cloudRow().subtitle).toBe('ann@example.org');
    expect(redraws()).toBeGreaterThan(before);
    expect(model.cloudRow()).toMatchObject({
      signedIn: true,
      title: 'Cloud Sync enabled',
      subtitle: 'ann@example.org',
    });
    // The scripted state has lastSync 0, which the status line words as not synced yet.
    expect(model.cloudRow().status).toMatch(/not synced yet/i);
    expect(model.cloudDialog()).toBe('signOut');
    // The dialog reads needsUser from the cloud object on each call, so flipping it here takes
    // effect at once, with no redraw in between.
    cloud.needsUser = true;
    expect(model.cloudDialog()).toBe('signInAgain');
    stop();
  });

  // Cancelling and failing must look the same to the user, because signIn() turns a rejection into
  // false. Sync starts only after a successful sign-in.
  it.each([
    ['succeeds', true, ['signIn', 'startSync'], []],
    ['is cancelled', false, ['signIn'], [SIGN_IN_FAILED]],
    ['fails', new Error('popup blocked'), ['signIn'], [SIGN_IN_FAILED]],
  ])('a sign-in that %s', async (_, answer, calls, told) => {
    const cloud = fakeCloud({ signIn: answer });
    const made = await make({ cloud });
    await made.model.signIn();
    expect(cloud.calls).toEqual(calls);
    expect(made.told).toEqual(told);
  });

  it('a failed sign-out says so', async () => {
    const cloud = fakeCloud({ signOut: new Error('offline') });
    const made = await make({ cloud });
    // signOut() catches the error itself, so this await completes and the failure shows only as a
    // message.
    await made.model.signOut();
    expect(made.told).toEqual(['Sign-out failed: Error: offline']);
  });
});
