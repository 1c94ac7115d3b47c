/** The signature pad: strokes by finger or mouse, painted with the current pen. */
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { cssColor } from '../../core/annotation/colors.ts';
import {
  padGesture,
  padSegments,
  signatureCropBounds,
  type PadEntries,
} from '../../core/annotation/signature.ts';
import type { Point } from '../../core/annotation/shapes.ts';

export interface SignatureHandle {
  /**
   * Empties the entries state; the drawing effect then repaints a blank canvas.
   */
  clear(): void;
  /** The drawing cut to its strokes widened by the margin, as a canvas. */
  getData(): HTMLCanvasElement;
  /**
   * Read through a ref, so a caller that keeps the handle still sees the entries of the latest
   * render.
   */
  readonly points: PadEntries;
}

/**
 * Draws in the coordinates of the entries, which are CSS pixels. Clearing and scaling are left to
 * the caller, which lets the screen and the export share this one routine.
 */
function paint(ctx: CanvasRenderingContext2D, entries: PadEntries, color: number, width: number) {
  ctx.strokeStyle = cssColor(color);
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.fillStyle = cssColor(color);
  for (const [a, b] of padSegments(entries)) {
    if (a.x === b.x && a.y === b.y) {
      // A canvas drops zero-length lines; a tap still leaves its round dot.
      ctx.beginPath();
      // Half the pen width as radius gives the dot the thickness of a line: a width of 5 gives a
      // radius of 2.5.
      ctx.arc(a.x, a.y, width / 2, 0, Math.PI * 2);
      ctx.fill();
      continue;
    }
    // Each segment is its own path, so the round caps are what closes the gaps where two segments
    // meet at an angle.
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
  }
}

export const Signature = forwardRef<SignatureHandle, { color: number; strokeWidth: number }>(
  function Signature({ color, strokeWidth }, ref) {
    const host = useRef<HTMLDivElement>(null);
    const canvas = useRef<HTMLCanvasElement>(null);
    const [entries, setEntries] = useState<PadEntries>([]);
    // Mirrors the state for the handle below, which is not rebuilt when only the entries change.
    const entriesRef = useRef(entries);
    entriesRef.current = entries;
    const [size, setSize] = useState({ width: 0, height: 0 });
    // Set from pointer down until up or cancel. A ref suffices because no rendering depends on it
    // and the next event must see the change at once.
    const drag = useRef<{ moved: boolean } | undefined>(undefined);

    // An observer reports once when observation starts, which supplies the first real size after
    // the initial 0 by 0.
    useEffect(() => {
      const el = host.current;
      if (!el) return;
      const observer = new ResizeObserver(() => {
        const r = el.getBoundingClientRect();
        setSize({ width: r.width, height: r.height });
      });
      observer.observe(el);
      return () => observer.disconnect();
    }, []);

    // Setting a canvas's width or height wipes it and resets its context, so the transform and the
    // strokes must follow. A 300 by 150 pad at ratio 2 gets 600 by 300 device pixels, while
    // drawing still uses 300 by 150.
    useEffect(() => {
      const c = canvas.current;
      if (!c) return;
      const ratio = window.devicePixelRatio || 1;
      c.width = Math.round(size.width * ratio);
      c.height = Math.round(size.height * ratio);
      c.style.width = `${size.width}px`;
      c.style.height = `${size.height}px`;
      const ctx = c.getContext('2d')!;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, size.width, size.height);
      paint(ctx, entries, color, strokeWidth);
    }, [entries, size, color, strokeWidth]);

    // getData closes over size, colour and width, so these rebuild the handle; entries come
    // through the ref and need no place in the list.
    useImperativeHandle(
      ref,
      () => ({
        clear: () => setEntries([]),
        get points() {
          return entriesRef.current;
        },
        // Exports one canvas pixel per CSS pixel, without the device ratio, so the crop bounds
        // apply to the full drawing unscaled.
        getData() {
          const full = document.createElement('canvas');
          full.width = Math.round(size.width);
          full.height = Math.round(size.height);
          paint(full.getContext('2d')!, entriesRef.current, color, strokeWidth);
          const b = signatureCropBounds(entriesRef.current);
          // Without bounds there is nothing to cut to, and the whole pad is returned.
          if (!b) return full;
          const out = document.createElement('canvas');
          out.width = Math.round(b.right - b.left);
          out.height = Math.round(b.bottom - b.top);
          // The negative offset moves the crop corner to the origin: bounds from 40 to 140 give a
          // canvas 100 wide with the drawing shifted left by 40.
          out.getContext('2d')!.drawImage(full, -b.left, -b.top);
          return out;
        },
      }),
      [size, color, strokeWidth],
    );

    const local = (e: React.PointerEvent): Point => {
      const r = host.current!.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };

    return (
      <div
        className="signature-pad"
        ref={host}
        data-testid="signature-pad"
        onPointerDown={(e) => {
          // Capture keeps moves and the release coming to the pad when the pointer leaves it
          // mid-stroke.
          (e.target as Element).setPointerCapture?.(e.pointerId);
          drag.current = { moved: false };
          setEntries((s) => padGesture.start(s, local(e)));
        }}
        onPointerMove={(e) => {
          // A mouse also sends moves with no button pressed; those must not draw.
          if (!drag.current) return;
          drag.current.moved = true;
          setEntries((s) => padGesture.update(s, local(e)));
        }}
        onPointerUp={(e) => {
          if (!drag.current) return;
          // A press without any move gets one update at the release point before the stroke is
          // ended, so a tap is recorded too.
          const tap = !drag.current.moved;
          drag.current = undefined;
          const p = local(e);
          setEntries((s) => padGesture.end(tap ? padGesture.update(s, p) : s));
        }}
        onPointerCancel={() => {
          // Ends the stroke without adding a point, since a cancelled pointer has no meaningful
          // release position.
          drag.current = undefined;
          setEntries((s) => padGesture.end(s));
        }}
      >
        <canvas ref={canvas} />
      </div>
    );
  },
);

/** A wrapping row of colour circles; the chosen one wears a ring and a check mark. */
export function CustomColorPicker(props: {
  /**
   * The values double as React keys, so they must be distinct.
   */
  colors: readonly number[];
  selected: number;
  onChange(color: number): void;
}) {
  return (
    <div className="color-picker" role="radiogroup" aria-label="Colour">
      {props.colors.map((c) => (
        <button
          key={c}
          type="button"
          role="radio"
          aria-checked={c === props.selected}
          aria-label={`Colour ${cssColor(c)}`}
          className={c === props.selected ? 'chosen' : ''}
          style={{ backgroundColor: cssColor(c) }}
          onClick={() => props.onChange(c)}
        >
          {c === props.selected ? '✓' : ''}
        </button>
      ))}
    </div>
  );
}

/**
 * Opaque ARGB values: black, red, green, blue and orange.
 */
export const SWATCHES = [0xff000000, 0xfff44336, 0xff4caf50, 0xff2196f3, 0xffff9800] as const;
