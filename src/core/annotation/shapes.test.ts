/*
 * Checks the annotation shapes by drawing them into a recorder instead of a canvas and comparing
 * the commands it collected. Tests of figures call drawObject with a fresh recorder and read the
 * coordinates, while tests of boxes and copies read getSize, scale and the copied fields without
 * drawing. Shapes are built either through their constructors or by tag through shapeForFactory.
 * The paint helper returns a new object on each call, which matters because constructing a stroke
 * or fill kind writes the style into the paint it receives.
 */
import { describe, expect, it } from 'vitest';
import {
  ArrowLeftFillDrawable,
  ChatDrawable,
  ExclamatoryCircleDrawable,
  HexagonDrawable,
  QuestionMarkCircleDrawable,
  SHAPE_FACTORIES,
  StarDrawable,
  StarFillDrawable,
  TickDrawable,
  XDrawable,
  shapeForFactory,
  type Paint,
  type ShapePath,
} from './shapes.ts';

/**
 * One recorded drawing call: its name first, then the arguments the tests compare. The final
 * string of an oval or rect entry is the paint's style.
 */
type Command =
  | ['M' | 'L', number, number]
  | ['Z']
  | ['draw', string]
  | ['circle', number, number, number]
  | ['text', string, number, number, number]
  | ['oval' | 'rect', number, number, number, number, string];

/** Records what a shape draws; text is measured as 0.6 em wide and 1.2 em high. */
function recorder() {
  const commands: Command[] = [];
  const path: ShapePath = {
    moveTo: (x, y) => commands.push(['M', x, y]),
    lineTo: (x, y) => commands.push(['L', x, y]),
    close: () => commands.push(['Z']),
    // The style is stored as a string at the moment of the call, so a later change to the paint
    // cannot alter what was recorded.
    drawPath: (paint) => commands.push(['draw', paint.style]),
    circle: (cx, cy, r) => commands.push(['circle', cx, cy, r]),
    // Measuring adds no command, so a glyph shape records only its circle and its text. The box
    // grows with the font size, which lets the centring be computed exactly.
    measureText: (text, fontSize) => ({
      width: 0.6 * fontSize * text.length,
      height: 1.2 * fontSize,
    }),
    text: (text, x, y, fontSize) => commands.push(['text', text, x, y, fontSize]),
    oval: (l, t, r, b, p) => commands.push(['oval', l, t, r, b, p.style]),
    // The corner radius is dropped here, so the rectangle expectations say nothing about it.
    roundRect: (l, t, r, b, _radius, p) => commands.push(['rect', l, t, r, b, p.style]),
  };
  return { path, commands };
}

/**
 * Defaults to a stroke of width 5. Tests override only the fields that affect their result.
 */
const paint = (over: Partial<Paint> = {}): Paint => ({
  color: 0xff2196f3,
  strokeWidth: 5,
  style: 'stroke',
  strokeCap: 'round',
  strokeJoin: 'miter',
  antiAlias: true,
  ...over,
});

/** Points of the path commands, rounded to 1e-6 so doubles compare with a tolerance. */
const points = (commands: Command[]) =>
  commands
    .filter((c) => c[0] === 'M' || c[0] === 'L')
    .map((c) => [
      c[0],
      Math.round((c[1] as number) * 1e6) / 1e6,
      Math.round((c[2] as number) * 1e6) / 1e6,
    ]);

