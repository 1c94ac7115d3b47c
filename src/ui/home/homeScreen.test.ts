/*
 * Replays lists of events through the pure reducer, then checks the resulting state and the
 * functions that derive the bar, body, titles and menus from it. The fixtures and the event helper
 * are shared, which is safe to do because the reducer returns new states instead of changing old
 * ones. The last group drives HomeScreenModel itself, where the points of interest are how often
 * subscribers are told and what reaches the search sink.
 */
import { describe, expect, it } from 'vitest';
import type { HomeItem } from '../../core/library/homelist.ts';
import {
  appBarForm,
  homeBody,
  HomeScreenModel,
  homeScreenReducer,
  initialHomeScreen,
  overflowLabels,
  rowMenuLabels,
  screenTitle,
  selectionMenuLabels,
  shownItems,
  showsBarLine,
  type HomeScreenEvent,
  type HomeScreenState,
} from './homeScreen.ts';

/**
 * Stands first in the list so that tests notice when a folder is treated as a document. The
 * reducer hands selectAllDocs nothing but keys, so the ending of this key must be enough to leave
 * the folder out.
 */
const folder: HomeItem = {
  kind: 'folder',
  key: 'home_f_1_1_Bills_folder.txt',
  name: 'Bills',
  count: 2,
};
const docA: HomeItem = { kind: 'document', key: 'home_f_3_1_mapdata.txt', created: 3 };
const docB: HomeItem = { kind: 'document', key: 'home_f_2_1_mapdata.txt', created: 2 };
const items = [folder, docA, docB];

/**
 * Folds the events from left to right, each one acting on the state the previous one left. An
 * empty list gives back the start state itself.
 */
function after(events: HomeScreenEvent[], start = initialHomeScreen('home', items)) {
  return events.reduce(homeScreenReducer, start);
}

describe('home screen selection', () => {
  // The toggling row picks B, A, B, B: the selection goes [B], [B, A], [A], [A, B]. A document
  // picked again after being dropped joins at the end, so the expected order is A before B
  // although B was tapped first.
  it.each<[string, HomeScreenEvent[], boolean, string[]]>([
    [
      'a long press starts it with that document',
      [{ type: 'longPressed', key: docA.key }],
      true,
      [docA.key],
    ],
    [
      'taps toggle documents in the order picked',
      [
        { type: 'selectionStarted' },
        { type: 'tapped', key: docB.key },
        { type: 'tapped', key: docA.key },
        { type: 'tapped', key: docB.key },
        { type: 'tapped', key: docB.key },
      ],
      true,
      [docA.key, docB.key],
    ],
    [
      'a tap outside selection mode selects nothing',
      [{ type: 'tapped', key: docA.key }],
      false,
      [],
    ],
    [
      'a second long press on a selected document keeps it once',
      [
        { type: 'longPressed', key: docA.key },
        { type: 'longPressed', key: docA.key },
      ],
      true,
      [docA.key],
    ],
    [
      '"Select All" takes every document and no folder',
      [{ type: 'selectionStarted' }, { type: 'selectedAll' }],
      true,
      [docA.key, docB.key],
    ],
    [
      'ending it clears the selection',
      [{ type: 'longPressed', key: docA.key }, { type: 'selectionEnded' }],
      false,
      [],
    ],
  ])('%s', (_, events, mode, selection) => {
    const s = after(events);
    expect(s.selectionMode).toBe(mode);
    expect(s.selection).toEqual(selection);
  });
});

