/**
 * Shutter to feedback and shutter to thumbnail on the camera screen, in a phone-sized
 * Chromium whose fake camera shows a page (1280 × 720). Feedback: the first visible change
 * after the press (the count or the thumbnail); thumbnail: the new picture drawn in it.
 * Targets: feedback under 100 ms, thumbnail under 400 ms.
 */
import { median, openBrowserApp } from './browserApp.ts';

const SHOTS = 8;

export async function run(): Promise<void> {
  const app = await openBrowserApp();
  try {
    const { page } = app;
    await page.evaluate(() =>
      (window.__nuvrel as unknown as { capture: Record<string, () => void> }).capture.camera!(),
    );
    await page.locator('[data-testid=camera-page][data-ready=true]').waitFor({ timeout: 30_000 });
    const feedback: number[] = [];
    const thumbnail: number[] = [];
    for (let i = 1; i <= SHOTS; i++) {
      const [f, t] = await page.evaluate(
        (n) =>
          new Promise<[number, number]>((resolve, reject) => {
            const count = document.querySelector('[data-testid=camera-count]')!;
            const thumb = document.querySelector('[data-testid=camera-thumb]')!;
            const before = thumb.innerHTML;
            let first = -1;
            const t0 = performance.now();
            const seen = () => {
              const now = performance.now() - t0;
              if (first < 0 && (count.textContent === String(n) || thumb.innerHTML !== before))
                first = now;
              const picture = thumb.querySelector('img, canvas') as HTMLImageElement | null;
              const drawn =
                thumb.innerHTML !== before &&
                picture !== null &&
                (picture.tagName === 'CANVAS' || (picture.complete && picture.naturalWidth > 0));
              if (drawn) {
                observer.disconnect();
                clearInterval(poll);
                resolve([first, now]);
              }
            };
            const observer = new MutationObserver(seen);
            observer.observe(document.body, {
              subtree: true,
              childList: true,
              characterData: true,
              attributes: true,
            });
            const poll = setInterval(seen, 5);
            setTimeout(() => reject(new Error('No thumbnail within 10 s.')), 10_000);
            (document.querySelector('[data-testid=camera-shutter]') as HTMLButtonElement).click();
          }),
        i,
      );
      feedback.push(f);
      thumbnail.push(t);
    }
    const fb = median(feedback);
    const th = median(thumbnail);
    console.log(
      `shutter to feedback:  median ${fb.toFixed(0)} ms over ${SHOTS} (target < 100 ms: ${(fb / 100).toFixed(2)}×)`,
    );
    console.log(
      `shutter to thumbnail: median ${th.toFixed(0)} ms over ${SHOTS} (target < 400 ms: ${(th / 400).toFixed(2)}×)`,
    );
  } finally {
    await app.close();
  }
}
