/**
 * The camera screen's state and rules, apart from its layout: flash cycling, the focus
 * mark, one capture at a time, the "Auto" switch (kept as a preference), and what each
 * analysed preview frame does to the outline and to auto-capture. The screen renders
 * the snapshot and calls these; tests drive them without a browser.
 */
import type { Preferences } from '../../core/platform/preferences.ts';
import type { FrameAnalysis } from '../../core/vision/liveFrame.ts';
import { looksBlurred } from '../../core/vision/liveFrame.ts';
import {
  AUTO_CAPTURE_KEY,
  idleAutoCapture,
  markTaken,
  observeFrame,
  smoothOutline,
  type AutoCaptureState,
  type Outline,
} from './autoCapture.ts';
import { nextFlashMode, type FlashMode } from './rules.ts';

export interface CameraState {
  flashMode: FlashMode;
  focusMark: { shown: boolean; x: number; y: number };
  capturing: boolean;
  auto: boolean;
  /** The page's outline as drawn over the preview; undefined hides it. */
  outline: Outline | undefined;
  /** Bumped at every capture start, so the preview can flash once per picture. */
  shots: number;
}

/** Frames in a row without a page before the outline is hidden (one miss does not flicker). */
const HIDE_AFTER_MISSES = 2;

type PrefsLike = Pick<Preferences, 'getBool' | 'setBool'>;

export class CameraModel {
  private state: CameraState;
  private auto: AutoCaptureState = idleAutoCapture;
  private misses = 0;
  /** The newest outline found (unsmoothed), for marking a shutter capture's page. */
  private found: Outline | undefined;
  private readonly listeners = new Set<() => void>();
  /** Screens or dialogs over the camera (review, discard question, gallery picker). */
  private covers = 0;

  constructor(private readonly prefs: PrefsLike) {
    this.state = {
      flashMode: 'auto',
      focusMark: { shown: false, x: 0, y: 0 },
      capturing: false,
      auto: prefs.getBool(AUTO_CAPTURE_KEY) !== false,
      outline: undefined,
      shots: 0,
    };
  }

  readonly get = (): CameraState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<CameraState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /** auto → torch → off → auto; completes with the mode to send to the camera. */
  cycleFlash(): FlashMode {
    const next = nextFlashMode(this.state.flashMode);
    this.set({ flashMode: next });
    return next;
  }

  focusDown(x: number, y: number): void {
    this.set({ focusMark: { shown: true, x, y } });
  }

  hideFocus(): void {
    this.set({ focusMark: { ...this.state.focusMark, shown: false } });
  }

  /** Starts a capture unless one is running; false means ignore the press. */
  beginCapture(): boolean {
    if (this.state.capturing) return false;
    // Whatever page is in view now is taken: auto-capture waits for the next one.
    this.auto = markTaken(this.auto, this.found);
    this.set({ capturing: true, shots: this.state.shots + 1 });
    return true;
  }

  endCapture(): void {
    this.set({ capturing: false });
  }

  /**
   * Another screen or dialog covers the camera until the returned function is called:
   * nothing is taken by itself meanwhile, and the page in view counts as taken, so only a
   * page that changed is taken after the user comes back.
   */
  cover(): () => void {
    this.covers++;
    this.auto = markTaken(this.auto, this.found);
    let uncovered = false;
    return () => {
      if (uncovered) return;
      uncovered = true;
      this.covers--;
    };
  }

  async setAuto(on: boolean): Promise<void> {
    this.auto = idleAutoCapture;
    this.set({ auto: on });
    await this.prefs.setBool(AUTO_CAPTURE_KEY, on);
  }

  /**
   * One analysed preview frame at time `at` (ms): moves the outline and, with Auto on,
   * tells whether to take the picture now (then call `beginCapture` as the shutter does).
   */
  frame(analysis: FrameAnalysis, at: number): boolean {
    const found = analysis.corners;
    this.found = found;
    this.misses = found ? 0 : this.misses + 1;
    const outline = found
      ? smoothOutline(this.state.outline, found)
      : this.misses >= HIDE_AFTER_MISSES
        ? undefined
        : this.state.outline;
    if (outline !== this.state.outline) this.set({ outline });
    if (!this.state.auto || this.state.capturing || this.covers > 0) return false;
    const seen = observeFrame(this.auto, {
      outline: found,
      sharp: !looksBlurred(analysis.sharpness),
      at,
    });
    this.auto = seen.state;
    return seen.capture;
  }

  /** The screen lost its camera or closed: forget the page in view. */
  reset(): void {
    this.auto = idleAutoCapture;
    this.found = undefined;
    this.misses = 0;
    this.set({ outline: undefined });
  }
}
