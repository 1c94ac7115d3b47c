/*
 * Drives TextSelection the way a finger would, through touches, drags, lifts and undo, and
 * compares the resulting rectangles. Everything starts with measure, which sets the display size
 * that the touch coordinates, the minimum area and the conversion to picture pixels depend on. The
 * cases go from measuring to drawing, then to resizing by a corner and to the regions handed on in
 * picture pixels.
 */
import { describe, expect, it } from 'vitest';
import { overlaps, roundHalfAway, TextSelection, type Point, type Rect } from './selection.ts';

/** A 200 × 400 display of a 400 × 800 picture (drawn at half its pixel size). */
function selection(): TextSelection {
  const s = new TextSelection();
  // The width is the tighter limit: 200 / 400 = 0.5 against 600 / 800 = 0.75, so the picture is
  // drawn at 200 × 400 and the lowest 200 units of the body lie outside it.
  s.measure({
    bodyWidth: 200,
    bodyHeight: 600,
    screenWidth: 200,
    screenHeight: 700,
    imageWidth: 400,
    imageHeight: 800,
  });
  return s;
}

type Step = ['down' | 'drag', number, number] | ['up'] | ['undo'];

/**
 * Works on the instance it is given, so a test can run more steps later or inspect a gesture that
 * has not been lifted yet.
 */
function run(s: TextSelection, steps: Step[]): Rect[] {
  for (const step of steps) {
    if (step[0] === 'up') s.touchUp();
    else if (step[0] === 'undo') s.undo();
    else if (step[0] === 'down') s.touchDown({ x: step[1], y: step[2] });
    else s.drag({ x: step[1], y: step[2] });
  }
  return s.selectedrects;
}

/** A drag from a to b, lifted at b. */
const stroke = (a: Point, b: Point): Step[] => [
  ['down', a.x, a.y],
  ['drag', a.x, a.y],
  ['drag', (a.x + b.x) / 2, (a.y + b.y) / 2],
  ['drag', b.x, b.y],
  ['up'],
];
const box = (left: number, top: number, right: number, bottom: number) => ({
  left,
  top,
  right,
  bottom,
});

describe('measuring', () => {
  it.each([
    // body, picture -> display
    { body: [200, 600], image: [400, 800], display: [200, 400] },
    { body: [300, 300], image: [400, 800], display: [150, 300] },
    { body: [360.4, 500.6], image: [1000, 1000], display: [360, 360] },
    { body: [101, 100], image: [3, 2], display: [101, 67] }, // 67.33
    { body: [100, 40], image: [2, 1], display: [80, 40] },
  ])('$body for $image draws at $display', ({ body, image, display }) => {
    const s = new TextSelection();
    // The smaller of the two ratios wins and the result is rounded. For body 300 × 300 and picture
    // 400 × 800 that is 300 / 800 = 0.375, giving 150 × 300. The screen size stays fixed because
    // these rows look only at the display size.
    s.measure({
      bodyWidth: body[0]!,
      bodyHeight: body[1]!,
      screenWidth: 1,
      screenHeight: 2,
      imageWidth: image[0]!,
      imageHeight: image[1]!,
    });
    expect([s.displayWidth, s.displayHeight]).toEqual(display);
  });

  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.4999, 2],
    [-0.5, -1],
  ])('rounds %d to %d', (x, r) => expect(roundHalfAway(x)).toBe(r));

  it('rotating the phone empties the selection and measures again', () => {
    const s = selection();
    run(s, stroke({ x: 10, y: 10 }, { x: 100, y: 100 }));
    expect(s.selectedrects).toHaveLength(1);
    // Body and screen both turn from taller than wide to wider than tall. The height now limits
    // the picture: 150 / 800 = 0.1875, so the display becomes 75 × 150.
    const changed = s.measure({
      bodyWidth: 700,
      bodyHeight: 150,
      screenWidth: 800,
      screenHeight: 200,
      imageWidth: 400,
      imageHeight: 800,
    });
    expect(changed).toBe(true);
    expect(s.selectedrects).toEqual([]);
    expect([s.displayWidth, s.displayHeight, s.orientation]).toEqual([75, 150, 'landscape']);
  });

  it('a new size without rotation keeps the rectangles on the same part of the picture', () => {
    const s = selection();
    run(s, stroke({ x: 20, y: 40 }, { x: 100, y: 200 }));
    // Still taller than wide, so this is a resize and not a rotation. The scale falls from 0.5 to
    // 0.25 and the stored rectangle has to halve with it.
    s.measure({
      bodyWidth: 100,
      bodyHeight: 600,
      screenWidth: 100,
      screenHeight: 700,
      imageWidth: 400,
      imageHeight: 800,
    });
    expect(s.selectedrects).toEqual([box(10, 20, 50, 100)]);
    // The same picture pixels as before the resize: the left edge was 20 / 0.5 = 40 and is now 10
    // / 0.25 = 40.
    expect(s.toImageRegions(400, 800)).toEqual([box(40, 80, 200, 400)]);
  });
});

