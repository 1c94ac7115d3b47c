/**
 * The camera's live outline on the fake camera fed the moving-page video (a page slides
 * in, holds still and sharp for 3 s, leaves, later holds still out of focus), in a
 * phone-sized Chromium with Auto on: the longest UI-thread task while the outline runs
 * (target < 50 ms), frames answered per second, how soon after the page settles the
 * outline is steady on it, and when the picture is taken (the rule waits 1 s).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { LOOP_S, TIMELINE, movingPageVideo } from '../tests/e2e/pageVideo.ts';
import { openBrowserApp } from './browserApp.ts';

const TARGET_MS = 50;

interface Seen {
  /** Seconds since the stream opened. */
  now: number;
  tasks: [at: number, ms: number][];
  frames: number[];
  outlineAt: number[];
  capturedAt: number[];
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-outline-bench-'));
  const app = await openBrowserApp({ video: await movingPageVideo(dir), autoCapture: true });
  try {
    const { page } = app;
    await page.evaluate(() => {
      const seen: Seen = { now: 0, tasks: [], frames: [], outlineAt: [], capturedAt: [] };
      let t0 = Infinity;
      const at = () => (performance.now() - t0) / 1000;
      (window as unknown as { __seen: () => Seen }).__seen = () => ({ ...seen, now: at() });
      // Frames go to the image worker as transferred bitmaps: count them.
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
        const list = Array.isArray(transfer)
          ? transfer
          : ((transfer as { transfer?: unknown[] } | undefined)?.transfer ?? []);
        if (list.some((t) => t instanceof ImageBitmap)) seen.frames.push(at());
        return (post as (m: unknown, t?: unknown) => void).call(this, message, transfer);
      } as typeof post;
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        t0 = performance.now();
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            seen.tasks.push([(e.startTime - t0) / 1000, e.duration]);
        }).observe({ type: 'longtask' });
        let last = '';
        let count = '0';
        new MutationObserver(() => {
          const points =
            document.querySelector('[data-testid=page-outline] polygon')?.getAttribute('points') ??
            '';
          if (points !== last && points) seen.outlineAt.push(at());
          last = points;
          const now = document.querySelector('[data-testid=camera-count]')?.textContent ?? '0';
          if (now !== count) seen.capturedAt.push(at());
          count = now;
        }).observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        return stream;
      };
      (window.__nuvrel as unknown as { capture: Record<string, () => void> }).capture.camera!();
    });
    const seen = () => page.evaluate(() => (window as unknown as { __seen: () => Seen }).__seen());
    const until = async (t: number) => {
      await page.waitForFunction(
        () => (window as unknown as { __seen: () => Seen }).__seen().now >= 0,
        undefined,
        { timeout: 30_000 },
      );
      await page.waitForTimeout(Math.max(0, (t - (await seen()).now) * 1000));
    };
    // One loop of the video as it is, one with the CPU slowed 4× (a modest phone).
    await until(LOOP_S);
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await until(2 * LOOP_S);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const all = await seen();
    for (const [loop, label] of ['as is', 'CPU slowed 4×'].entries()) report(all, loop, label);
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function report(all: Seen, loop: number, label: string): void {
  const from = loop * LOOP_S;
  const inLoop = (t: number) => t >= from && t < from + LOOP_S;
  const longest = Math.max(0, ...all.tasks.filter(([t]) => inLoop(t)).map(([, ms]) => ms));
  const frames = all.frames.filter(inLoop).length;
  const settled = from + TIMELINE.sharp[0];
  const firstOn = all.outlineAt.find((t) => inLoop(t) && t >= settled - 1);
  const captured = all.capturedAt.filter(inLoop);
  console.log(`${label}:`);
  console.log(
    `  longest UI-thread task with the outline running: ${longest.toFixed(0)} ms (target < ${TARGET_MS} ms: ${(longest / TARGET_MS).toFixed(2)}×; 0 = none over 50 ms)`,
  );
  console.log(
    `  frames sent to the image worker: ${(frames / LOOP_S).toFixed(1)} per second (the video has 10)`,
  );
  console.log(
    `  outline on the page ${firstOn === undefined ? 'never' : `${((firstOn - settled) * 1000).toFixed(0)} ms after it settled`} (negative: already while it slid in)`,
  );
  console.log(
    `  pictures taken in the loop: ${captured.length} (expected 1), at ${captured.map((t) => `${((t - settled) * 1000).toFixed(0)} ms`).join(', ')} after the page settled`,
  );
}
