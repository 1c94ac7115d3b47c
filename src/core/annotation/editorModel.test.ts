/*
 * Runs the tool rules as plain functions from one state to the next, without a drawing surface.
 * Free-style cases start from the initial tools and apply a list of toggles in turn, so the
 * outcome depends on the order of the steps. Shape cases hand the current paint along themselves,
 * which shows that a later choice leaves earlier paints alone.
 */
import { describe, expect, it } from 'vitest';
import { alphaOf, hueColor, hueOf } from './colors.ts';
import {
  HIGHLIGHT_COLOR,
  activeTool,
  backAction,
  forText,
  initialTools,
  paintForNewShape,
  setFreeStyleColor,
  setShapeColor,
  setShapeFactoryPaint,
  toggleFreeStyleDraw,
  toggleFreeStyleErase,
  toggleFreeStyleHighlight,
  type ToolState,
} from './editorModel.ts';
import { StarDrawable, StarFillDrawable } from './shapes.ts';

const run = (...steps: ((s: ToolState) => ToolState)[]) =>
  steps.reduce((s, f) => f(s), initialTools());

describe('free-style tools', () => {
  // A toggle turns its own mode on only from 'none', so erase pressed while drawing just stops the
  // drawing, and a second press is needed to start erasing.
  it.each([
    ['draw', [toggleFreeStyleDraw], 'draw', 'draw'],
    ['draw twice', [toggleFreeStyleDraw, toggleFreeStyleDraw], 'none', undefined],
    [
      'erase while drawing switches everything off',
      [toggleFreeStyleDraw, toggleFreeStyleErase],
      'none',
      undefined,
    ],
    [
      'draw while erasing switches off',
      [toggleFreeStyleErase, toggleFreeStyleDraw],
      'none',
      undefined,
    ],
    ['highlight', [toggleFreeStyleHighlight], 'draw', 'highlight'],
    ['text ends drawing', [toggleFreeStyleDraw, forText], 'none', undefined],
  ] as const)('%s', (_name, steps, mode, tool) => {
    const s = run(...steps);
    expect(s.freeStyle.mode).toBe(mode);
    expect(activeTool(s)).toBe(tool);
  });

  it('highlights in 40 % yellow, 12 wide; the colour slider then gives 50 % alpha', () => {
    const s = run(toggleFreeStyleHighlight);
    expect([s.freeStyle.color, s.freeStyle.strokeWidth]).toEqual([HIGHLIGHT_COLOR, 12]);
    expect(alphaOf(HIGHLIGHT_COLOR)).toBe(102);
    // The slider's alpha follows the highlight flag, not the old colour: round(0.5 × 255) = 128
    // replaces 102.
    expect(alphaOf(setFreeStyleColor(s, 120).freeStyle.color)).toBe(128);
    expect(alphaOf(setFreeStyleColor(run(toggleFreeStyleDraw), 120).freeStyle.color)).toBe(255);
  });

  it('sets the pen even when the toggle switches off', () => {
    // Highlighting already uses the 'draw' mode, so the second toggle ends it, yet still stores
    // the draw colour and width.
    const s = run(toggleFreeStyleHighlight, toggleFreeStyleDraw);
    expect(s.freeStyle).toEqual({ mode: 'none', color: 0xff0000ff, strokeWidth: 5 });
  });
});

describe('shape paints', () => {
  it('keeps a filled star filled when a star outline follows', () => {
    const filled = new StarFillDrawable(paintForNewShape(undefined), undefined, {
      position: { x: 0, y: 0 },
    });
    const outline = new StarDrawable(paintForNewShape(undefined), undefined, {
      position: { x: 0, y: 0 },
    });
    expect([filled.paint.style, outline.paint.style]).toEqual(['fill', 'stroke']);
  });

  it('recolours only shapes made after the colour was chosen', () => {
    const current = setShapeFactoryPaint(undefined, 'stroke');
    const placed = paintForNewShape(current);
    const recoloured = setShapeColor(current, 0xfff44336);
    expect(paintForNewShape(recoloured).color).toBe(0xfff44336);
    expect(placed.color).toBe(0xff2196f3);
    expect(setShapeColor(undefined, 0xfff44336)).toBeUndefined();
  });
});

describe('leaving and colours', () => {
  it('asks before leaving only when something can be undone', () => {
    expect([backAction(false), backAction(true)]).toEqual(['close', 'ask']);
  });

  it.each([0, 60, 120, 200, 300])('round-trips hue %d', (hue) => {
    // Colour channels are rounded to whole steps of 255, so a hue may come back slightly off;
    // precision 0 accepts less than half a degree.
    expect(hueOf(hueColor(hue))).toBeCloseTo(hue, 0);
  });
});
