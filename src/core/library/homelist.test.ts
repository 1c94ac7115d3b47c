/*
 * Checks the home list against a store on disk whose clock the tests set, and the search, date and
 * layout helpers on literal values. The store is opened once for the whole file and only the first
 * test writes to it, which is why that test can expect exact lists. The time zone is set while the
 * module loads, before a date is formatted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import { newDocMap, type PageEntry } from '../store/docmap.ts';
import { createNewFolder } from '../store/folders.ts';
import { openStore, type OpenedStore } from '../store/open.ts';
import { addNewMap } from '../store/operations.ts';
import {
  containsText,
  formatDocDate,
  formatDocDateTime,
  homeLayout,
  homeListEntries,
  loadHomeItems,
  matchesSearch,
  sortHomeItems,
  tileDateLine,
} from './homelist.ts';

// Local time is what the list shows; a zone with a half-hour offset catches UTC slips.
process.env.TZ = 'Asia/Kolkata';

let dir: string;
let opened: OpenedStore;
/**
 * The store's clock reads this variable at each call, so assigning it decides the time T of
 * whatever is created next.
 */
let now = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvrel-home-'));
  opened = await openStore({
    fs: new NodeFileSystem(),
    locker: new PidFileLocker(),
    documents: dir,
    temporary: dir,
    clock: { now: () => now },
  });
});
// The store is closed first, while its directory still exists.
afterAll(async () => {
  await opened.close();
  await rm(dir, { recursive: true, force: true });
});

describe('home list', () => {
  it('lists folders first, then documents, each newest first, with counts from metadata', async () => {
    const s = opened.store;
    // Takes a function, not a promise, so that creation starts after the clock is set. The calls
    // are awaited one by one because they share now.
    const at = async <T>(t: number, make: () => Promise<T>) => {
      now = t;
      return make();
    };
    // Items are created out of time order (5000 before 3000 before 4000), so creation order cannot
    // pass for the sorted order.
    const oldFolder = await at(1000, () => createNewFolder(s, 'Old'));
    const docOld = await at(2000, () => addNewMap(s, newDocMap('old', []), 'home'));
    const docNew = await at(5000, () => addNewMap(s, newDocMap('new', []), 'home'));
    const newFolder = await at(3000, () => createNewFolder(s, 'New'));
    const docMid = await at(4000, () => addNewMap(s, newDocMap('mid', []), 'home'));
    // Newer than everything at the root, yet absent from its list: their keys carry the prefix of
    // the folder Old.
    await at(6000, () => addNewMap(s, newDocMap('in old', []), 'Old'));
    await at(7000, () => addNewMap(s, newDocMap('in old 2', []), 'Old'));
    // A document known only from the cloud counts and lists like the others.
    await s.metadata.put('home_Old_f_8000_1_mapdata.txt', new Map([['cloudfid', 'c']]));
    // A picture's metadata key lacks the level prefix and must not become a row.
    await s.metadata.put('1_2.jpg', new Map([['updatedtime', '1']]));

    expect(loadHomeItems(s, 'home')).toEqual([newFolder, oldFolder, docNew, docMid, docOld]);
    // Old counts 3: the two documents added to it and the one put into metadata alone.
    expect(homeListEntries(s, 'home')).toEqual([
      { kind: 'folder', key: newFolder, name: 'New', count: 0 },
      { kind: 'folder', key: oldFolder, name: 'Old', count: 3 },
      { kind: 'document', key: docNew, created: 5000 },
      { kind: 'document', key: docMid, created: 4000 },
      { kind: 'document', key: docOld, created: 2000 },
    ]);
    // A folder row would turn into false here and fail the comparison.
    expect(homeListEntries(s, 'Old').map((e) => e.kind === 'document' && e.created)).toEqual([
      8000, 7000, 6000,
    ]);
    expect(homeListEntries(s, 'Missing')).toEqual([]);
  });

  it('sorts by the number T, not by its text', () => {
    // Compared as text, "999" would come before "1000" in a newest-first list. The folder file
    // leads despite the smallest T, because the kind is compared before the time.
    expect(
      sortHomeItems([
        'home_f_999_1_mapdata.txt',
        'home_f_1000_1_mapdata.txt',
        'home_f_5_1_x_folder.txt',
      ]),
    ).toEqual(['home_f_5_1_x_folder.txt', 'home_f_1000_1_mapdata.txt', 'home_f_999_1_mapdata.txt']);
  });
});