describe('shape figures', () => {
  it('draws the star with ten points and the short pi', () => {
    const { path, commands } = recorder();
    // No size is passed because the star kind supplies its own 50 × 50; a kind without a constant
    // size would throw here.
    new StarDrawable(paint(), undefined, { position: { x: 100, y: 200 } }).drawObject(path);
    const star = (perDegree: number) =>
      Array.from({ length: 10 }, (_, i) => {
        // Even points lie on the outer radius 50 / 2 = 25, odd ones on the inner radius 25 / 2.5 =
        // 10.
        const r = i % 2 === 0 ? 25 : 10;
        const a = i * 36 * perDegree;
        return [i === 0 ? 'M' : 'L', 100 + r * Math.cos(a), 200 + r * Math.sin(a)];
      });
    // The raw doubles are kept instead of going through the rounding helper: the two values of pi
    // move a point by at most about 0.000002, which rounding could hide.
    const drawn = commands.filter((c) => c[0] === 'M' || c[0] === 'L');
    expect(drawn).toEqual(star(3.1415927 / 180));
    expect(drawn).not.toEqual(star(Math.PI / 180));
    expect(commands.slice(-2)).toEqual([['Z'], ['draw', 'stroke']]);
  });

  // With height 80 the body ends at 40 − 0.2 × 80 = 24 and the tail tip reaches 40. The tail is
  // centred at 100 / 4 = 25 and is 10 wide on either side, hence 35 and 15.
  it('draws the chat bubble with its tail in the lowest fifth', () => {
    const { path, commands } = recorder();
    new ChatDrawable(paint(), { width: 100, height: 80 }, { position: { x: 0, y: 0 } }).drawObject(
      path,
    );
    expect(points(commands)).toEqual([
      ['M', -50, -40],
      ['L', 50, -40],
      ['L', 50, 24],
      ['L', 35, 24],
      ['L', 25, 40],
      ['L', 15, 24],
      ['L', -50, 24],
    ]);
  });

  // The radius is half the width, 30, so the first point is 10 + 30 = 40 and the second lies at 60
  // degrees, near x = 25. Changing the height must leave every point as it was.
  it('draws the hexagon from the width only: 60 × 40 draws as 60 × 60', () => {
    const draw = (height: number) => {
      const { path, commands } = recorder();
      new HexagonDrawable(
        paint(),
        { width: 60, height },
        { position: { x: 10, y: 10 } },
      ).drawObject(path);
      return points(commands);
    };
    expect(draw(40)).toEqual(draw(60));
    expect(draw(40).slice(0, 2)).toEqual([
      ['M', 40, 10],
      [
        'L',
        Math.round((10 + 30 * Math.cos((60 * 3.1415927) / 180)) * 1e6) / 1e6,
        expect.any(Number),
      ],
    ]);
  });

  // The arrow counts 8 because its figure repeats the starting point at the end. The cross is two
  // separate segments with two points each, and the tick is one open line of three.
  it.each([
    [
      'left arrow',
      new ArrowLeftFillDrawable(paint(), { width: 70, height: 70 }, { position: { x: 0, y: 0 } }),
      8,
    ],
    ['cross', new XDrawable(paint(), undefined, { position: { x: 0, y: 0 } }), 4],
    ['tick', new TickDrawable(paint(), undefined, { position: { x: 0, y: 0 } }), 3],
  ])('%s has its own number of points', (_name, shape, count) => {
    const { path, commands } = recorder();
    shape.drawObject(path);
    expect(points(commands)).toHaveLength(count);
  });

  // The radius is 25, so "?" gets font size 25 and "!" gets 32.5. The recorder measures "!" as
  // 19.5 × 39, which puts its top-left corner at (40.25, 30.5).
  it('draws "!" 1.3 times as large as "?", both centred', () => {
    const glyph = (shape: ExclamatoryCircleDrawable | QuestionMarkCircleDrawable) => {
      const { path, commands } = recorder();
      shape.drawObject(path);
      return commands;
    };
    const bang = glyph(
      new ExclamatoryCircleDrawable(paint(), undefined, { position: { x: 50, y: 50 } }),
    );
    const question = glyph(
      new QuestionMarkCircleDrawable(paint(), undefined, { position: { x: 50, y: 50 } }),
    );
    expect(bang[0]).toEqual(['circle', 50, 50, 25]);
    // Entry 0 is the circle and entry 1 the text, so this relies on the circle being drawn first.
    const [, , bx, by, bangSize] = bang[1] as [string, string, number, number, number];
    const [, , , , questionSize] = question[1] as [string, string, number, number, number];
    expect(bangSize / questionSize).toBeCloseTo(1.3, 12);
    expect(bx).toBeCloseTo(50 - (0.6 * bangSize) / 2, 9);
    expect(by).toBeCloseTo(50 - (1.2 * bangSize) / 2, 9);
  });
});

