/*
 * Drives the camera model with hand-made frame analyses and a preference store backed by a Map, so
 * no camera or browser is needed. Tests feed frames on a made-up clock, 100 ms apart, and check
 * which of them ask for a picture. The feeding helper answers each request by starting and ending
 * a capture, and the model keeps its state between calls. Later calls in a test therefore pass a
 * start time that continues the clock.
 */
import { describe, expect, it } from 'vitest';
import { normalizedPoint } from '../../core/vision/points.ts';
import type { FrameAnalysis } from '../../core/vision/liveFrame.ts';
import { AUTO_CAPTURE_KEY, type Outline } from './autoCapture.ts';
import { CameraModel } from './cameraModel.ts';

/**
 * Without an argument the key is missing and getBool returns undefined, which is how a first start
 * looks to the model.
 */
function prefs(stored?: boolean) {
  const values = new Map<string, boolean>();
  if (stored !== undefined) values.set(AUTO_CAPTURE_KEY, stored);
  return {
    values,
    getBool: (k: string) => values.get(k),
    setBool: async (k: string, v: boolean) => void values.set(k, v),
  };
}

const page: Outline = {
  topleft: normalizedPoint(0.2, 0.2),
  topright: normalizedPoint(0.7, 0.2),
  bottomright: normalizedPoint(0.7, 0.8),
  bottomleft: normalizedPoint(0.2, 0.8),
};
/**
 * The two sharpness values differ only so that the model accepts one page as sharp and refuses the
 * other.
 */
const sharpPage: FrameAnalysis = { corners: page, sharpness: 25 };
const blurredPage: FrameAnalysis = { corners: page, sharpness: 5 };
const nothing: FrameAnalysis = { corners: undefined, sharpness: 0 };

/** Feeds frames 100 ms apart from `start`; returns the indexes that asked for a picture. */
function feed(m: CameraModel, frames: FrameAnalysis[], start = 0): number[] {
  const asked: number[] = [];
  frames.forEach((f, i) => {
    if (m.frame(f, start + i * 100)) {
      asked.push(i);
      // Ends the capture at once, because an open one would keep the following frames from asking.
      m.beginCapture();
      m.endCapture();
    }
  });
  return asked;
}
const times = (n: number, f: FrameAnalysis) => Array.from({ length: n }, () => f);

describe('camera screen model', () => {
  it('four flash presses: torch, off, auto, torch', () => {
    const m = new CameraModel(prefs());
    expect([1, 2, 3, 4].map(() => m.cycleFlash())).toEqual(['torch', 'off', 'auto', 'torch']);
    expect(m.get().flashMode).toBe('torch');
  });

  // Of the three calls one is refused, so the count of shots is 2.
  it('the shutter is ignored while a picture is being taken; each start counts a shot', () => {
    const m = new CameraModel(prefs());
    expect(m.beginCapture()).toBe(true);
    expect(m.beginCapture()).toBe(false);
    m.endCapture();
    expect(m.beginCapture()).toBe(true);
    expect(m.get().shots).toBe(2);
  });

  it('the focus mark moves to the second touch and hides when told', () => {
    const m = new CameraModel(prefs());
    m.focusDown(10, 20);
    m.focusDown(30, 40);
    expect(m.get().focusMark).toEqual({ shown: true, x: 30, y: 40 });
    m.hideFocus();
    expect(m.get().focusMark.shown).toBe(false);
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('Auto with the stored preference %s: %s', (stored, on) => {
    expect(new CameraModel(prefs(stored)).get().auto).toBe(on);
  });

  // The second model reads the same store, which shows that the choice outlives the first model.
  it('switching Auto is kept as the preference', async () => {
    const p = prefs();
    const m = new CameraModel(p);
    await m.setAuto(false);
    expect(p.values.get(AUTO_CAPTURE_KEY)).toBe(false);
    expect(new CameraModel(p).get().auto).toBe(false);
  });

  it('the outline shows with a page, survives one missed frame, hides after two', () => {
    // Auto is off here, so the outline is shown whether or not pictures are taken automatically.
    const m = new CameraModel(prefs(false));
    m.frame(sharpPage, 0);
    expect(m.get().outline).toEqual(page);
    m.frame(nothing, 100);
    expect(m.get().outline).toEqual(page);
    m.frame(nothing, 200);
    expect(m.get().outline).toBeUndefined();
  });

  it.each([
    ['Auto on, a steady sharp page: one picture', true, times(30, sharpPage), [10]],
    ['Auto off: none', false, times(30, sharpPage), []],
    ['a steady blurred page: none', true, times(30, blurredPage), []],
  ] as [string, boolean, FrameAnalysis[], number[]][])('%s', (_name, auto, frames, asked) => {
    expect(feed(new CameraModel(prefs(auto)), frames)).toEqual(asked);
  });

  // The shutter marks the page in view as taken, so 30 more steady frames ask for nothing. In the
  // last feed, three empty frames make the page count as gone, the new spell starts at index 3,
  // and index 13 is a second later.
  it('a page taken by the shutter is not taken again by Auto', () => {
    const m = new CameraModel(prefs());
    feed(m, times(3, sharpPage));
    m.beginCapture();
    m.endCapture();
    expect(feed(m, times(30, sharpPage), 300)).toEqual([]);
    // Gone and back: a new page.
    expect(feed(m, [...times(3, nothing), ...times(12, sharpPage)], 3300)).toEqual([13]);
  });

  it('nothing is taken while another screen covers the camera; the page in view then is not taken again', () => {
    const m = new CameraModel(prefs());
    feed(m, times(3, sharpPage));
    // cover returns the function that lifts the cover again.
    const uncover = m.cover();
    expect(feed(m, times(30, sharpPage), 300)).toEqual([]);
    uncover();
    expect(feed(m, times(30, sharpPage), 3300)).toEqual([]);
    // A page that changed under the review is new once the camera is back.
    const moved: FrameAnalysis = {
      corners: {
        ...page,
        topleft: normalizedPoint(0.02, 0.02),
        topright: normalizedPoint(0.9, 0.02),
      },
      sharpness: 25,
    };
    // The moved page's top corners lie more than 0.25 from the old ones, well over the 0.15 that
    // marks a new page.
    const again = m.cover();
    expect(feed(m, times(20, moved), 6300)).toEqual([]);
    again();
    again(); // a second call changes nothing
    // Index 10 and not 0: the two seconds the page lay still under the cover don't count towards
    // the steady spell.
    expect(feed(m, times(20, moved), 8300)).toEqual([10]);
  });

  it('no frame asks for a picture while one is being taken', () => {
    const m = new CameraModel(prefs());
    m.beginCapture();
    // some stops at the first true, so a false result means all 30 frames were tried.
    expect(times(30, sharpPage).some((f, i) => m.frame(f, i * 100))).toBe(false);
  });

  it('turning Auto on with a page in view takes it once it has held still for a second', async () => {
    const m = new CameraModel(prefs(false));
    feed(m, times(5, sharpPage));
    await m.setAuto(true);
    // The 500 ms seen with Auto off don't count; otherwise the picture would come at index 5.
    expect(feed(m, times(20, sharpPage), 500)).toEqual([10]);
  });
});
