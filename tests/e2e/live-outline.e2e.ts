/**
 * The camera's live page outline and auto-capture, on a fake camera fed a generated video:
 * a page slides in, holds still, slides out; later the same page holds still out of focus.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, sessionsClosedAfterEach, viewports, type Session } from './browser.ts';
import { fakeCameraArgs } from './fakeCamera.ts';
import {
  FPS,
  LOOP_S,
  PAGE,
  SIZE,
  TIMELINE,
  frameWith,
  movingPageVideo,
  pagePicture,
  plainVideo,
  table,
} from './pageVideo.ts';

let dir: string;
let videos: Record<string, string>;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvrel-live-e2e-'));
  const background = table();
  const page = await pagePicture();
  videos = {
    moving: await movingPageVideo(dir),
    black: await plainVideo(dir, 'black', [Buffer.alloc(SIZE.width * SIZE.height * 3)], FPS),
    table: await plainVideo(dir, 'table', [background], FPS),
    // Two frames a second, the page somewhere else in each.
    slow: await plainVideo(
      dir,
      'slow',
      [40, 300, 120, 380, 0, 260].map((x) => frameWith(background, page, x)),
      2,
    ),
  };
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const open = sessionsClosedAfterEach();

interface Sample {
  t: number;
  outline: { left: number; top: number; width: number; height: number } | null;
  count: number;
}
interface Watch {
  samples: Sample[];
}

/** Opens the camera on the given video and starts recording what the screen shows. */
async function openCamera(video: string): Promise<{ s: Session; page: Page }> {
  const s = await open(viewports[0], { args: fakeCameraArgs(video), autoCapture: true });
  const { page, context } = s;
  await context.grantPermissions(['camera'], { origin: new URL(baseUrl).origin });
  await page.waitForFunction(
    () => (window.__nuvrel as unknown as { capture?: unknown })?.capture !== undefined,
  );
  // The fake camera starts its video when the stream opens: times count from there.
  await page.evaluate(() => {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      (window as unknown as { __streamAt?: number }).__streamAt ??= performance.now();
      return stream;
    };
    (window.__nuvrel as unknown as { capture: Record<string, () => void> }).capture.camera!();
  });
  await page.locator('[data-testid=camera-page][data-ready=true]').waitFor({ timeout: 20_000 });
  await page.evaluate(() => {
    const watch = { samples: [] as unknown[] };
    (window as unknown as { __watch: typeof watch }).__watch = watch;
    const t0 = (window as unknown as { __streamAt: number }).__streamAt;
    setInterval(() => {
      const polygon = document.querySelector('[data-testid=page-outline] polygon');
      const r = polygon?.getBoundingClientRect();
      watch.samples.push({
        t: (performance.now() - t0) / 1000,
        outline: r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null,
        count: Number(document.querySelector('[data-testid=camera-count]')?.textContent),
      });
    }, 100);
  });
  return { s, page };
}

/** Waits until t seconds after the stream opened. */
async function waitUntil(page: Page, t: number): Promise<void> {
  const now = await page.evaluate(
    () => (performance.now() - (window as unknown as { __streamAt: number }).__streamAt) / 1000,
  );
  await page.waitForTimeout(Math.max(0, (t - now) * 1000));
}

async function watched(page: Page): Promise<Watch> {
  return page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);
}

const within = (samples: Sample[], [from, to]: readonly [number, number]) =>
  samples.filter((x) => x.t >= from && x.t <= to);

/** Where the page of the video is shown: the preview keeps the frame's shape (contain). */
async function pageOnScreen(page: Page) {
  const box = (await page.locator('.camera-preview').boundingBox())!;
  const scale = Math.min(box.width / SIZE.width, box.height / SIZE.height);
  const left = box.x + (box.width - SIZE.width * scale) / 2;
  const top = box.y + (box.height - SIZE.height * scale) / 2;
  return {
    left: left + PAGE.left * scale,
    top: top + PAGE.top * scale,
    width: PAGE.width * scale,
    height: PAGE.height * scale,
    scale,
  };
}