describe('surface shapes', () => {
  // Width 100 around x = 100 spans 50 to 150. A stroke of 4 gives a head of 12, so the shaft stops
  // at 138 and the head reaches 6 above and below y = 50. The shaft and head use copies of the
  // paint with their own style.
  it('draws an arrow shaft and a filled head of three stroke widths, whatever the style', () => {
    const { path, commands } = recorder();
    shapeForFactory('arrow', paint({ strokeWidth: 4 }), { x: 100, y: 50 }).drawObject(path);
    expect(commands).toEqual([
      ['M', 50, 50],
      ['L', 138, 50],
      ['draw', 'stroke'],
      ['M', 150, 50],
      ['L', 138, 44],
      ['L', 138, 56],
      ['Z'],
      ['draw', 'fill'],
    ]);
  });

  // Each head is 3 × 20 = 60 long, so the shaft would run from −50 + 60 = 10 to 50 − 60 = −10. As
  // the end is not past the start, just the two heads are drawn.
  it('leaves out the shaft of a double arrow too short for it', () => {
    const { path, commands } = recorder();
    const short = shapeForFactory('doubleArrow', paint({ strokeWidth: 20 }), { x: 0, y: 0 });
    short.drawObject(path);
    expect(commands.filter((c) => c[0] === 'draw')).toEqual([
      ['draw', 'fill'],
      ['draw', 'fill'],
    ]);
  });

  // These kinds impose no style, so the paint's fill or stroke reaches the drawing call unchanged.
  // Positions are centres: a 150 × 100 rectangle at (75, 50) starts at the origin.
  it('draws rectangle and oval in the style of their paint', () => {
    const { path, commands } = recorder();
    shapeForFactory('rectangle', paint({ style: 'fill' }), { x: 75, y: 50 }).drawObject(path);
    shapeForFactory('oval', paint(), { x: 50, y: 50 }).drawObject(path);
    expect(commands).toEqual([
      ['rect', 0, 0, 150, 100, 'fill'],
      ['oval', 0, 0, 100, 100, 'stroke'],
    ]);
  });
});

