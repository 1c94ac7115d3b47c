/** Tool and shape icons the icon set lacks, as inline SVG; shapes draw their own figure. */
import type { ReactElement } from 'react';
import { cssColor } from '../../core/annotation/colors.ts';
import {
  shapeForFactory,
  type Paint,
  type ShapeFactory,
  type ShapePath,
} from '../../core/annotation/shapes.ts';

/**
 * Strokes use currentColor, so these icons take the text colour of the button around them,
 * including its disabled look. They are hidden from screen readers, so the button must carry the
 * label.
 */
const svgProps = {
  width: 24,
  height: 24,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  'aria-hidden': true,
};

export const EraserIcon = () => (
  <svg {...svgProps}>
    <path d="M7 21h13M4.5 14.5l8-8a2 2 0 0 1 2.8 0l3.2 3.2a2 2 0 0 1 0 2.8L11 20H8l-3.5-3.5a1.4 1.4 0 0 1 0-2z" />
    <path d="M9 10l6 6" />
  </svg>
);

export const HighlighterIcon = () => (
  <svg {...svgProps}>
    <path d="M9 15l-3 3v3h5l3-3M9 15l7-9 4 4-8 7M9 15l3 3" />
    <path d="M3 21h4" />
  </svg>
);

export const SignatureIcon = () => (
  <svg {...svgProps}>
    <path d="M3 17c3-6 5-11 6-11s-2 10 0 10 3-5 4-5-1 4 1 4 3-2 4-2" />
    <path d="M3 21h18" />
  </svg>
);

/** Records a shape's figure as SVG elements. */
function svgPath(out: ReactElement[]): ShapePath {
  // Collects path commands until drawPath turns them into one element. Circles, ovals, rectangles
  // and text are appended directly and leave a pending path untouched.
  let d = '';
  // Elements are only ever appended, and the key is taken before the push, so the current length
  // is unique within the icon.
  const key = () => String(out.length);
  const paintProps = (paint: Paint) =>
    paint.style === 'fill'
      ? { fill: cssColor(paint.color), stroke: 'none' }
      : { fill: 'none', stroke: cssColor(paint.color), strokeWidth: paint.strokeWidth };
  return {
    moveTo: (x, y) => (d += `M${x} ${y}`),
    lineTo: (x, y) => (d += `L${x} ${y}`),
    close: () => (d += 'Z'),
    // Clearing the commands starts the next figure afresh; without it, each later path would
    // repeat the earlier ones.
    drawPath: (paint) => {
      out.push(<path key={key()} d={d} strokeLinecap="round" {...paintProps(paint)} />);
      d = '';
    },
    circle: (cx, cy, r, paint) =>
      out.push(<circle key={key()} cx={cx} cy={cy} r={r} {...paintProps(paint)} />),
    // An estimate, as no font is measured: half the size per character. One character at size 40
    // counts as 20 wide and 40 high.
    measureText: (text, size) => ({ width: 0.5 * size * text.length, height: size }),
    // The given y is treated as the top of the text, while SVG places text by its baseline, hence
    // the shift by 0.85 of the size: y -20 at size 40 puts the baseline at 14.
    text: (text, x, y, size, weight, color) =>
      out.push(
        <text
          key={key()}
          x={x}
          y={y + size * 0.85}
          fontSize={size}
          fontWeight={weight}
          fill={cssColor(color)}
        >
          {text}
        </text>,
      ),
    // Turns edges into centre and radii: left -30 and right 30 become centre 0 and radius 30.
    oval: (l, t, r, b, paint) =>
      out.push(
        <ellipse
          key={key()}
          cx={(l + r) / 2}
          cy={(t + b) / 2}
          rx={(r - l) / 2}
          ry={(b - t) / 2}
          {...paintProps(paint)}
        />,
      ),
    roundRect: (l, t, r, b, radius, paint) =>
      out.push(
        <rect
          key={key()}
          x={l}
          y={t}
          width={r - l}
          height={b - t}
          rx={radius}
          {...paintProps(paint)}
        />,
      ),
  };
}

/** A sheet button's icon: the shape itself, drawn in the given colour and style. */
export function ShapeIcon({
  tag,
  style,
  color,
}: {
  tag: ShapeFactory;
  style: Paint['style'];
  color: number;
}) {
  const paint: Paint = {
    color,
    strokeWidth: 6,
    style,
    strokeCap: 'round',
    strokeJoin: 'round',
    antiAlias: true,
  };
  // Placed at the origin because the view box below is centred there.
  const shape = shapeForFactory(tag, paint, { x: 0, y: 0 });
  const size = shape.getSize();
  const out: ReactElement[] = [];
  shape.drawObject(svgPath(out));
  // Half the side of a square view box: the longer side, at least 20, halved, plus 4 so that the
  // 6-wide stroke, reaching 3 beyond the outline, is not clipped. A 100 by 60 shape gives 54, so
  // the box runs from -54 to 54. The minimum keeps a very small shape from being blown up to fill
  // the icon.
  const half = Math.max(size.width, size.height, 20) / 2 + 4;
  return (
    <svg
      width={35}
      height={35}
      viewBox={`${-half} ${-half} ${2 * half} ${2 * half}`}
      aria-hidden="true"
    >
      {out}
    </svg>
  );
}
