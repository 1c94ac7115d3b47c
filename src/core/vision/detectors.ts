/**
 * The two corner detectors by name: "standard" (the Hough line detector, the default)
 * and "enhanced" (contours of several maps, scored; see detectEnhanced.ts).
 */
import type { VisionContext } from './context.ts';
import { detectCornersInMat, detectCornersInRaster, showPerspectiveCorners } from './detect.ts';
import { detectCornersEnhanced, detectCornersEnhancedInMat } from './detectEnhanced.ts';
import { matFromRaster, withMats, type Mat, type OpenCv } from './opencv.ts';
import type { Raster } from '../platform/raster.ts';
import type { Corners, NormalizedPoint } from './points.ts';

import type { DetectorName } from './detectorNames.ts';

export {
  DEFAULT_DETECTOR,
  DETECTOR_NAMES,
  isDetectorName,
  type DetectorName,
} from './detectorNames.ts';

/** Corners of a decoded BGR picture whose decoder reported width × height; throws on failure. */
export function detectCornersWith(
  detector: DetectorName,
  cv: OpenCv,
  picture: Mat,
  width: number,
  height: number,
): Corners<NormalizedPoint> {
  return detector === 'enhanced'
    ? detectCornersEnhancedInMat(cv, picture).corners
    : detectCornersInMat(cv, picture, width, height).corners;
}

/** detectCornersWith on a decoded raster (the standard detector reads it without a Mat). */
export function detectRasterCornersWith(
  detector: DetectorName,
  cv: OpenCv,
  picture: Raster,
  width: number,
  height: number,
): Corners<NormalizedPoint> {
  if (detector !== 'enhanced') return detectCornersInRaster(cv, picture, width, height).corners;
  return withMats((track) =>
    detectCornersWith(detector, cv, track(matFromRaster(cv, picture)), width, height),
  );
}

/** The crop screen's corner guess with the chosen detector; the whole picture on failure. */
export function detectPictureCorners(
  ctx: VisionContext,
  detector: DetectorName,
  path: string,
  width: number,
  height: number,
): Promise<Corners<NormalizedPoint>> {
  return detector === 'enhanced'
    ? detectCornersEnhanced(ctx, path)
    : showPerspectiveCorners(ctx, path, width, height);
}
