/**
 * A seeded set of photographed pages with exact corners, for scoring corner detectors on
 * the hard cases: low contrast, cast shadows, busy backgrounds, fingers over an edge,
 * receipts, ID cards, rounded corners and book pages with a curved edge. The corners are
 * those of the page's rectangle (where its straight sides meet, also for rounded or
 * curved pages); every pixel is drawn through the exact page-to-picture map.
 */
import { seededRandom, type Random } from '../platform/clock.ts';
import type { Raster } from '../platform/raster.ts';
import { apply, invert, squareToQuad, type Point } from './homography.ts';
import type { Corners } from './points.ts';

/**
 * The order is part of the pictures' identity: generatePage adds a condition's index to its seed.
 * Append new conditions at the end, or the pictures of those after the insertion change.
 */
export const PAGE_CONDITIONS = [
  'plain',
  'lowContrast',
  'shadow',
  'busyBackground',
  'coveredEdge',
  'receipt',
  'idCard',
  'roundedCorners',
  'curvedEdge',
] as const;
export type PageCondition = (typeof PAGE_CONDITIONS)[number];

/**
 * The condition, seed and picture size together reproduce a page.
 */
export interface GeneratedPage {
  name: string;
  condition: PageCondition;
  seed: number;
  picture: Raster;
  /** Exact corners in picture pixels (continuous coordinates, pixel centres at +0.5). */
  corners: Corners<Point>;
}

interface Look {
  /** Page size in page units (its aspect). */
  aspect: number;
  /** Share of the picture's smaller side the page spans. */
  scale: [number, number];
  /**
   * In the picture's channel order: blue, green, red.
   */
  paper: [number, number, number];
  background: (x: number, y: number) => [number, number, number];
  /** Corner radius as a share of the page's width. */
  radius: number;
  /** Outward bulge of the right side, as a share of the page's width. */
  bulge: number;
  /** Light multiplier at a picture pixel. */
  light: (x: number, y: number) => number;
  /** Covering shapes (fingers) drawn over everything: centre, radii, angle. */
  fingers: { cx: number; cy: number; rx: number; ry: number; angle: number }[];
  text: 'lines' | 'receipt' | 'card';
}

/**
 * One draw gives a value from lo up to, but not including, hi, in a million steps. Each draw moves
 * the generator on, so adding, removing or reordering calls changes what is drawn afterwards, even
 * where the look seems unrelated.
 */
const between = (r: Random, lo: number, hi: number) =>
  lo + (r.nextInt(1_000_000) / 1e6) * (hi - lo);

/**
 * The length is a power of two, so readers can wrap any index with & 4095.
 */
function noiseTable(r: Random): Uint8Array {
  const t = new Uint8Array(4096);
  for (let i = 0; i < t.length; i++) t[i] = r.nextInt(256);
  return t;
}

/**
 * Makes all its random choices up front and returns a function that only reads them, so a pixel's
 * colour does not depend on the order in which pixels are drawn. Rectangles may start up to 20% of
 * the picture before its left or top edge and run past the others.
 */
function busyBackground(r: Random, width: number, height: number) {
  const shapes: { x0: number; y0: number; x1: number; y1: number; c: [number, number, number] }[] =
    [];
  for (let i = 0; i < 40; i++) {
    const x0 = between(r, -0.2, 1) * width;
    const y0 = between(r, -0.2, 1) * height;
    shapes.push({
      x0,
      y0,
      x1: x0 + between(r, 0.03, 0.5) * width,
      y1: y0 + between(r, 0.03, 0.5) * height,
      c: [r.nextInt(256), r.nextInt(256), r.nextInt(256)],
    });
  }
  const stripe = between(r, 6, 24);
  const base: [number, number, number] = [
    60 + r.nextInt(120),
    60 + r.nextInt(120),
    60 + r.nextInt(120),
  ];
  return (x: number, y: number): [number, number, number] => {
    // Searched from the end, so a later rectangle covers an earlier one.
    for (let i = shapes.length - 1; i >= 0; i--) {
      const s = shapes[i]!;
      if (x >= s.x0 && x < s.x1 && y >= s.y0 && y < s.y1) return s.c;
    }
    // Slanted stripes where no rectangle lies. With a stripe of 10 px, x = 25 in row 0 falls in
    // band 2 and is lightened by 40, while x = 35 falls in band 3 and is not.
    const band = Math.floor((x + y * 0.3) / stripe) % 2 === 0 ? 40 : 0;
    return [base[0] + band, base[1] + band, base[2] + band];
  };
}

