/**
 * Crop screen open to detected frame, on pictures of the fake camera (a page on a grey
 * table, 1280 × 720), in a phone-sized Chromium: the camera starts the image worker and
 * OpenCV, so the first crop screen (cold) should not wait for them; the later pages are
 * warm. Target: under 500 ms each.
 */
import type { Page } from 'playwright-core';
import { median, openBrowserApp } from './browserApp.ts';

/**
 * One cold page and four warm ones; the warm medians below need at least two pages.
 */
const PAGES = 5;
/**
 * Used in the printed figures; missing it does not fail the bench.
 */
const TARGET_MS = 500;

/**
 * Times in ms on the browser page's own clock. An optional field stays undefined until its event
 * is seen; `found` may stay so for good, when detection ends with the frame still around the whole
 * picture.
 */
interface CropTiming {
  open: number;
  shown?: number;
  found?: number;
  ended?: number;
}

/** Records, per crop screen, when it appeared and when its frame left the whole picture. */
function watchCropScreens(page: Page): Promise<void> {
  // The callback runs inside the browser and cannot reach variables of this module. The array is
  // put on `window` so that later calls can find it.
  return page.evaluate(() => {
    const timings: CropTiming[] = [];
    (window as unknown as { __crops: CropTiming[] }).__crops = timings;
    // `check` runs on many mutations; keying by element gives a screen one record however often it
    // is seen, without keeping removed screens alive.
    const seen = new WeakMap<Element, CropTiming>();
    // Compares text, not numbers, so the key order and the spelling of the numbers must match what
    // the app writes in `data-corners`. A missing attribute counts as whole, so it is not taken
    // for a detected frame.
    const isWhole = (corners: string | null) =>
      corners === null ||
      corners ===
        JSON.stringify({
          topleft: [0, 0],
          topright: [1, 0],
          bottomright: [1, 1],
          bottomleft: [0, 1],
        });
    const check = () => {
      const now = performance.now();
      for (const screen of document.querySelectorAll('.pr-crop-page')) {
        let t = seen.get(screen);
        if (!t) {
          t = { open: now };
          seen.set(screen, t);
          timings.push(t);
        }
        const frame = screen.querySelector('[data-testid=crop-frame]');
        if (t.shown === undefined && frame) t.shown = now;
        if (t.found === undefined && frame && !isWhole(frame.getAttribute('data-corners')))
          t.found = now;
        // Detection has ended once the frame is there without the finding mark, whether or not the
        // frame moved.
        if (t.ended === undefined && frame && !screen.querySelector('[data-testid=crop-finding]'))
          t.ended = now;
      }
    };
    // Child changes reveal new screens and the end of the finding mark; `data-corners` changes
    // reveal the frame moving.
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-corners'],
    });
  });
}

const crops = (page: Page) =>
  page.evaluate(() => (window as unknown as { __crops: CropTiming[] }).__crops);

/**
 * Screens can be stacked, so the button is looked for in the last one.
 */
const tap = (page: Page, label: string) =>
  page.locator('.nav-screen').last().getByRole('button', { name: label, exact: true }).click();

export async function run(): Promise<void> {
  const app = await openBrowserApp();
  try {
    const { page } = app;
    await page.evaluate(() =>
      (window.__nuvrel as unknown as { capture: Record<string, () => void> }).capture.camera!(),
    );
    await page.locator('[data-testid=camera-page][data-ready=true]').waitFor({ timeout: 30_000 });
    const auto = page.getByTestId('camera-auto');
    // Automatic capture is switched off, or it could add pictures beyond the clicks and upset the
    // count awaited below.
    if ((await auto.getAttribute('aria-checked')) === 'true') await auto.click();
    for (let n = 1; n <= PAGES; n++) {
      await page.getByTestId('camera-shutter').click();
      // Waits until the counter shows this picture before pressing the shutter again.
      await page.waitForFunction(
        (count) => document.querySelector('[data-testid=camera-count]')?.textContent === count,
        String(n),
        { timeout: 20_000 },
      );
    }
    // Has to be in place before the first crop screen opens, or its opening time would be late.
    await watchCropScreens(page);
    await page.getByTestId('camera-done').click();
    await page.getByTestId('option-edit').click();
    for (let i = 0; i < PAGES; i++) {
      await page.waitForFunction(
        (index) => {
          // Records are in order of appearance, so index i is the i-th crop screen. Waiting for
          // its end keeps Done from cutting detection short.
          const t = (window as unknown as { __crops: CropTiming[] }).__crops[index];
          return t?.ended !== undefined;
        },
        i,
        { timeout: 30_000 },
      );
      await tap(page, 'Done');
      await page.getByTestId('filter-Photo').waitFor({ timeout: 30_000 });
      await tap(page, 'Done');
    }
    const timings = await crops(page);
    // A page whose frame never moved counts up to the end of detection: open at 1000 and ended at
    // 1400 gives 400 ms.
    const ms = timings.map((t) => (t.found ?? t.ended!) - t.open);
    const missed = timings.filter((t) => t.found === undefined).length;
    const cold = ms[0]!;
    const warm = median(ms.slice(1));
    console.log(
      `crop screen open to detected frame, cold (first page): ${cold.toFixed(0)} ms (target < ${TARGET_MS} ms: ${(cold / TARGET_MS).toFixed(2)}×)`,
    );
    console.log(
      `crop screen open to detected frame, warm: median ${warm.toFixed(0)} ms over ${ms.length - 1} pages (target < ${TARGET_MS} ms: ${(warm / TARGET_MS).toFixed(2)}×); each: ${ms
        .slice(1)
        .map((x) => x.toFixed(0))
        .join(', ')} ms`,
    );
    const shown = timings.map((t) => t.shown! - t.open);
    console.log(
      `  of which the picture shown (copy and decode): cold ${shown[0]!.toFixed(0)} ms, warm median ${median(shown.slice(1)).toFixed(0)} ms`,
    );
    if (missed > 0) console.log(`(${missed} of ${PAGES} pages kept the whole-picture frame)`);
  } finally {
    await app.close();
  }
}
