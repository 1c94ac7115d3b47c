import { describe, expect, it } from 'vitest';
import {
  WHOLE_PICTURE,
  canPan,
  openingPlacement,
  panBy,
  place,
  refit,
  scaleRange,
  turned,
  zoomAbout,
  type Placement,
  type ZoomFrame,
  type ZoomLimits,
} from './zoomGeometry.ts';

const PAGE_COVER: ZoomLimits = { opening: 'cover', maxTimes: 2.5, maxOf: 'cover', anchor: 'top' };
// A 600×800 page in a phone's 412×780 view.
const pager: ZoomFrame = {
  view: { width: 412, height: 780 },
  picture: { width: 600, height: 800 },
  limits: PAGE_COVER,
};
const review: ZoomFrame = {
  view: { width: 412, height: 780 },
  picture: { width: 1280, height: 720 },
  limits: WHOLE_PICTURE,
};

function expectPlacement(actual: Placement, expected: Placement) {
  expect(actual.scale).toBeCloseTo(expected.scale, 6);
  expect(actual.x).toBeCloseTo(expected.x, 6);
  expect(actual.y).toBeCloseTo(expected.y, 6);
}

describe('zoom geometry', () => {
  it.each([
    ['page covering the view', pager, { min: 412 / 600, max: 0.975 * 2.5, opening: 0.975 }],
    [
      'picture shown whole',
      review,
      { min: 412 / 1280, max: (5 * 412) / 1280, opening: 412 / 1280 },
    ],
    [
      'an empty view has no scale yet',
      { ...pager, view: { width: 0, height: 0 } },
      { min: 0, max: 0, opening: 0 },
    ],
  ])('scale range: %s', (_, frame, range) => {
    const r = scaleRange(frame);
    expect(r.min).toBeCloseTo(range.min, 9);
    expect(r.max).toBeCloseTo(range.max, 9);
    expect(r.opening).toBeCloseTo(range.opening, 9);
  });

  it.each([
    // Covering: wider than the view, centred across, at the top.
    ['cover, top', pager, { scale: 0.975, x: (412 - 585) / 2, y: 0 }],
    // Whole: centred both ways.
    ['contain, centre', review, { scale: 412 / 1280, x: 0, y: (780 - 231.75) / 2 }],
    [
      'contain, top',
      { ...pager, limits: { ...PAGE_COVER, opening: 'contain' } } satisfies ZoomFrame,
      { scale: 412 / 600, x: 0, y: 0 },
    ],
  ])('opens %s', (_, frame, expected) => {
    expectPlacement(openingPlacement(frame), expected);
  });

  it('keeps the scale within its range and the picture against the edges', () => {
    const whole = 412 / 600;
    // Below the whole page: the whole page, centred across, at the top.
    expectPlacement(place(pager, { scale: 0.1, x: 50, y: 50 }), { scale: whole, x: 0, y: 0 });
    // Above the largest: the largest, no gap at the left or top.
    const largest = place(pager, { scale: 99, x: 30, y: 30 });
    expectPlacement(largest, { scale: 0.975 * 2.5, x: 0, y: 0 });
    // Dragged past the bottom-right corner: the picture's corner stays at the view's.
    const far = place(pager, { scale: 2, x: -5000, y: -5000 });
    expectPlacement(far, { scale: 2, x: 412 - 1200, y: 780 - 1600 });
    // A picture smaller than the view in one direction only is centred in it.
    const wide = place(review, { scale: 0.6, x: 100, y: 999 });
    expectPlacement(wide, { scale: 0.6, x: 0, y: (780 - 432) / 2 });
  });

  it('zooms about the focus: the picture point under it stays under it', () => {
    const from = openingPlacement(pager);
    const focus = { x: 300, y: 400 };
    const at = zoomAbout(pager, from, 2, focus);
    const before = { x: (focus.x - from.x) / from.scale, y: (focus.y - from.y) / from.scale };
    const after = { x: (focus.x - at.x) / at.scale, y: (focus.y - at.y) / at.scale };
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);
    // Travelling fingers move it too.
    const moved = zoomAbout(pager, from, 2, focus, { x: -20, y: -30 });
    expect(moved.x).toBeCloseTo(at.x - 20, 6);
    expect(moved.y).toBeCloseTo(at.y - 30, 6);
    // Pinched out past the whole page: the whole page, wherever the fingers were.
    expectPlacement(zoomAbout(pager, from, 0.01, focus), { scale: 412 / 600, x: 0, y: 0 });
  });

  it.each([
    // At the opening scale of the pager both sides are hidden: sideways drags pan first.
    ['cover: right drag pans', pager, undefined, 20, 0, true],
    ['cover: left drag pans', pager, undefined, -20, 0, true],
    // Covering by its height: nothing to reveal above or below.
    ['cover: down', pager, undefined, 0, 20, false],
    ['cover: up', pager, undefined, 0, -20, false],
    // Zoomed in at the top: only an upward drag reveals more.
    ['zoomed at the top: down', pager, { scale: 2, x: -400, y: 0 }, 0, 20, false],
    ['zoomed at the top: up', pager, { scale: 2, x: -400, y: 0 }, 0, -20, true],
    // Shown whole, nothing moves: the drag belongs to the pager.
    ['whole: sideways', review, undefined, 20, 3, false],
    ['whole: down', review, undefined, 2, 20, false],
    // Zoomed and at the left edge: only a left drag pans.
    ['zoomed at left edge: right', review, { scale: 1, x: 0, y: 30 }, 20, 0, false],
    ['zoomed at left edge: left', review, { scale: 1, x: 0, y: 30 }, -20, 0, true],
  ])('%s', (_, frame, at, dx, dy, pans) => {
    expect(canPan(frame, at ?? openingPlacement(frame), dx, dy)).toBe(pans);
  });

  it('pans within the edges', () => {
    const from = openingPlacement(pager);
    expect(panBy(pager, from, 40, 0).x).toBeCloseTo(from.x + 40, 6);
    expect(panBy(pager, from, 400, 0).x).toBeCloseTo(0, 6);
    expect(panBy(pager, from, -400, 0).x).toBeCloseTo(412 - 585, 6);
    const zoomed = { scale: 2, x: -400, y: -100 };
    expect(panBy(pager, zoomed, 0, 60).y).toBeCloseTo(-40, 6);
    expect(panBy(pager, zoomed, 0, 600).y).toBeCloseTo(0, 6);
  });

  it('refits after a resize: the opening again until the user zoomed, else kept in bounds', () => {
    const taller: ZoomFrame = { ...pager, view: { width: 412, height: 860 } };
    expectPlacement(refit(taller, undefined), openingPlacement(taller));
    const zoomed = { scale: 2, x: -300, y: -800 };
    expectPlacement(refit(taller, zoomed), { scale: 2, x: -300, y: 860 - 1600 });
  });

  it.each([
    [0, { width: 600, height: 800 }],
    [1, { width: 800, height: 600 }],
    [2, { width: 600, height: 800 }],
    [3, { width: 800, height: 600 }],
  ])('a quarter-turned picture (%i turns) swaps its sides when odd', (turns, size) => {
    expect(turned({ width: 600, height: 800 }, turns)).toEqual(size);
  });
});