/**
 * Brightness is drawn once from level, then each channel gets a tint of up to 12. Noise adds up to
 * about grain either way and the waves up to 0.6 of it. With level 40 and grain 20 a channel can
 * dip just below 0, which the clamp in generatePage catches.
 */
function texturedBackground(
  r: Random,
  level: [number, number],
  grain: number,
): (x: number, y: number) => [number, number, number] {
  const noise = noiseTable(r);
  const v = between(r, level[0], level[1]);
  const tint = [between(r, -12, 12), between(r, -12, 12), between(r, -12, 12)];
  // Wood-like bands plus grain.
  const freq = between(r, 0.01, 0.05);
  return (x, y) => {
    const n = ((noise[(x * 7 + y * 13) & 4095]! - 128) * grain) / 128;
    const w = Math.sin(y * freq + Math.sin(x * 0.01) * 3) * grain * 0.6;
    return [v + tint[0]! + n + w, v + tint[1]! + n + w, v + tint[2]! + n + w];
  };
}

/**
 * Starts from a plain look that the cases then adjust. The default background and light are drawn
 * for every condition, even if replaced later, so changing those draws alters the whole set.
 */
function lookFor(condition: PageCondition, r: Random, width: number, height: number): Look {
  const look: Look = {
    aspect: 1 / Math.SQRT2,
    scale: [0.6, 0.85],
    paper: [232, 236, 240],
    background: texturedBackground(r, [40, 110], 20),
    radius: 0,
    bulge: 0,
    light: () => 1,
    fingers: [],
    text: 'lines',
  };
  const gx = between(r, -0.25, 0.25);
  const gy = between(r, -0.25, 0.25);
  // A slanted light across the picture: 1 in the middle, and between 0.75 and 1.25 at the extreme
  // corners.
  look.light = (x, y) => 1 + gx * (x / width - 0.5) + gy * (y / height - 0.5);
  switch (condition) {
    case 'lowContrast': {
      const paper = between(r, 220, 245);
      look.paper = [paper, paper + 2, paper + 3];
      // The table's base level stays 16 to 34 below the paper: for paper 230 it lies between 196
      // and 214. The grain is kept small so it does not drown that step.
      look.background = texturedBackground(r, [paper - 34, paper - 16], 6);
      break;
    }
    case 'shadow': {
      // A soft-edged shadow (a hand or phone) over part of page and table.
      const angle = between(r, 0, Math.PI * 2);
      const nx = Math.cos(angle);
      const ny = Math.sin(angle);
      const offset = between(r, -0.15, 0.2) * Math.min(width, height);
      const soft = between(r, 10, 50);
      const depth = between(r, 0.35, 0.6);
      // Keeps the slanted light under the shadow. The new function must call this saved one, as
      // look.light would by then be itself.
      const base = look.light;
      look.light = (x, y) => {
        const d = (x - width / 2) * nx + (y - height / 2) * ny - offset;
        // Runs from 0 to 1 across the shadow's edge: 0 at soft pixels before the line, 0.5 on it,
        // 1 at soft pixels beyond. With depth 0.5, full shadow halves the light.
        const t = Math.max(0, Math.min(1, 0.5 + d / (2 * soft)));
        return base(x, y) * (1 - depth * t);
      };
      look.background = texturedBackground(r, [90, 160], 14);
      break;
    }
    case 'busyBackground':
      look.background = busyBackground(r, width, height);
      look.scale = [0.5, 0.75];
      break;
    case 'coveredEdge':
      look.background = texturedBackground(r, [50, 140], 18);
      break;
    case 'receipt':
      look.aspect = between(r, 0.3, 0.42);
      look.scale = [0.75, 0.92];
      look.paper = [238, 236, 232];
      look.text = 'receipt';
      look.background = texturedBackground(r, [30, 120], 16);
      break;
    case 'idCard': {
      look.aspect = 1.586;
      look.scale = [0.45, 0.7];
      const c = [between(r, 150, 230), between(r, 150, 230), between(r, 150, 230)];
      look.paper = [c[0]!, c[1]!, c[2]!];
      look.radius = 0.045;
      look.text = 'card';
      look.background = texturedBackground(r, [40, 120], 20);
      break;
    }
    case 'roundedCorners':
      look.radius = between(r, 0.03, 0.08);
      break;
    case 'curvedEdge':
      // A draw of exactly 0 is replaced, because generatePage takes a zero bulge as a flat page
      // and would leave out the spine shading too.
      look.bulge = between(r, -0.03, 0.03) || 0.02;
      look.background = texturedBackground(r, [50, 130], 16);
      break;
    case 'plain':
      break;
  }
  return look;
}

