/*
 * Observes the lanes from inside the work callback: counters and a start log show how many calls
 * overlap and which items were begun.
 */
import { describe, expect, it } from 'vitest';
import { mapConcurrently } from './mapConcurrently.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('mapConcurrently', () => {
  it('keeps the order and never runs more than limit at once', async () => {
    let running = 0;
    let most = 0;
    // Items last as many ticks as their value, so they finish out of order while results stay by
    // index.
    const out = await mapConcurrently([5, 1, 4, 2, 3, 0, 6], 3, async (n, i) => {
      most = Math.max(most, ++running);
      for (let k = 0; k < n; k++) await tick();
      running--;
      return `${i}:${n}`;
    });
    expect(out).toEqual(['0:5', '1:1', '2:4', '3:2', '4:3', '5:0', '6:6']);
    // Exactly 3: the limit holds and the lanes do overlap.
    expect(most).toBe(3);
  });

  it('handles no items and rejects a limit below 1', async () => {
    expect(await mapConcurrently([], 4, () => Promise.resolve(1))).toEqual([]);
    // The check sits in an async function, so it rejects instead of throwing at the call.
    await expect(mapConcurrently([1], 0, () => Promise.resolve(1))).rejects.toThrow(RangeError);
  });

  it('rejects with the first failure and starts nothing after it', async () => {
    const started: number[] = [];
    await expect(
      mapConcurrently([0, 1, 2, 3, 4, 5], 2, async (n) => {
        started.push(n);
        await tick();
        if (n === 1) throw new Error('item 1 failed');
        return n;
      }),
    ).rejects.toThrow('item 1 failed');
    // 0 and 1 start together, 0 ends and its lane takes 2, then 1 fails and 3 is not begun.
    expect(started).toEqual([0, 1, 2]);
  });
});