describe('shape boxes and copies', () => {
  // The scale applies to the size but not to the padding: 50 × 2 + 5 = 105 for the star, and 30 ×
  // 0.001 + 4 = 4.03 for the cross. Chat and hexagon have no padding, so their stroke width adds
  // nothing.
  it.each([
    [
      'filled star, width 5, scale 2',
      new StarFillDrawable(paint(), undefined, { position: { x: 0, y: 0 }, scale: 2 }),
      105,
      105,
    ],
    [
      'chat 100 × 80, any stroke',
      new ChatDrawable(
        paint({ strokeWidth: 30 }),
        { width: 100, height: 80 },
        { position: { x: 0, y: 0 } },
      ),
      100,
      80,
    ],
    [
      'hexagon 60 × 40',
      new HexagonDrawable(paint(), { width: 60, height: 40 }, { position: { x: 0, y: 0 } }),
      60,
      40,
    ],
    [
      'cross at scale 0 (stored as 0.001)',
      new XDrawable(paint({ strokeWidth: 4 }), undefined, { position: { x: 0, y: 0 }, scale: 0 }),
      4.03,
      4.03,
    ],
  ])('getSize of %s', (_name, shape, width, height) => {
    // The bounds 0 and 10 are passed to show that they do not limit the result; a box of 105 stays
    // 105.
    const size = shape.getSize(0, 10);
    expect(size.width).toBeCloseTo(width, 9);
    expect(size.height).toBeCloseTo(height, 9);
  });

  // A scale of 0 is a given value, not a missing one, so it reaches the clamp instead of falling
  // back to 1. Copies are clamped too because copyWith goes through the constructor.
  it.each([0, -3])('clamps scale %d to 0.001, also in copies', (scale) => {
    const star = new StarDrawable(paint(), undefined, { position: { x: 0, y: 0 }, scale });
    expect(star.scale).toBe(0.001);
    expect(
      new StarDrawable(paint(), undefined, { position: { x: 0, y: 0 } }).copyWith({ scale }).scale,
    ).toBe(0.001);
  });

  it('copies with nothing changed into an equal shape sharing the paint', () => {
    const star = new StarDrawable(paint(), undefined, {
      position: { x: 3, y: 4 },
      rotationAngle: 0.5,
      scale: 2,
      assists: new Set(['vertical']),
      hidden: true,
    });
    const copy = star.copyWith();
    expect(copy).toBeInstanceOf(StarDrawable);
    expect(copy).not.toBe(star);
    // Identity is checked here, not equality: original and copy hold the same paint object, so a
    // change made to it shows in both.
    expect(copy.paint).toBe(star.paint);
    expect(copy.size).toBe(star.size);
    expect([copy.position, copy.rotationAngle, copy.scale, copy.assists, copy.hidden]).toEqual([
      star.position,
      0.5,
      2,
      star.assists,
      true,
    ]);
    // The change is called rotation but lands in rotationAngle. Scale is not mentioned, so it
    // keeps the original's 2.
    const moved = star.copyWith({ position: { x: 9, y: 9 }, rotation: 1 });
    expect([moved.position, moved.rotationAngle, moved.scale]).toEqual([{ x: 9, y: 9 }, 1, 2]);
  });

  // The shapes themselves are discarded, since the effect under test is the constructor writing
  // into the caller's paint.
  it('sets the paint style of its kind and leaves colour and width alone', () => {
    const given = paint({ style: 'fill', color: 0xff4caf50, strokeWidth: 7 });
    new StarDrawable(given, undefined, { position: { x: 0, y: 0 } });
    expect(given).toMatchObject({ style: 'stroke', color: 0xff4caf50, strokeWidth: 7 });
    const other = paint({ style: 'stroke' });
    new StarFillDrawable(other, undefined, { position: { x: 0, y: 0 } });
    expect(other.style).toBe('fill');
  });

  it('builds every sheet tag at the sheet size', () => {
    const sizes = SHAPE_FACTORIES.map((tag) => {
      // Stroke width 0 removes the padding, leaving the nominal size at scale 1. The comparison
      // also fixes the order of the tags, which follows the order of the keys in the sheet table.
      const s = shapeForFactory(tag, paint({ strokeWidth: 0 }), { x: 0, y: 0 }).getSize();
      return [tag, s.width, s.height];
    });
    expect(sizes).toEqual([
      ['ArrowLeftFillFactory', 70, 70],
      ['ArrowUpFillFactory', 100, 100],
      ['XFactory', 30, 30],
      ['TickFactory', 30, 30],
      ['ExclamatoryCircleFactory', 50, 50],
      ['QuestionMarkCircleFactory', 50, 50],
      ['StarFactory', 50, 50],
      ['StarFillFactory', 50, 50],
      ['TriangleFactory', 50, 50],
      ['TriangleFillFactory', 50, 50],
      ['ChatFactory', 100, 80],
      ['ChatFillFactory', 100, 80],
      ['HexagonFactory', 60, 60],
      ['line', 150, 0],
      ['arrow', 100, 0],
      ['doubleArrow', 100, 0],
      ['rectangle', 150, 100],
      ['oval', 100, 100],
    ]);
  });
});