describe('drawing', () => {
  // 0.5 % of 200 × 400 is 400 square units.
  it.each<{ name: string; steps: Step[]; rects: Rect[] }>([
    {
      name: 'a drag keeps its rectangle',
      steps: stroke({ x: 10, y: 10 }, { x: 60, y: 90 }),
      rects: [box(10, 10, 60, 90)],
    },
    {
      name: 'drawn backwards it is the same rectangle',
      steps: stroke({ x: 60, y: 90 }, { x: 10, y: 10 }),
      rects: [box(10, 10, 60, 90)],
    },
    {
      name: 'exactly 0.5 % is dropped',
      steps: stroke({ x: 0, y: 0 }, { x: 20, y: 20 }),
      rects: [],
    },
    {
      name: 'just over 0.5 % is kept',
      steps: stroke({ x: 0, y: 0 }, { x: 20, y: 20.1 }),
      rects: [box(0, 0, 20, 20.1)],
    },
    { name: 'a tap leaves nothing', steps: [['down', 50, 50], ['up']], rects: [] },
    {
      name: 'a drag that leaves the picture keeps its last point inside',
      steps: [
        ['down', 150, 300],
        ['drag', 150, 300],
        ['drag', 190, 390],
        ['drag', 230, 420],
        ['drag', -5, 500],
        ['up'],
      ],
      rects: [box(150, 300, 190, 390)],
    },
    {
      name: 'a rectangle drawn across another is dropped',
      steps: [
        ...stroke({ x: 10, y: 10 }, { x: 100, y: 100 }),
        ...stroke({ x: 120, y: 50 }, { x: 50, y: 150 }),
      ],
      rects: [box(10, 10, 100, 100)],
    },
    {
      name: 'one touching an edge is kept',
      steps: [
        ...stroke({ x: 10, y: 10 }, { x: 100, y: 100 }),
        ...stroke({ x: 100, y: 10 }, { x: 190, y: 100 }),
      ],
      rects: [box(10, 10, 100, 100), box(100, 10, 190, 100)],
    },
    {
      name: 'three rectangles, undo twice: the first remains',
      steps: [
        ...stroke({ x: 0, y: 0 }, { x: 60, y: 100 }),
        ...stroke({ x: 70, y: 0 }, { x: 130, y: 100 }),
        ...stroke({ x: 140, y: 0 }, { x: 200, y: 100 }),
        ['undo'],
        ['undo'],
      ],
      rects: [box(0, 0, 60, 100)],
    },
  ])('$name', ({ steps, rects }) => {
    const s = selection();
    // The minimum area is a strict limit: 20 × 20 = 400 is dropped, 20 × 20.1 = 402 stays. Overlap
    // is judged on the finished rectangle: the stroke from (120, 50) to (50, 150) covers 50 to 120
    // across and so cuts into the first one, which ends at 100.
    expect(run(s, steps)).toEqual(rects);
    expect(s.drawing).toBeUndefined();
  });

  it('the rectangle being drawn follows the drag', () => {
    const s = selection();
    run(s, [
      ['down', 40, 40],
      ['drag', 40, 40],
      ['drag', 10, 80],
    ]);
    // The drag went left of its start, yet left is 10 and right is 40: the edges are put in order
    // during the drag, and the list stays empty until the finger lifts.
    expect(s.drawing).toEqual(box(10, 40, 40, 80));
    expect(s.selectedrects).toEqual([]);
  });
});

