/**
 * The corner frame over the picture: `PrCropImage` takes the drags (pointer events, so
 * touch and mouse alike) and `PrCropGrid` paints the frame with `_CropGridPainter`. The
 * frame is laid out at the shown picture's size and turned as a whole; touches on the
 * turned frame are mapped back into the unrotated frame, so the corners never leave the
 * picture's own normalized space.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import {
  framePoint,
  hitTest,
  moveCorner,
  rotatedBox,
  unrotatePoint,
  type FrameCorners,
  type FramePoint,
  type FrameSize,
  type _CornerTypes,
} from '../../core/pipeline/cropFrame.ts';
import { normalizedPoint, type NormalizedPoint } from '../../core/vision/points.ts';
import { _CropGridPainter, type MagnifierPicture } from './painter.ts';

/**
 * The one drag in progress. `last` is in unrotated frame coordinates and is replaced on each
 * handled move, and `pointerId` ties the drag to the pointer that began it.
 */
interface _TouchPoint {
  part: _CornerTypes;
  last: FramePoint;
  pointerId: number;
}

/**
 * The resting value of `movpnt`: both coordinates at 0 make the data-magnifier attribute read
 * "hidden".
 */
const NO_POINT = normalizedPoint(0, 0);

export interface PrCropGridProps {
  corners: FrameCorners;
  touchActive: boolean;
  movpnt: NormalizedPoint;
  img: MagnifierPicture | undefined;
  size: FrameSize;
  /**
   * Called from the painting effect, which also depends on it, so pass a function with a stable
   * identity or the grid repaints on every render.
   */
  onSize(size: FrameSize): void;
}

export function PrCropGrid({ corners, touchActive, movpnt, img, size, onSize }: PrCropGridProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // `touchActive` is not read in here; as a dependency it makes the grid repaint when a drag
  // starts or ends.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    onSize(size);
    const dpr = window.devicePixelRatio || 1;
    const bw = Math.round(size.w * dpr);
    const bh = Math.round(size.h * dpr);
    // Setting a canvas's width or height clears it even when the value is the same, so this
    // happens only on a real change. A 300 px wide frame at a ratio of 2 gets 600 device pixels.
    if (el.width !== bw || el.height !== bh) {
      el.width = bw;
      el.height = bh;
    }
    const g = el.getContext('2d');
    if (!g) return;
    // Sets the scale outright instead of multiplying it in, so repeated paints do not compound it
    // and the painter can work in logical pixels.
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    new _CropGridPainter(corners, movpnt, img).paint(g, size);
  }, [corners, touchActive, movpnt, img, size, onSize]);
  return (
    <canvas
      ref={canvas}
      className="crop-grid"
      style={{ width: size.w, height: size.h }}
      data-testid="crop-grid"
    />
  );
}

export interface PrCropImageProps {
  /** The shown picture (a URL the browser decodes off the UI thread). */
  pictureUrl: string | undefined;
  img: MagnifierPicture | undefined;
  corners: FrameCorners;
  onCornersChange(corners: FrameCorners): void;
  /** The frame's laid-out size in logical pixels, before the turn. */
  size: FrameSize;
  quarterTurns: number;
}

export function PrCropImage({
  pictureUrl,
  img,
  corners,
  onCornersChange,
  size,
  quarterTurns,
}: PrCropImageProps) {
  const [touch, setTouch] = useState<_TouchPoint | undefined>();
  const [movpnt, setMovpnt] = useState<NormalizedPoint>(NO_POINT);
  const painted = useRef<FrameSize>({ w: 0, h: 0 });
  // Holds the newest corners: a move writes its result here at once, ahead of the parent's render.
  // Each render sets it back to the prop, so a change the parent does not take is dropped.
  const cornersRef = useRef(corners);
  cornersRef.current = corners;
  const box = rotatedBox(size, quarterTurns);
  // Kept in a ref because a state update from the grid's effect would cause another render.
  const onSize = useCallback((s: FrameSize) => {
    painted.current = s;
  }, []);

  // Measures from the outer box (`currentTarget`), which is not itself turned, whichever child was
  // touched; `unrotatePoint` then takes the turn out. Until the grid has reported a size, the
  // width is 0 and the `size` prop stands in.
  const local = (e: ReactPointerEvent<HTMLDivElement>): FramePoint => {
    const r = e.currentTarget.getBoundingClientRect();
    return unrotatePoint(
      e.clientX - r.left,
      e.clientY - r.top,
      painted.current.w ? painted.current : size,
      quarterTurns,
    );
  };

  const onPanStart = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger cannot take over or disturb a drag already running.
    if (touch) return;
    const p = local(e);
    const part = hitTest(cornersRef.current, p, size);
    if (part === 'None') return;
    // Capture keeps the move and up events coming here when the pointer leaves the box, so the
    // drag still gets its end.
    e.currentTarget.setPointerCapture(e.pointerId);
    setTouch({ part, last: p, pointerId: e.pointerId });
  };
  const onPanUpdate = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!touch || e.pointerId !== touch.pointerId) return;
    const p = local(e);
    // Only the step since the last move is applied: from (100, 50) to (104, 47) it is (4, -3).
    const moved = moveCorner(
      cornersRef.current,
      touch.part,
      framePoint(p[0] - touch.last[0], p[1] - touch.last[1]),
      size,
    );
    cornersRef.current = moved.corners;
    onCornersChange(moved.corners);
    setMovpnt(moved.movpnt);
    // Moving `last` on is what keeps the next step from counting this movement again.
    setTouch({ ...touch, last: p });
  };
  // Serves a cancelled pointer too. The corners need no final report, since each move has already
  // sent them.
  const onPanEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!touch || e.pointerId !== touch.pointerId) return;
    setMovpnt(NO_POINT);
    setTouch(undefined);
  };

  // Puts the frame's centre on the box's centre, since CSS turns an element about its centre by
  // default. A 300×400 frame in a 400×300 box gets left 50 and top -50.
  const offset = { left: (box.w - size.w) / 2, top: (box.h - size.h) / 2 };
  return (
    <div
      className="crop-frame-box"
      style={{ width: box.w, height: box.h }}
      onPointerDown={onPanStart}
      onPointerMove={onPanUpdate}
      onPointerUp={onPanEnd}
      onPointerCancel={onPanEnd}
      data-testid="crop-frame"
      data-turns={quarterTurns % 4}
      data-dragging={touch ? touch.part : undefined}
      data-corners={JSON.stringify(corners)}
      data-magnifier={
        movpnt[0] !== 0 || movpnt[1] !== 0 ? (img ? 'shown' : 'no-picture') : 'hidden'
      }
      data-magnifier-picture={img ? 'decoded' : 'none'}
    >
      <div
        className="crop-frame"
        style={{
          width: size.w,
          height: size.h,
          ...offset,
          transform: `rotate(${(quarterTurns % 4) * 90}deg)`,
        }}
      >
        {pictureUrl ? (
          <img
            className="crop-picture"
            src={pictureUrl}
            alt=""
            decoding="async"
            draggable={false}
          />
        ) : (
          <div className="crop-picture crop-picture-missing" />
        )}
        <PrCropGrid
          corners={corners}
          touchActive={touch !== undefined}
          movpnt={movpnt}
          img={img}
          size={size}
          onSize={onSize}
        />
      </div>
    </div>
  );
}
