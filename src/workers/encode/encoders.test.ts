import { describe, expect, it } from 'vitest';
import { encoderThreadsFor } from './encoders.ts';

describe('encoder threads for a device', () => {
  it.each([
    // cores, GB, threads
    [16, 8, 5], // desktop: the five filter results at once
    [8, 8, 5],
    [6, undefined, 5], // no memory figure (not every browser gives one)
    [4, 8, 3], // one core stays with the calling thread
    [8, 4, 4], // ≈ 96 MB a thread for a 12 MP page: one a GB
    [8, 2, 2],
    [8, 0.5, 1],
    [1, 8, 1],
    [undefined, undefined, 1],
  ])('%s cores, %s GB: %s', (cores, memory, threads) => {
    expect(encoderThreadsFor(cores, memory)).toBe(threads);
  });
});
