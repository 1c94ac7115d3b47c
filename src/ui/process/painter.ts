/**
 * Draws the corner frame on a canvas of the frame's size: the shade outside the page,
 * corner rings, side handle bars, the sides, and the magnifier while a corner is dragged.
 */
import {
  CORNER_RADIUS,
  getPointEnd,
  isNoPoint,
  magnifierRect,
  magnifierSource,
  midpoint,
  type FrameCorners,
  type FrameSize,
} from '../../core/pipeline/cropFrame.ts';
import type { NormalizedPoint } from '../../core/vision/points.ts';

const BLUE = '#2196F3';
/**
 * The alpha is 66 of 255, about 0.26, so the picture stays visible under the shade.
 */
const SHADE = 'rgba(0, 0, 0, ' + 66 / 255 + ')';

export interface MagnifierPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/**
 * Corners and the dragged point are fractions of the canvas size. Nothing is kept between calls:
 * paint clears the canvas and draws the whole frame again.
 */
export class _CropGridPainter {
  constructor(
    private readonly corners: FrameCorners,
    private readonly movpnt: NormalizedPoint,
    private readonly img: MagnifierPicture | undefined,
  ) {}

  paint(g: CanvasRenderingContext2D, size: FrameSize): void {
    const { w, h } = size;
    const c = this.corners;
    g.clearRect(0, 0, w, h);
    if (w === 0 || h === 0) return;
    // With no corner set there is no frame, and the canvas stays cleared. A single set corner is
    // enough to draw.
    if ([c.topleft, c.topright, c.bottomright, c.bottomleft].every(isNoPoint)) return;
    // Scales a fraction to canvas pixels: (0.25, 0.5) on a 400 by 600 canvas becomes (100, 300).
    const at = (p: NormalizedPoint): [number, number] => [p[0] * w, p[1] * h];
    const polygon = (points: [number, number][]) => {
      g.beginPath();
      g.moveTo(...points[0]!);
      for (const p of points.slice(1)) g.lineTo(...p);
      g.closePath();
      g.fill();
    };
    g.fillStyle = SHADE;
    // Four quadrilaterals, each between one canvas edge and the page side facing it, shade the
    // surroundings and leave the page clear. Neighbours share the line from a canvas corner to its
    // page corner, so with corners in their usual places the translucent shade is not laid twice.
    polygon([[0, 0], at(c.topleft), at(c.topright), [w, 0]]);
    polygon([[0, 0], at(c.topleft), at(c.bottomleft), [0, h]]);
    polygon([[0, h], at(c.bottomleft), at(c.bottomright), [w, h]]);
    polygon([[w, h], at(c.bottomright), at(c.topright), [w, 0]]);

    g.lineCap = 'round';
    g.strokeStyle = BLUE;
    for (const p of [c.topleft, c.topright, c.bottomright, c.bottomleft]) {
      g.beginPath();
      g.arc(...at(p), CORNER_RADIUS * w, 0, 2 * Math.PI);
      g.lineWidth = 2;
      g.stroke();
      // The circle is still the current path, so this fills the ring just stroked. The fill
      // reaches the middle of the 2 pixel stroke and darkens its inner half.
      g.fillStyle = SHADE;
      g.fill();
    }
    const line = (a: NormalizedPoint, b: NormalizedPoint, width: number) => {
      g.beginPath();
      g.moveTo(...at(a));
      g.lineTo(...at(b));
      g.lineWidth = width;
      g.stroke();
    };
    const sides: [NormalizedPoint, NormalizedPoint][] = [
      [c.topleft, c.topright],
      [c.bottomleft, c.bottomright],
      [c.topleft, c.bottomleft],
      [c.topright, c.bottomright],
    ];
    for (const [a, b] of sides) {
      const m = midpoint(a, b);
      // The round cap set above extends each bar by half its width, 6 pixels, past both ends.
      line(getPointEnd(m, a, size), getPointEnd(m, b, size), 12);
    }
    for (const [a, b] of sides) line(a, b, 2);
    // Drawn last so the magnifier covers the frame. It needs both a dragged point and a picture.
    if (!isNoPoint(this.movpnt) && this.img) this.paintMagnifier(g, size, this.img);
  }

  private paintMagnifier(
    g: CanvasRenderingContext2D,
    size: FrameSize,
    img: MagnifierPicture,
  ): void {
    const r = magnifierRect(this.movpnt, size);
    g.fillStyle = '#000000';
    g.fillRect(r.x, r.y, r.width, r.height);
    const s = magnifierSource(this.movpnt, img.width, img.height);
    g.save();
    g.beginPath();
    g.rect(r.x, r.y, r.width, r.height);
    g.clip();
    g.drawImage(img.source, s.x, s.y, s.width, s.height, r.x, r.y, r.width, r.height);
    // Ends the clip before the border is drawn. The border straddles the rectangle's edge, so the
    // clip would cut off its outer half.
    g.restore();
    g.strokeStyle = BLUE;
    g.lineWidth = 2;
    // The round cap set in paint is still active here. Butt ends keep each arm of the cross at
    // exactly 20 pixels from the centre.
    g.lineCap = 'butt';
    g.strokeRect(r.x, r.y, r.width, r.height);
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    g.beginPath();
    g.moveTo(cx - 20, cy);
    g.lineTo(cx + 20, cy);
    g.moveTo(cx, cy - 20);
    g.lineTo(cx, cy + 20);
    g.stroke();
  }
}