describe('search', () => {
  // The second page has no text and is passed over; the last one shows that a status marker is
  // searched like other text.
  const pages: PageEntry[] = [
    { original: 'a', edited: 'a', text: 'First page' },
    { original: 'b', edited: 'b' },
    { original: 'c', edited: 'c', text: 'Total Amount\nDue   now' },
    { original: 'd', edited: 'd', text: 'inprogress[English]\n123' },
  ];
  // Both sides are normalized: the third page becomes "total amount due now", so "amount\ndue now"
  // matches across the line break. Blanks are merged but not removed, hence no match for
  // "amountdue".
  it.each([
    ['total  amount', true],
    ['AMOUNT DUE', true],
    ['amount\ndue now', true],
    ['due now', true],
    ['first page', true],
    ['inprogress[english]', true],
    ['amountdue', false],
    ['missing', false],
  ])('containsText finds %j: %s', (text, expected) => {
    expect(containsText(pages, text)).toBe(expected);
  });

  it('matches by name (case-insensitive, plain contains) or by text; an empty filter shows all', () => {
    expect(matchesSearch('Tax Return', [], 'x ret')).toBe(true);
    // Names are only lowercased; the double blank stays and breaks the match, unlike in page text.
    expect(matchesSearch('Tax  Return', [], 'tax return')).toBe(false);
    expect(matchesSearch('Other', pages, 'AMOUNT  due')).toBe(true);
    expect(matchesSearch('Other', pages, '')).toBe(true);
    expect(matchesSearch('Other', [], 'nothing')).toBe(false);
  });
});

describe('dates and layout', () => {
  // 2024-03-05 08:37 UTC is 14:07 in Kolkata.
  const t = Date.UTC(2024, 2, 5, 8, 37);
  // 18:40 UTC on 31 December is 00:10 the next day in Kolkata, so day, month and year all roll
  // over and hour 0 is written as 12 AM. 06:45 UTC covers the other 12, just after noon.
  it.each([
    [t, '05 Mar 2024 02.07 PM', '05 Mar, 2024 '],
    [Date.UTC(2023, 11, 31, 18, 40), '01 Jan 2024 12.10 AM', '01 Jan, 2024 '],
    [Date.UTC(2024, 6, 9, 6, 45), '09 Jul 2024 12.15 PM', '09 Jul, 2024 '],
  ])('formats %d as %j and %j', (ms, long, short) => {
    expect(formatDocDateTime(ms)).toBe(long);
    expect(formatDocDate(ms)).toBe(short);
  });

  it('writes the tile line with Page or Pages', () => {
    // Two blanks before the dash: one ends the date, the other starts the separator.
    expect(tileDateLine(t, 1)).toBe('05 Mar, 2024  - 1 Page');
    expect(tileDateLine(t, 0)).toBe('05 Mar, 2024  - 0 Page');
    expect(tileDateLine(t, 2)).toBe('05 Mar, 2024  - 2 Pages');
  });

  // Width 1200 is capped at 900, and 900 / 200 gives 4 columns. 500 is not above the grid
  // threshold, and columns are computed even when grid is false.
  it.each([
    [600, '', 5, true, 3],
    [1200, '', 5, true, 4],
    [600, 'x', 5, false, 3],
    [500, '', 5, false, 2],
    [600, '', 0, false, 3],
  ])(
    'width %d, search %j, %d items: grid %s with %d columns',
    (width, search, items, grid, columns) => {
      const layout = homeLayout(width, search, items);
      expect(layout.grid).toBe(grid);
      expect(layout.columns).toBe(columns);
    },
  );
});
