/*
 * Compares both builds of the WebAssembly Hough pass with OpenCV's own result, segment by segment.
 * A case makes an edge Mat, from generated pages or from seeded dots and strokes, and one helper
 * runs both implementations on it for the same thresholds. OpenCV is loaded before the tests run,
 * so cv can be used inside test bodies but not while the cases are being collected.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv } from '../../platform/node/opencv.ts';
import { seededRandom } from '../platform/clock.ts';
import { edgePicture, HOUGH_THRESHOLDS, houghSegments } from './detect.ts';
import { bestHoughBuild, houghPassesWasm, type HoughBuild } from './houghWasm.ts';
import { matFromRaster, withMats, type Mat, type OpenCv } from './opencv.ts';
import { pageSet } from './pageSet.ts';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

function expectOpenCvSegments(build: HoughBuild, edges: Mat, thresholds: readonly number[]): void {
  const ours = houghPassesWasm(
    new Uint8Array(edges.data as Uint8Array),
    edges.cols,
    edges.rows,
    thresholds,
    80,
    80,
    build,
  );
  // The nested lists are compared index by index, so two swapped segments fail even when the sets
  // are equal.
  expect(ours).toEqual(thresholds.map((n) => houghSegments(cv, edges, n)));
}

/** A width × height edge picture: random dots plus long straight strokes. */
function strokes(seed: number, width: number, height: number, density: number): Uint8Array {
  const random = seededRandom(seed);
  const next = () => random.nextInt(1_000_000) / 1_000_000;
  const data = Uint8Array.from({ length: width * height }, () => (next() < density ? 255 : 0));
  for (let t = 0; t < 6; t++) {
    const angle = next() * Math.PI;
    const cx = next() * width;
    const cy = next() * height;
    // Half-pixel steps move each coordinate by at most 0.5, so successive rounded points are equal
    // or neighbours and the stroke has no gaps.
    for (let s = -150; s < 150; s += 0.5) {
      const x = Math.round(cx + s * Math.cos(angle));
      const y = Math.round(cy + s * Math.sin(angle));
      // Without the x test, x = width would set the first pixel of the next row.
      if (x >= 0 && x < width && y >= 0 && y < height) data[y * width + x] = 255;
    }
  }
  return data;
}

describe.each(['simd', 'scalar'] as const)('houghPassesWasm, %s build', (build) => {
  it('finds the segments OpenCV finds, in its order, on the detector edges of generated pages', () => {
    // Two pages of each condition, portrait and landscape working sizes.
    for (const page of [...pageSet(2, 600, 800), ...pageSet(1, 800, 600)]) {
      withMats((track) => {
        const m = track(matFromRaster(cv, page.picture));
        expectOpenCvSegments(
          build,
          edgePicture(cv, m, m.cols, m.rows, track).edges,
          HOUGH_THRESHOLDS,
        );
      });
    }
  });

  it.each([
    ['sparse noise', 0.01, 301, 203],
    ['dense noise', 0.3, 199, 317],
    ['a nearly empty picture', 0.0005, 401, 97],
    ['no edges at all', 0, 64, 48],
  ])('matches OpenCV on %s (density %f, %i × %i)', (_label, density, width, height) => {
    const data = strokes(Math.round(density * 1e4) + width, width, height, density);
    withMats((track) => {
      const edges = track(cv.matFromArray(height, width, cv.CV_8UC1, Array.from(data)));
      // All five passes run in one module instance at the same buffer addresses, so state left
      // behind by one pass could show in the next one's segments.
      expectOpenCvSegments(build, edges, [120, 60, 20, 5, 1]);
    });
  });

  it('refuses an edge picture smaller than its size', () => {
    expect(() => houghPassesWasm(new Uint8Array(10), 4, 4, [10], 80, 80, build)).toThrow(/smaller/);
    // A width of 0 makes 0 pixels, which 10 bytes satisfy, so it is the size check that has to
    // refuse this.
    expect(() => houghPassesWasm(new Uint8Array(10), 0, 4, [10], 80, 80, build)).toThrow(/size/);
  });
});

describe('the Hough modules', () => {
  it('uses the SIMD build where the engine has SIMD (Node has)', () => {
    expect(bestHoughBuild()).toBe('simd');
  });
});
