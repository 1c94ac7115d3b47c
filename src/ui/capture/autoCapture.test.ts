/*
 * Replays made-up frame sequences through the auto-capture rule and checks which frames trigger a
 * picture. The helper starts from the idle state and feeds each returned state into the next call,
 * so a sequence behaves like one continuous camera session. Expected values are frame indexes: at
 * 100 ms per frame, index 10 is the first one a full second after index 0. The last suite checks
 * the easing of the drawn outline separately.
 */
import { describe, expect, it } from 'vitest';
import { normalizedPoint } from '../../core/vision/points.ts';
import {
  idleAutoCapture,
  observeFrame,
  outlineDistance,
  smoothOutline,
  type FrameSeen,
  type Outline,
} from './autoCapture.ts';

/** A page-shaped outline with its top-left corner at (x, y). */
function at(x: number, y = 0.2): Outline {
  // The size is fixed, so two outlines with the same y differ at every corner by exactly the
  // difference in x.
  return {
    topleft: normalizedPoint(x, y),
    topright: normalizedPoint(x + 0.4, y),
    bottomright: normalizedPoint(x + 0.4, y + 0.6),
    bottomleft: normalizedPoint(x, y + 0.6),
  };
}

/**
 * A null x stands for a frame without a page; sharp counts as true when left out.
 */
type Step = [x: number | null, sharp?: boolean];

/** Frames 100 ms apart; returns the frame indexes at which a picture was taken. */
function run(steps: Step[], every = 100): number[] {
  let state = idleAutoCapture;
  const taken: number[] = [];
  steps.forEach(([x, sharp = true], i) => {
    const frame: FrameSeen = { outline: x === null ? undefined : at(x), sharp, at: i * every };
    const r = observeFrame(state, frame);
    state = r.state;
    if (r.capture) taken.push(i);
  });
  return taken;
}

const repeat = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);
/** A page sliding in from the left, 0.03 of the frame per frame. */
const slidingIn = (n: number): Step[] =>
  Array.from({ length: n }, (_, i) => [0.3 - (n - i) * 0.03]);

describe('auto-capture', () => {
  // In the case with a new page, the gap at 11 to 15 clears the taken outline, a fresh spell
  // starts at 16 and is a second old at 26.
  it.each([
    [
      'a page settled for a second: one picture, at the first frame 1 s into the spell',
      [...repeat(11, [0.3])],
      [10],
    ],
    ['settled for 3 s: still one picture', repeat(30, [0.3]), [10]],
    [
      'moving in, then settling: none while it moves',
      [...slidingIn(10), ...repeat(11, [0.3])],
      [20],
    ],
    [
      'always moving: none',
      Array.from({ length: 40 }, (_, i): Step => [0.1 + (i % 10) * 0.03]),
      [],
    ],
    [
      'jitter within the tolerance counts as steady',
      Array.from({ length: 11 }, (_, i): Step => [0.3 + (i % 2) * 0.01]),
      [10],
    ],
    ['settled but blurred: none', repeat(30, [0.3, false]), []],
    [
      'blurred, then sharp while still steady: taken once sharp',
      [...repeat(15, [0.3, false]), ...repeat(3, [0.3])],
      [15],
    ],
    ['no page at all: none', repeat(30, [null]), []],
    [
      'one page, gone, a new page: two pictures',
      [...repeat(11, [0.3]), ...repeat(5, [null]), ...repeat(11, [0.3])],
      [10, 26],
    ],
    [
      'one missed frame does not count as a new page',
      [...repeat(11, [0.3]), [null], ...repeat(15, [0.3])],
      [10],
    ],
    [
      'the page moved well away and settled again: a new picture',
      [...repeat(11, [0.1]), ...repeat(11, [0.4])],
      [10, 21],
    ],
  ] as [string, Step[], number[]][])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // At index 2 the spell has lasted 1200 ms but holds three frames; index 3 brings the fourth.
  it('a slow camera needs a few frames, not just a second', () => {
    // Frames 600 ms apart: two frames span a second, but four are needed.
    expect(run(repeat(6, [0.3]), 600)).toEqual([3]);
  });

  it('drift in small steps is not steady: the spell is measured from where it began', () => {
    // The third step is 0.03 from the spell's start, over the 0.025 tolerance, so each spell
    // restarts after three frames.
    const drifting = Array.from({ length: 30 }, (_, i): Step => [0.1 + i * 0.01]);
    expect(run(drifting).length).toBeLessThan(3);
    expect(run(drifting)).not.toContain(10);
  });
});

describe('the drawn outline', () => {
  it('eases towards the found one, jumps to a far one, and hides when nothing is found', () => {
    // A move of 0.04 is below the snap limit of 0.12, so the outline goes halfway, to 0.32. The
    // jump of 0.4 below exceeds it and lands on the found outline.
    const eased = smoothOutline(at(0.3), at(0.34))!;
    expect(eased.topleft[0]).toBeCloseTo(0.32, 6);
    expect(outlineDistance(smoothOutline(at(0.1), at(0.5))!, at(0.5))).toBe(0);
    expect(smoothOutline(undefined, at(0.3))).toEqual(at(0.3));
    expect(smoothOutline(at(0.3), undefined)).toBeUndefined();
  });
});