describe('live page outline and auto-capture', () => {
  it(
    'outlines the page, takes one picture of the settled sharp page, none of the blurred one; a blurred shot by hand can be retaken',
    // One retry: the stretches are timed by the video, and a machine starved by parallel
    // runs can answer too few frames in one of them.
    { timeout: 120_000, retry: 1 },
    async () => {
      const { page } = await openCamera(videos.moving);
      // Frames and samples come every 100 ms or so: allow that much at each stretch's ends.
      const slack = 0.5;
      await waitUntil(page, LOOP_S - slack);
      const w = await watched(page);

      // One picture, taken while the page held still and was sharp.
      const changes = w.samples.filter((x, i) => i > 0 && x.count !== w.samples[i - 1]!.count);
      expect(w.samples[0]!.t).toBeLessThan(TIMELINE.slideIn[0]);
      expect(w.samples.at(-1)!.count).toBe(1);
      expect(changes).toHaveLength(1);
      expect(changes[0]!.t).toBeGreaterThan(TIMELINE.sharp[0] + 0.8 - slack);
      expect(changes[0]!.t).toBeLessThan(TIMELINE.sharp[1]);

      // The outline is there within a few frames of the page settling, where the page is shown.
      // (1.2 s: on a quiet machine it is there after 0.1 s; a loaded one answers fewer frames.)
      const settled = within(w.samples, [TIMELINE.sharp[0] + 1.2, TIMELINE.sharp[1] - slack]);
      expect(settled.length).toBeGreaterThan(10);
      expect(settled.filter((x) => x.outline === null).map((x) => x.t)).toEqual([]);
      const shown = await pageOnScreen(page);
      const o = settled.at(-1)!.outline!;
      const tolerance = 8 * shown.scale;
      expect(Math.abs(o.left - shown.left)).toBeLessThan(tolerance);
      expect(Math.abs(o.top - shown.top)).toBeLessThan(tolerance);
      expect(Math.abs(o.width - shown.width)).toBeLessThan(tolerance);
      expect(Math.abs(o.height - shown.height)).toBeLessThan(tolerance);
      // No page, no outline.
      for (const stretch of [TIMELINE.gone, TIMELINE.end])
        expect(
          within(w.samples, [stretch[0] + slack, stretch[1] - slack]).map((x) => x.outline),
        ).toEqual(within(w.samples, [stretch[0] + slack, stretch[1] - slack]).map(() => null));
      // The blurred page is outlined but not taken.
      const blurred = within(w.samples, [TIMELINE.blurred[0] + slack, TIMELINE.blurred[1] - slack]);
      expect(blurred.filter((x) => x.outline !== null).length).toBeGreaterThan(blurred.length / 2);
      // The longest UI-thread task is a figure of `npm run bench -- outline`.

      // Second time round by hand: Auto off, one sharp shot (no notice), one blurred (notice).
      const auto = page.getByTestId('camera-auto');
      await auto.click();
      expect(await auto.getAttribute('aria-checked')).toBe('false');
      const loopAt = (t: number) => waitUntil(page, LOOP_S + t);
      await loopAt((TIMELINE.sharp[0] + TIMELINE.sharp[1]) / 2);
      await page.getByTestId('camera-shutter').click();
      await expect.poll(() => page.getByTestId('camera-count').innerText()).toBe('2');
      await page.waitForTimeout(1500);
      expect(await page.getByText('The picture looks blurred').count()).toBe(0);
      await loopAt((TIMELINE.blurred[0] + TIMELINE.blurred[1]) / 2);
      await page.getByTestId('camera-shutter').click();
      await expect.poll(() => page.getByTestId('camera-count').innerText()).toBe('3');
      await page.getByText('The picture looks blurred').waitFor({ timeout: 10_000 });
      await page.locator('ion-toast').getByRole('button', { name: 'Retake' }).click();
      await expect.poll(() => page.getByTestId('camera-count').innerText()).toBe('2');
    },
  );

  it.each([
    ['black frames', 'black'],
    ['a table without a page', 'table'],
    ['a slow camera whose page never holds still', 'slow'],
  ])('%s: no capture, no error', async (_name, video) => {
    const { s, page } = await openCamera(videos[video]!);
    await page.waitForTimeout(5000);
    const w = await watched(page);
    expect(w.samples.length).toBeGreaterThan(20);
    expect(w.samples.every((x) => x.count === 0)).toBe(true);
    if (video !== 'slow') expect(w.samples.every((x) => x.outline === null)).toBe(true);
    expect(s.console.filter((l) => /outline could not|error/i.test(l))).toEqual([]);
  });

  it('an abandoned frame ends in AbortError, also one abandoned before it was sent; the next is answered', async () => {
    const s = await open(viewports[1]);
    await s.page.waitForFunction(
      () => (window.__nuvrel as unknown as { process?: unknown }).process !== undefined,
    );
    const result = await s.page.evaluate(async () => {
      const worker = (
        window.__nuvrel as unknown as {
          process: {
            worker(): {
              warmUp(): Promise<void>;
              detectFrame(
                f: ImageBitmap,
                signal?: AbortSignal,
              ): Promise<{ corners?: unknown; sharpness: number }>;
            };
          };
        }
      ).process.worker();
      await worker.warmUp();
      const frame = () => {
        const canvas = new OffscreenCanvas(640, 360);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#705c4a';
        g.fillRect(0, 0, 640, 360);
        g.fillStyle = '#f4f4f0';
        g.fillRect(200, 20, 240, 320);
        return createImageBitmap(canvas);
      };
      const name = (p: Promise<unknown>) =>
        p.then(
          () => 'answered',
          (e: Error) => e.name,
        );
      const first = worker.detectFrame(await frame());
      const leaving = new AbortController();
      const abandoned = name(worker.detectFrame(await frame(), leaving.signal));
      leaving.abort();
      const gone = new AbortController();
      gone.abort();
      const late = name(worker.detectFrame(await frame(), gone.signal));
      const next = await worker.detectFrame(await frame());
      await first;
      return { abandoned: await abandoned, late: await late, found: next.corners !== undefined };
    });
    expect(result).toEqual({ abandoned: 'AbortError', late: 'AbortError', found: true });
  });
});
