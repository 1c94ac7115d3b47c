/** Colours of the annotation tools: ARGB values (0xAARRGGBB) and the hue sliders' HSV. */

export const argb = (a: number, r: number, g: number, b: number): number =>
  ((Math.round(a) & 0xff) * 0x1000000 + ((r & 0xff) << 16) + ((g & 0xff) << 8) + (b & 0xff)) >>> 0;

export const alphaOf = (color: number): number => (color >>> 24) & 0xff;

/** The colour with its alpha replaced by `opacity` (0..1). */
export const withOpacity = (color: number, opacity: number): number =>
  argb(Math.round(opacity * 255), (color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff);

export function cssColor(color: number): string {
  const a = alphaOf(color) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${Number(a.toFixed(4))})`;
}

/** HSV with saturation and value 1 at the given hue (0..360), as ARGB with alpha 0..1. */
export function hueColor(hue: number, opacity = 1): number {
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = 1 - Math.abs((h % 2) - 1);
  const [r, g, b] =
    h < 1
      ? [1, x, 0]
      : h < 2
        ? [x, 1, 0]
        : h < 3
          ? [0, 1, x]
          : h < 4
            ? [0, x, 1]
            : h < 5
              ? [x, 0, 1]
              : [1, 0, x];
  return argb(
    Math.round(opacity * 255),
    Math.round(r * 255),
    Math.round(g * 255),
    Math.round(b * 255),
  );
}

/** The hue (0..360) of an ARGB colour; 0 for greys. */
export function hueOf(color: number): number {
  const r = ((color >>> 16) & 0xff) / 255;
  const g = ((color >>> 8) & 0xff) / 255;
  const b = (color & 0xff) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}
