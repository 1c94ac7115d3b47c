/*
 * Exercises the selection helpers as pure functions: each result is a new list that the test feeds
 * into the next call or compares directly. The time zone is fixed because the proposed merge name
 * is written in local time.
 */
import { describe, expect, it } from 'vitest';
import {
  enterSelection,
  mergeProposedName,
  moveDialogEntries,
  reorderSelection,
  selectAllDocs,
  toggleSelection,
} from './selection.ts';

process.env.TZ = 'Asia/Kolkata';

/**
 * The times 3, 2, 1 put A, B, C in the newest-first order of the home list.
 */
const A = 'home_f_3_1_mapdata.txt';
const B = 'home_f_2_1_mapdata.txt';
const C = 'home_f_1_1_mapdata.txt';
const F = 'home_f_9_1_Bills_folder.txt';

describe('selection', () => {
  it('long press adds once; a tap toggles, down to an empty selection', () => {
    let s = enterSelection([], A);
    s = enterSelection(s, A);
    expect(s).toEqual([A]);
    s = toggleSelection(s, B);
    expect(s).toEqual([A, B]);
    s = toggleSelection(s, A);
    s = toggleSelection(s, B);
    expect(s).toEqual([]);
  });

  it('select all takes documents in list order and no folder file', () => {
    expect(selectAllDocs([F, A, B, C])).toEqual([A, B, C]);
  });

  // For 0 → 2 the target drops to 1: without A the list is [B, C], and A goes in at 1, giving [B,
  // A, C]. 1 → 2 therefore changes nothing, and 99 is clamped to the last position.
  it.each([
    // [old, new (positions before removal), result]
    [0, 3, [B, C, A]],
    [0, 2, [B, A, C]],
    [2, 0, [C, A, B]],
    [1, 1, [A, B, C]],
    [1, 2, [A, B, C]],
    [0, 99, [B, C, A]],
  ])('reorder %i → %i', (from, to, expected) => {
    expect(reorderSelection([A, B, C], from, to)).toEqual(expected);
  });

  it('the Move: entries offer New Folder at the root and Move out in a folder, never the folder itself', () => {
    expect(moveDialogEntries(['Bills', 'Work'], 'home')).toEqual(['Bills', 'Work', 'New Folder']);
    expect(moveDialogEntries(['Bills', 'Work'], 'Work')).toEqual(['Bills', 'Move out']);
  });

  it('the merge name carries the local time', () => {
    // 2024-03-05 14:07 in Kolkata (UTC+5:30).
    expect(mergeProposedName(Date.UTC(2024, 2, 5, 8, 37))).toBe('Merged 05 Mar 2024 02.07 PM');
  });
});
