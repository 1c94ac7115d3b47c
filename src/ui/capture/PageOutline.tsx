/**
 * The page's outline over the camera preview. The SVG covers the video element and
 * uses the video's own pixel size as its view box with the same fit as the video
 * (contain), so normalized corners land where the page is shown.
 */
import type { Outline } from './autoCapture.ts';

export function PageOutline({
  outline,
  width,
  height,
}: {
  outline: Outline | undefined;
  width: number;
  height: number;
}) {
  if (!outline || width <= 0 || height <= 0) return null;
  const points = [outline.topleft, outline.topright, outline.bottomright, outline.bottomleft]
    .map(([x, y]) => `${(x * width).toFixed(1)},${(y * height).toFixed(1)}`)
    .join(' ');
  return (
    <svg
      className="camera-outline"
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
      data-testid="page-outline"
    >
      <polygon points={points} vectorEffect="non-scaling-stroke" />
    </svg>
  );
}
