/**
 * Synthetic photos of a page for tests and benches: a light, slightly shaded
 * quadrilateral with dark "text" bars on a dark textured background. Seeded, so every
 * run draws the same pixels.
 */
import { seededRandom } from '../platform/clock.ts';
import type { Raster } from '../platform/raster.ts';
import type { Corners, PicturePoint } from './points.ts';

export interface SyntheticPage {
  width: number;
  height: number;
  page: Corners<PicturePoint>;
  seed?: number;
  /** Dark bars inside the page (default true). */
  text?: boolean;
}

function edge(ax: number, ay: number, bx: number, by: number, x: number, y: number): number {
  return (bx - ax) * (y - ay) - (by - ay) * (x - ax);
}

/** True when (x, y) is inside the convex quadrilateral given clockwise on screen. */
function insideQuad(q: readonly (readonly [number, number])[], x: number, y: number): boolean {
  for (let i = 0; i < 4; i++) {
    const a = q[i]!;
    const b = q[(i + 1) % 4]!;
    if (edge(a[0], a[1], b[0], b[1], x, y) < 0) return false;
  }
  return true;
}

export function syntheticPagePhoto(photo: SyntheticPage): Raster {
  const { width, height, page } = photo;
  const random = seededRandom(photo.seed ?? 1);
  const noise = new Uint8Array(4096);
  for (let i = 0; i < noise.length; i++) noise[i] = random.nextInt(24);
  const q = [page.topleft, page.topright, page.bottomright, page.bottomleft];
  const data = new Uint8Array(width * height * 3);
  const text = photo.text ?? true;
  for (let y = 0; y < height; y++) {
    // Rows of "text": bars 1/80 of the height every 1/40, inside the page only.
    const lineBand =
      text && Math.floor((y * 40) / height) % 2 === 1 && (y * 80) % height < height / 2;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const n = noise[(x * 7 + y * 13) & 4095]!;
      if (insideQuad(q, x + 0.5, y + 0.5)) {
        const shade = 215 + Math.floor((30 * x) / width) - (n >> 3);
        const ink = lineBand && (x * 16) % width > width / 5 ? 150 : 0;
        data[o] = shade - ink;
        data[o + 1] = shade - ink + 3;
        data[o + 2] = shade - ink + 6;
      } else {
        data[o] = 40 + n;
        data[o + 1] = 35 + n;
        data[o + 2] = 30 + (n >> 1);
      }
    }
  }
  return { width, height, format: 'bgr', data };
}
