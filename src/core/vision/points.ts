/**
 * Coordinate spaces of the page pipeline, kept apart by brands: picture pixels (the
 * decoded picture, W × H), working pixels (the reduced picture of the line search) and
 * normalized corners (fractions of W and H). A point is an [x, y] pair.
 */

declare const space: unique symbol;

type PointIn<S extends string> = readonly [x: number, y: number] & { readonly [space]: S };

/** Integer pixels of the reduced working picture (a cv::Point). */
export type WorkingPoint = PointIn<'working'>;
/** Pixels of the decoded picture; doubles where they come from the corner frame. */
export type PicturePoint = PointIn<'picture'>;
/** Fractions of the picture's width and height, 0.0 to 1.0. */
export type NormalizedPoint = PointIn<'normalized'>;

export const workingPoint = (x: number, y: number) => [x, y] as unknown as WorkingPoint;
export const picturePoint = (x: number, y: number) => [x, y] as unknown as PicturePoint;
export const normalizedPoint = (x: number, y: number) => [x, y] as unknown as NormalizedPoint;

export interface Corners<P> {
  topleft: P;
  topright: P;
  bottomright: P;
  bottomleft: P;
}

export const cornerOrder = ['topleft', 'topright', 'bottomright', 'bottomleft'] as const;

/** (0, 0), (1, 0), (1, 1), (0, 1): the frame before (or instead of) a detection. */
export function wholePictureCorners(): Corners<NormalizedPoint> {
  return {
    topleft: normalizedPoint(0, 0),
    topright: normalizedPoint(1, 0),
    bottomright: normalizedPoint(1, 1),
    bottomleft: normalizedPoint(0, 1),
  };
}

/** Normalized corners → picture pixels (as the crop screen hands them to the warp). */
export function cornersToPicture(
  c: Corners<NormalizedPoint>,
  width: number,
  height: number,
): Corners<PicturePoint> {
  const p = (n: NormalizedPoint) => picturePoint(n[0] * width, n[1] * height);
  return {
    topleft: p(c.topleft),
    topright: p(c.topright),
    bottomright: p(c.bottomright),
    bottomleft: p(c.bottomleft),
  };
}