/** Four corners of a page of the given aspect, rotated, tilted and placed in the picture. */
function placePage(r: Random, look: Look, width: number, height: number): Corners<Point> {
  const landscape = look.aspect > 1;
  // Each attempt draws a fresh size, angle, position and shape until the four corners lie more
  // than 4 px inside the picture. After attempt 50 the next one is accepted as it is, so the loop
  // always ends.
  for (let attempt = 0; ; attempt++) {
    const span = between(r, look.scale[0], look.scale[1]);
    let ph = span * height;
    let pw = ph * look.aspect;
    // The page must fit the span in both directions. At 600 × 800, a card of aspect 1.586 with
    // span 0.6 would be 480 high and 761 wide, so it is cut to 360 wide and about 227 high.
    if (pw > span * width) {
      pw = span * width;
      ph = pw / look.aspect;
    }
    if (landscape && pw > 0.9 * width) {
      pw = 0.9 * width;
      ph = pw / look.aspect;
    }
    const angle = between(r, -0.25, 0.25);
    const cx = width / 2 + between(r, -0.08, 0.08) * width;
    const cy = height / 2 + between(r, -0.08, 0.08) * height;
    const jitter = 0.06 * Math.min(pw, ph);
    const tilt = between(r, -0.12, 0.12); // the far side looks shorter
    // Tilt widens one end and narrows the other: width 400 with tilt 0.1 gives 360 at the top and
    // 440 at the bottom.
    const local: Point[] = [
      [(-pw / 2) * (1 - tilt), -ph / 2],
      [(pw / 2) * (1 - tilt), -ph / 2],
      [(pw / 2) * (1 + tilt), ph / 2],
      [(-pw / 2) * (1 + tilt), ph / 2],
    ];
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    // Each corner is shifted on its own before the rotation, so the sides are no longer parallel.
    // The point order is kept, as the result is named by index.
    const pts = local.map(([x, y]): Point => {
      const jx = x + between(r, -jitter, jitter);
      const jy = y + between(r, -jitter, jitter);
      return [cx + c * jx - s * jy, cy + s * jx + c * jy];
    });
    const margin = 4;
    const inside = pts.every(
      ([x, y]) => x > margin && y > margin && x < width - margin && y < height - margin,
    );
    if (inside || attempt > 50)
      return { topleft: pts[0]!, topright: pts[1]!, bottomright: pts[2]!, bottomleft: pts[3]! };
  }
}

/**
 * Puts one or two fingers on a single random side. The sides run clockwise on screen, so the
 * normal (-dy, dx) points into the page: for a top side going right it points down. Reversing a
 * pair would turn its fingers outwards.
 */
