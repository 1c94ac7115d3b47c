/**
 * Set-up shared by the capture flows' browser tests: a fake camera fed from a still,
 * sessions closed after each test, and the flows' entry points.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  baseUrl,
  sessionsClosedAfterEach,
  viewports,
  type Session,
  type SessionOptions,
  type Viewport,
} from './browser.ts';
import { fakeCameraArgs, stillToY4m } from './fakeCamera.ts';

export interface Still {
  /** The 1280 × 720 ground. */
  background: string;
  /** A light sheet on it, so that the camera sees a page. */
  sheet?: { width: number; height: number; left: number; top: number; background: string };
}

/**
 * A fake camera showing `still`, made before this file's tests and removed after them.
 * Its browser flags are known at once, so test tables may hold them.
 */
export function useFakeCamera(still: Still = { background: '#777777' }): { args: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'nuvrel-camera-e2e-'));
  const y4m = join(dir, 'still.y4m');
  beforeAll(async () => {
    const jpg = join(dir, 'still.jpg');
    const { sheet } = still;
    await sharp({ create: { width: 1280, height: 720, channels: 3, background: still.background } })
      .composite(
        sheet
          ? [
              {
                input: {
                  create: {
                    width: sheet.width,
                    height: sheet.height,
                    channels: 3,
                    background: sheet.background,
                  },
                },
                left: sheet.left,
                top: sheet.top,
              },
            ]
          : [],
      )
      .jpeg()
      .toFile(jpg);
    stillToY4m(jpg, y4m);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return { args: fakeCameraArgs(y4m) };
}

/**
 * Opens sessions, ready for a capture flow to start, that are all closed after each test of
 * this file.
 */
export function useSessions(): (
  viewport?: Viewport,
  options?: SessionOptions & { grantCamera?: boolean },
) => Promise<Session> {
  const open = sessionsClosedAfterEach();
  return async (viewport = viewports[0], options = {}) => {
    const s = await open(viewport, options);
    if (options.grantCamera)
      await s.context.grantPermissions(['camera'], { origin: new URL(baseUrl).origin });
    await waitCapture(s.page);
    return s;
  };
}

export type CaptureFlow = 'camera' | 'gallery' | 'importPdf';

/** Waits until the capture flows can be started from the test. */
export async function waitCapture(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window.__nuvrel as unknown as { capture?: unknown })?.capture !== undefined,
  );
}

/** Starts a capture flow as the home screen's buttons do. */
export function startCapture(page: Page, flow: CaptureFlow): Promise<void> {
  return page.evaluate((f) => {
    (window.__nuvrel as unknown as { capture: Record<string, () => void> }).capture[f]!();
  }, flow);
}

/** Opens the camera and waits until it shows the picture. */
export async function openCamera(page: Page): Promise<void> {
  await waitCapture(page);
  await startCapture(page, 'camera');
  await page.locator('[data-testid=camera-page][data-ready=true]').waitFor({ timeout: 20_000 });
}

/** Presses the shutter `n` times, each once the count shows the picture before. */
export async function takePictures(
  page: Page,
  n: number,
  press: (page: Page) => Promise<void> = (p) => p.getByTestId('camera-shutter').click(),
): Promise<void> {
  for (let i = 1; i <= n; i++) {
    await press(page);
    await expect
      .poll(() => page.getByTestId('camera-count').innerText(), { timeout: 20_000 })
      .toBe(String(i));
  }
}
