/*
 * Checks solvePerspective and invertPerspective against OpenCV's results with no tolerance, since
 * the pooled warp maps its pixels with these doubles. Seeded corners pass through sourcePoints and
 * warpSize first, as they do in the warp. Both inverses start from OpenCV's transform, so that
 * comparison depends on the inversion alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/clock.ts';
import { loadOpenCv } from '../../platform/node/opencv.ts';
import type { OpenCv } from './opencv.ts';
import { inverseTransform } from './parallel/warp.ts';
import { invertPerspective, solvePerspective } from './perspective.ts';
import { perspectiveTransform, sourcePoints, warpSize } from './warp.ts';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

/** Seeded corners: photo-sized, tiny (near-degenerate systems) and lines. */
function cornerSets(count: number): number[][] {
  const r = seededRandom(17);
  const out: number[][] = [];
  for (let k = 0; k < count; k++) {
    // The scales take turns; at 3 the coordinates are so few that repeated corners and corners on
    // a line are common.
    const scale = [4000, 60, 3][k % 3]!;
    out.push(Array.from({ length: 8 }, () => r.nextInt(scale)));
  }
  out.push([0, 0, 10, 10, 20, 20, 30, 30], [5, 5, 5, 5, 5, 5, 5, 5], [0, 0, 1, 0, 1, 1, 0, 1]);
  return out;
}

describe("the warp's transform and inverse in JS", () => {
  it("give OpenCV's doubles bit for bit, and fail where it fails", () => {
    let compared = 0;
    for (const corners of cornerSets(3000)) {
      const p = sourcePoints(corners as never);
      const size = warpSize(p);
      // The warp rejects an empty size before it solves anything, so there is no transform to
      // compare.
      if (size.width === 0 || size.height === 0) continue;
      const ours = solvePerspective(p, size);
      let theirs: Float64Array | undefined;
      try {
        theirs = perspectiveTransform(cv, p, size);
      } catch {
        // OpenCV found it singular: ours is too, or comes out as the same unusable zeros.
        expect(!ours || ours.subarray(0, 8).every((v) => v === 0), `${corners}`).toBe(true);
        continue;
      }
      // An undefined result becomes an empty array, which fails as a readable mismatch against
      // nine doubles.
      expect(Array.from(ours ?? []), `${corners}`).toEqual(Array.from(theirs));
      expect(Array.from(invertPerspective(theirs)), `${corners}`).toEqual(
        Array.from(inverseTransform(cv, theirs)),
      );
      compared++;
    }
    expect(compared).toBeGreaterThan(1500);
  });

  it('inverts a singular matrix to zeros, as OpenCV does', () => {
    // The second row is twice the first, so the determinant is 1·4 − 2·2 + 3·0 = 0 exactly and the
    // early return is taken.
    const singular = Float64Array.from([1, 2, 3, 2, 4, 6, 0, 0, 1]);
    expect(Array.from(invertPerspective(singular))).toEqual(
      Array.from(inverseTransform(cv, singular)),
    );
  });
});