function addFingers(r: Random, look: Look, q: Corners<Point>): void {
  const sides: [Point, Point][] = [
    [q.topleft, q.topright],
    [q.topright, q.bottomright],
    [q.bottomright, q.bottomleft],
    [q.bottomleft, q.topleft],
  ];
  const count = 1 + r.nextInt(2);
  const [a, b] = sides[r.nextInt(4)]!;
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  for (let i = 0; i < count; i++) {
    const t = between(r, 0.25, 0.75) + i * 0.08;
    const px = a[0] + t * (b[0] - a[0]);
    const py = a[1] + t * (b[1] - a[1]);
    // Across the side, reaching about a finger's length onto the page.
    const nx = -(b[1] - a[1]) / len;
    const ny = (b[0] - a[0]) / len;
    const reach = len * between(r, 0.08, 0.14);
    // The centre sits a fifth of the reach inside the edge. For a side of 400 px and a reach of
    // 40, the finger spans from 32 px outside to 48 px inside and is 36 px wide.
    look.fingers.push({
      cx: px + nx * reach * 0.2,
      cy: py + ny * reach * 0.2,
      rx: reach,
      ry: len * 0.045,
      angle: Math.atan2(ny, nx),
    });
  }
}

/**
 * How much to darken the paper at page position (u, v), both from 0 to 1; 0 is bare paper. The
 * noise byte n matters only for receipts.
 */
function inkAt(look: Look, u: number, v: number, n: number): number {
  switch (look.text) {
    case 'lines': {
      if (u < 0.1 || u > 0.9 || v < 0.08 || v > 0.92) return 0;
      const row = Math.floor(v * 45);
      if (row % 2 === 0 && (v * 45) % 1 < 0.55) {
        // Line ends vary by row between 0.60 and 0.89 of the width. At v = 0.5 the row is 22, and
        // 22 × 37 leaves 4 after division by 30, so the line ends at 0.64. One cell in seven stays
        // blank as a word gap.
        const end = 0.6 + ((row * 37) % 30) / 100;
        return u < end && Math.floor(u * 40 + row) % 7 !== 0 ? 150 : 0;
      }
      return 0;
    }
    case 'receipt': {
      if (u < 0.08 || u > 0.92 || v < 0.04 || v > 0.96) return 0;
      const row = Math.floor(v * 70);
      // Two columns of print, item and price, with about a quarter of the pixels dropped by the
      // noise test.
      return row % 2 === 0 && (u < 0.5 || u > 0.75) && n > 60 ? 120 : 0;
    }
    case 'card': {
      if (u > 0.06 && u < 0.3 && v > 0.25 && v < 0.8) return 70; // photo
      const row = Math.floor(v * 12);
      // Rows 3, 5, 7 and 9 of twelve carry text, to the right of the photo.
      return u > 0.38 && u < 0.9 && row % 2 === 1 && row > 2 && row < 11 ? 110 : 0;
    }
  }
}