describe('grabbing a corner', () => {
  // Two boxes of 80 × 80 with a gap of 20 between them, so a corner can move a little without
  // causing an overlap.
  const two = (): Step[] => [
    ...stroke({ x: 10, y: 10 }, { x: 90, y: 90 }),
    ...stroke({ x: 110, y: 10 }, { x: 190, y: 90 }),
  ];

  // The corner nearest the touch jumps to the finger and the opposite one stays put. Touching (85,
  // 85) and dragging to (95, 150) puts the corner at exactly (95, 150), without adding the 5 units
  // between touch and corner. A result that overlaps or is too small restores the old rectangle:
  // dragging to (15, 15) would leave 5 × 5 = 25, far below 400.
  it.each<{ name: string; steps: Step[]; rects: Rect[] }>([
    {
      name: 'the bottom-right corner dragged resizes in place',
      steps: [...two(), ['down', 85, 85], ['drag', 95, 150], ['up']],
      rects: [box(10, 10, 95, 150), box(110, 10, 190, 90)],
    },
    {
      name: 'the top-left corner dragged moves it about the bottom-right one',
      steps: [...two(), ['down', 12, 14], ['drag', 30, 40], ['up']],
      rects: [box(30, 40, 90, 90), box(110, 10, 190, 90)],
    },
    {
      name: 'dropped onto another, the old one comes back at its place',
      steps: [...two(), ['down', 85, 85], ['drag', 150, 80], ['up']],
      rects: [box(10, 10, 90, 90), box(110, 10, 190, 90)],
    },
    {
      name: 'shrunk below 0.5 %, the old one comes back',
      steps: [...two(), ['down', 85, 85], ['drag', 15, 15], ['up']],
      rects: [box(10, 10, 90, 90), box(110, 10, 190, 90)],
    },
    {
      name: 'the second one keeps its place in the order',
      steps: [...two(), ['down', 115, 15], ['drag', 120, 5], ['up']],
      rects: [box(10, 10, 90, 90), box(120, 5, 190, 90)],
    },
    {
      // The centre is as near to every corner; the first in the order (top-left) is taken.
      name: 'from the centre, the top-left corner is grabbed',
      steps: [...two(), ['down', 50, 50], ['drag', 20, 20], ['up']],
      rects: [box(20, 20, 90, 90), box(110, 10, 190, 90)],
    },
    {
      name: 'a touch on a right or bottom edge is outside',
      steps: [...two(), ['down', 90, 50], ['drag', 100, 60], ['up']],
      rects: [box(10, 10, 90, 90), box(110, 10, 190, 90)],
    },
  ])('$name', ({ steps, rects }) => {
    expect(run(selection(), steps)).toEqual(rects);
  });

  it('takes the rectangle out while it is held', () => {
    const s = selection();
    run(s, [...two(), ['down', 170, 80]]);
    expect(s.selectedrects).toEqual([box(10, 10, 90, 90)]);
    expect(s.moving).toEqual(box(110, 10, 190, 90));
    // The index the held rectangle had in the list, needed to put it back in the same place; -1
    // means that none is held.
    expect(s.updatingpos).toBe(1);
    s.touchUp();
    expect(s.updatingpos).toBe(-1);
    expect(s.moving).toBeUndefined();
  });
});

describe('regions for the marker', () => {
  it('are in picture pixels: twice the screen units at half size', () => {
    const s = selection();
    run(s, [
      ...stroke({ x: 10, y: 20 }, { x: 90, y: 180 }),
      ...stroke({ x: 100.5, y: 20 }, { x: 190, y: 180 }),
    ]);
    // The left edge 100.5 becomes 201, which shows that the fraction is kept until after scaling;
    // rounding first would give an even number.
    expect(s.toImageRegions(400, 800)).toEqual([box(20, 40, 180, 360), box(201, 40, 380, 360)]);
  });

  it('clearing forgets everything', () => {
    const s = selection();
    // The last touch lands inside the rectangle and is not lifted, so clear is called in the
    // middle of a resize.
    run(s, [...stroke({ x: 10, y: 20 }, { x: 90, y: 180 }), ['down', 80, 170]]);
    s.clear();
    expect(s.selectedrects).toEqual([]);
    expect(s.drawing).toBeUndefined();
    expect(s.toImageRegions(400, 800)).toEqual([]);
  });

  it.each<[Rect, Rect, boolean]>([
    [box(0, 0, 10, 10), box(5, 5, 15, 15), true],
    [box(0, 0, 10, 10), box(10, 0, 20, 10), false],
    [box(0, 0, 10, 10), box(0, 10, 10, 20), false],
    [box(0, 0, 10, 10), box(2, 2, 3, 3), true],
  ])('%j and %j overlap: %s', (a, b, expected) => {
    // Sharing an edge is not an overlap, which lets columns be drawn side by side. A box wholly
    // inside another does count, though no edges cross.
    expect(overlaps(a, b)).toBe(expected);
    // Swapped arguments must agree, since either rectangle may be the newer one.
    expect(overlaps(b, a)).toBe(expected);
  });
});
