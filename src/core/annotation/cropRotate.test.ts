/*
 * Exercises the crop frame's geometry, its change notices and the plan for applying an edit. Most
 * geometry cases share one 400 × 600 control: frames go in as fractions and are compared in screen
 * pixels, where the grab range and the minimum size are easy to read. The plan cases pass
 * rectangles straight in, without a controller, so they depend only on their own inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  CropController,
  hitTest,
  moveArea,
  moveCorner,
  panStart,
  panUpdate,
  planApply,
  type Rect,
} from './cropRotate.ts';

const control = { width: 400, height: 600 };
const full: Rect = { left: 0, top: 0, right: 1, bottom: 1 };
/** (100, 150) – (300, 450) on screen. */
const middle: Rect = { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 };

const onScreen = (r: Rect) => ({
  left: r.left * control.width,
  top: r.top * control.height,
  right: r.right * control.width,
  bottom: r.bottom * control.height,
});

describe('crop frame hit test', () => {
  // The upper-left corner at x = 100 is grabbed from 56 up to but not including 144. Corners are
  // tested before the interior, so a point inside the frame but near a corner resizes it instead
  // of moving it.
  it.each([
    ['43 left of the upper-left corner', 57, 150, 'UpperLeft'],
    ['44 left (lower bound included)', 56, 150, 'UpperLeft'],
    ['45 left', 55, 150, 'None'],
    ['43 right, inside the frame', 143, 150, 'UpperLeft'],
    ['44 right (upper bound excluded), inside the frame', 144, 160, 'Move'],
    ['inside near the lower-right corner', 290, 440, 'LowerRight'],
    ['inside, away from corners', 200, 300, 'Move'],
    ['right edge is outside the frame', 300 + 44, 300, 'None'],
    ['far outside', 10, 590, 'None'],
  ])('%s', (_name, x, y, part) => {
    expect(hitTest({ x, y }, middle, control)).toBe(part);
  });
});

describe('moving corners and the frame', () => {
  // With the opposite corner fixed at (300, 450), the upper-left one can go no further than (200,
  // 350), which leaves 100 pixels each way.
  it.each([
    [
      'upper-left beyond the picture',
      'UpperLeft',
      -50,
      -50,
      { left: 0, top: 0, right: 300, bottom: 450 },
    ],
    [
      'upper-left past the minimum',
      'UpperLeft',
      290,
      440,
      { left: 200, top: 350, right: 300, bottom: 450 },
    ],
    [
      'upper-right beyond the edge',
      'UpperRight',
      999,
      -5,
      { left: 100, top: 0, right: 400, bottom: 450 },
    ],
    [
      'lower-right past the minimum',
      'LowerRight',
      0,
      0,
      { left: 100, top: 150, right: 200, bottom: 250 },
    ],
    [
      'lower-left beyond the bottom',
      'LowerLeft',
      20,
      9999,
      { left: 20, top: 150, right: 300, bottom: 600 },
    ],
  ] as const)('%s', (_name, part, x, y, expected) => {
    const r = onScreen(moveCorner(part, { x, y }, middle, control));
    for (const k of ['left', 'top', 'right', 'bottom'] as const)
      expect(r[k]).toBeCloseTo(expected[k], 9);
  });

  it('stops the frame at the right edge', () => {
    const r = onScreen(moveArea({ x: 10_000, y: 150 }, middle, control));
    // The left edge is held at 400 - 200 = 200, so the frame stops without losing width.
    expect(r.right).toBeCloseTo(400, 9);
    expect(r.right - r.left).toBeCloseTo(200, 9);
  });

  it('keeps a direction unchanged when the picture is under the minimum size', () => {
    const small = { width: 80, height: 600 };
    // Across, the limits cross: the left edge would have to be at least 0 and at most 80 - 100 =
    // -20, so it stays put. Down, the top may go as far as 500, so 10 is accepted.
    const r = moveCorner('UpperLeft', { x: 40, y: 10 }, full, small);
    expect(r.left).toBe(0);
    expect(r.top).toBeCloseTo(10 / 600, 12);
  });

  it('keeps the grabbed point under the finger during a drag', () => {
    const touch = panStart({ x: 110, y: 160 }, middle, control)!;
    expect(touch).toEqual({ part: 'UpperLeft', offset: { x: 10, y: 10 } });
    const r = onScreen(panUpdate(touch, { x: 60, y: 110 }, middle, control));
    expect([r.left, r.top]).toEqual([50, 100]);
    expect(panStart({ x: 5, y: 5 }, middle, control)).toBeUndefined();
  });
});

describe('applying', () => {
  it('reports the crop in picture pixels and notifies only on change', () => {
    const c = new CropController();
    let calls = 0;
    c.listen(() => calls++);
    c.setImageSize({ width: 1000, height: 2000 });
    c.crop = { ...middle };
    c.crop = { ...middle };
    // One call comes from the image size and one from the first crop. The second crop is a new
    // object with equal edges, so it is ignored.
    expect(calls).toBe(2);
    expect(c.cropSize).toEqual({ left: 250, top: 500, right: 750, bottom: 1500 });
  });

  // The width is truncated after the subtraction: 110.2 - 10.9 = 99.3 gives 99, whereas truncating
  // the edges first would give 100.
  it.each([
    ['four turns and no crop', full, 4, { changed: false }],
    ['no change at all', full, 0, { changed: false }],
    ['one turn', full, 1, { changed: true, quarterTurns: 1 }],
    [
      'a crop, truncated toward zero',
      { left: 10.9, top: 20.5, right: 110.2, bottom: 220.99 },
      0,
      { changed: true, crop: { left: 10, top: 20, width: 99, height: 200 }, quarterTurns: 0 },
    ],
  ])('%s', (_name, size, turns, plan) => {
    const initial = { left: 0, top: 0, right: 1, bottom: 1 };
    expect(planApply(size, initial, turns)).toEqual(plan);
  });

  it('treats an unmeasured start as a changed crop', () => {
    // An undefined rectangle never counts as equal, so even the full frame is planned as a crop.
    expect(planApply(full, undefined, 0)).toEqual({
      changed: true,
      crop: { left: 0, top: 0, width: 1, height: 1 },
      quarterTurns: 0,
    });
  });
});