/** Draws one page photograph of the given condition; the same seed gives the same pixels. */
export function generatePage(
  condition: PageCondition,
  seed: number,
  width = 600,
  height = 800,
): GeneratedPage {
  // The factor far exceeds the number of conditions, so seed and condition pairs do not collide:
  // seed 3 of 'receipt' gives 29919 + 5 = 29924. One generator then serves look, corners, fingers,
  // noise and skin in that order.
  const r = seededRandom(seed * 9973 + PAGE_CONDITIONS.indexOf(condition));
  const look = lookFor(condition, r, width, height);
  const corners = placePage(r, look, width, height);
  if (condition === 'coveredEdge') addFingers(r, look, corners);
  // Drawing goes backwards, from picture pixel to page position, so no pixel is left unfilled and
  // the edges follow the reported corners exactly.
  const toPage = invert(squareToQuad(corners));
  const noise = noiseTable(r);
  const skin: [number, number, number] = [
    between(r, 90, 140),
    between(r, 120, 170),
    between(r, 170, 230),
  ];
  const radiusU = look.radius;
  // v is a share of the height, so the radius is scaled by the aspect to stay round. On a 360 ×
  // 227 card, 0.045 across and 0.071 down are both about 16 px.
  const radiusV = look.radius * look.aspect;
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const n = noise[(x * 7 + y * 13) & 4095]!;
      let colour: [number, number, number] | undefined;
      for (const f of look.fingers) {
        const dx = px - f.cx;
        const dy = py - f.cy;
        // Turns the offset into the finger's own axes, a along it and b across it, so the test
        // below is that of an upright ellipse. The first finger hit wins, and its colour falls to
        // 75% towards the sides.
        const a = dx * Math.cos(f.angle) + dy * Math.sin(f.angle);
        const b = -dx * Math.sin(f.angle) + dy * Math.cos(f.angle);
        if ((a * a) / (f.rx * f.rx) + (b * b) / (f.ry * f.ry) <= 1) {
          const shade = 1 - 0.25 * Math.abs(b / f.ry);
          colour = [skin[0] * shade, skin[1] * shade, skin[2] * shade];
          break;
        }
      }
      if (!colour) {
        const uv = apply(toPage, px, py);
        if (uv) {
          const [u, v] = uv;
          // The bulge is 0 at top and bottom and full halfway: a bulge of 0.02 puts the right side
          // at 1.02 for v = 0.5. The corners therefore stay where they are reported.
          const right = 1 + look.bulge * 4 * v * (1 - v);
          let onPage = u >= 0 && v >= 0 && v <= 1 && u <= right;
          if (onPage && radiusU > 0) {
            // Finds the nearest point of the page inset by the radius. Along a straight side one
            // offset is 0 and the point passes; at the very corner both are 1 in size, their
            // squares sum to 2, and the point is off the page.
            const cu = u < radiusU ? radiusU : u > 1 - radiusU ? 1 - radiusU : u;
            const cv = v < radiusV ? radiusV : v > 1 - radiusV ? 1 - radiusV : v;
            const du = (u - cu) / radiusU;
            const dv = (v - cv) / radiusV;
            onPage = du * du + dv * dv <= 1;
          }
          if (onPage) {
            const ink = inkAt(look, u, v, n);
            const grain = (n >> 4) - 8;
            // Book pages darken towards the spine (the left side).
            const spine = look.bulge !== 0 ? (40 * Math.max(0, 0.15 - u)) / 0.15 : 0;
            // The grain runs from -8 to 7. Spine shading is 40 at the left side and fades to 0 at
            // 0.15 of the width.
            colour = [
              look.paper[0] - ink + grain - spine,
              look.paper[1] - ink + grain - spine,
              look.paper[2] - ink + grain - spine,
            ];
          }
        }
        // Reached off the page, or where the map gives no point.
        colour ??= look.background(x, y);
      }
      const l = look.light(px, py);
      const o = (y * width + x) * 3;
      // The clamp is needed because a Uint8Array wraps: paper 232 under light 1.25 is 290, which
      // would be stored as 34.
      data[o] = Math.max(0, Math.min(255, Math.round(colour[0] * l)));
      data[o + 1] = Math.max(0, Math.min(255, Math.round(colour[1] * l)));
      data[o + 2] = Math.max(0, Math.min(255, Math.round(colour[2] * l)));
    }
  }
  return {
    name: `${condition}-${seed}`,
    condition,
    seed,
    picture: { width, height, format: 'bgr', data },
    corners,
  };
}

/** The evaluation set: `perCondition` pages of every condition, seeds 1…perCondition. */
export function* pageSet(perCondition = 34, width = 600, height = 800): Generator<GeneratedPage> {
  // Pages are drawn one at a time as the caller asks. Seeds form the outer loop, so a shorter set
  // is the beginning of a longer one and still covers the conditions evenly.
  for (let seed = 1; seed <= perCondition; seed++)
    for (const condition of PAGE_CONDITIONS) yield generatePage(condition, seed, width, height);
}
