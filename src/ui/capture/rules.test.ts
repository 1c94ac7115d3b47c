/*
 * Checks the pure functions behind the capture screens with literal inputs and results, so neither
 * a browser nor a camera is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  editTitle,
  flashLabel,
  gridColumns,
  indexAfterDelete,
  nextFlashMode,
  type FlashMode,
} from './rules.ts';

describe('capture screen rules', () => {
  it('four presses of the flash button from the start give torch, off, auto, torch', () => {
    const seen: FlashMode[] = [];
    let mode: FlashMode = 'auto';
    // Each result is the next input, so the fourth press proves the cycle wraps past `auto`.
    for (let i = 0; i < 4; i++) seen.push((mode = nextFlashMode(mode)));
    expect(seen).toEqual(['torch', 'off', 'auto', 'torch']);
    expect(flashLabel('off', true)).toBe('Flash: off');
    expect(flashLabel('auto', false)).toMatch(/auto and off are the same/);
  });

  // 390 / 200 is 1.95, cut to 1 rather than rounded; 100 gives 0, raised to 1.
  it.each([
    [390, 1],
    [400, 2],
    [100, 1],
    [1280, 6],
  ])('a screen %i pixels wide shows %i grid columns', (width, columns) =>
    expect(gridColumns(width)).toBe(columns),
  );

  // Deleting at 1 with 2 left keeps index 1, where the following picture now sits.
  it.each([
    [2, 2, 1], // deleting the last picture while on the last page moves one back
    [0, 2, 0],
    [1, 2, 1],
    [0, 0, -1], // the list is empty: the screen closes
  ])('delete at %i leaving %i → index %i', (index, remaining, next) =>
    expect(indexAfterDelete(index, remaining)).toBe(next),
  );

  it.each([
    [1, 'Edit page'],
    [2, 'Edit pages'],
  ])('%i pictures: %s', (n, title) => expect(editTitle(n)).toBe(title));
});