describe('home screen bar and body', () => {
  // Each row gives the events, the expected bar form and whether the line shows. Selecting while
  // searching leaves `searching` true, so that row proves that selection mode is tested first.
  // Clearing a search also closes it, which is why the bar returns to normal.
  it.each<[string, HomeScreenEvent[], string, boolean]>([
    ['at the top', [], 'normal', false],
    ['scrolled', [{ type: 'scrolled', scrolled: true }], 'normal', true],
    [
      'back at the top',
      [
        { type: 'scrolled', scrolled: true },
        { type: 'scrolled', scrolled: false },
      ],
      'normal',
      false,
    ],
    ['searching', [{ type: 'searchOpened' }], 'search', true],
    [
      'search cleared',
      [{ type: 'searchOpened' }, { type: 'searchChanged', text: 'x' }, { type: 'searchCleared' }],
      'normal',
      false,
    ],
    [
      'selecting while searching',
      [{ type: 'searchOpened' }, { type: 'selectionStarted' }],
      'selection',
      true,
    ],
  ])('the bar %s', (_, events, form, line) => {
    const s = after(events);
    expect(appBarForm(s)).toBe(form);
    expect(showsBarLine(s)).toBe(line);
  });

  // The match set names docB alone, yet the folder stays, since folders skip the match test. After
  // clearing, an empty set still lists everything because the set is not consulted when the search
  // text is empty.
  it('a search keeps folders and the matching documents; cleared, it lists everything again', () => {
    const searched = after([{ type: 'searchOpened' }, { type: 'searchChanged', text: 'inv' }]);
    expect(shownItems(searched, new Set([docB.key]))).toEqual([folder, docB]);
    const cleared = homeScreenReducer(searched, { type: 'searchCleared' });
    expect(shownItems(cleared, new Set())).toEqual(items);
  });

  // The shown items and the scanning flag are passed by hand, so homeBody is tested apart from
  // shownItems. The same [folder] list gives 'list' while files are still being read and 'nomatch'
  // afterwards: a lone folder does not count as a hit.
  it.each<[string, HomeScreenState, readonly HomeItem[], boolean, string]>([
    ['an empty level', initialHomeScreen('home', []), [], false, 'empty'],
    ['a level without a search', initialHomeScreen('home', items), items, false, 'list'],
    [
      'a search still reading files',
      after([{ type: 'searchChanged', text: 'q' }]),
      [folder],
      true,
      'list',
    ],
    [
      'a search that found nothing',
      after([{ type: 'searchChanged', text: 'q' }]),
      [folder],
      false,
      'nomatch',
    ],
    [
      'a search that found a document',
      after([{ type: 'searchChanged', text: 'q' }]),
      [docA],
      false,
      'list',
    ],
  ])('the body of %s', (_, s, shown, scanning, body) => {
    expect(homeBody(s, shown, scanning)).toBe(body);
  });

  // The root is recognised by the folder value 'home' alone; any other value is shown as the title
  // unchanged.
  it('titles the root "Documents" and a folder by its name, also once renamed', () => {
    expect(screenTitle(initialHomeScreen('home', []))).toBe('Documents');
    const renamed = after(
      [{ type: 'folderRenamed', folder: 'Receipts' }],
      initialHomeScreen('Bills', []),
    );
    expect(screenTitle(renamed)).toBe('Receipts');
  });

  // The generation starts at 0 and goes up by one per load, whether or not the items differ, so
  // two loads give 2.
  it('a reload replaces the items and counts the generation', () => {
    const s = after([
      { type: 'loaded', items: [docA] },
      { type: 'loaded', items: [docA, docB] },
    ]);
    expect(s.items).toEqual([docA, docB]);
    expect(s.generation).toBe(2);
  });
});

describe('home screen menus', () => {
  const root = initialHomeScreen('home', items);
  const inFolder = initialHomeScreen('Bills', []);
  it.each([
    [
      'the root',
      root,
      true,
      ['Import From Gallery', 'Import PDF', 'New Folder', 'Select', 'Settings'],
    ],
    [
      'a folder',
      inFolder,
      true,
      ['Import From Gallery', 'Import PDF', 'Rename This Folder', 'Delete This Folder', 'Select'],
    ],
    ['the root without pickers', root, false, ['New Folder', 'Select', 'Settings']],
  ])('the overflow menu of %s', (_, s, pickers, labels) => {
    expect(overflowLabels(s, { gallery: pickers, importPdf: pickers })).toEqual(labels);
  });

  it('a row moves to a folder at the root and out of one in a folder', () => {
    expect(rowMenuLabels(root)).toEqual(['Rename', 'Share', 'Move to Folder', 'Delete']);
    expect(rowMenuLabels(inFolder)).toEqual(['Rename', 'Share', 'Move out', 'Delete']);
    expect(selectionMenuLabels(root)).toEqual(['Merge', 'Select All', 'Move to Folder']);
    expect(selectionMenuLabels(inFolder)).toEqual(['Merge', 'Select All', 'Move out']);
  });

  // The menus depend on whether the folder value is 'home', not on which name it holds, so a
  // rename must not switch them to the root form.
  it('a renamed folder keeps its folder menus', () => {
    const renamed = homeScreenReducer(inFolder, { type: 'folderRenamed', folder: 'Receipts' });
    expect(rowMenuLabels(renamed)).toContain('Move out');
  });
});

describe('HomeScreenModel', () => {
  it('tells subscribers of changes only, and mirrors the search text until it closes', () => {
    const filter: string[] = [];
    // A sink of its own keeps the test from writing the process-wide search filter and records
    // each text sent.
    const model = new HomeScreenModel('home', items, (t) => filter.push(t));
    let told = 0;
    model.subscribe(() => told++);
    // Neither of these two events changes anything: the flag is already false, and a tap outside
    // selection mode is ignored. The reducer returns the same object for both, which is how
    // dispatch knows to tell nobody.
    model.dispatch({ type: 'scrolled', scrolled: false });
    model.dispatch({ type: 'tapped', key: docA.key });
    expect(told).toBe(0);
    model.dispatch({ type: 'searchOpened' });
    model.dispatch({ type: 'searchChanged', text: 'tax' });
    model.dispatch({ type: 'scrolled', scrolled: true });
    // Three events changed the state, but just one changed the text, so the sink has a single
    // entry.
    expect(told).toBe(3);
    expect(filter).toEqual(['tax']);
    // The search was left open with 'tax', so closing must send an empty text to lift the filter.
    model.dispose();
    expect(filter).toEqual(['tax', '']);
  });
});
