/**
 * Shutter to feedback and shutter to thumbnail on the camera screen, in a phone-sized
 * Chromium whose fake camera shows a page (1280 × 720). Feedback: the first visible change
 * after the press (the preview's flash, the count or the thumbnail); count: the new number
 * shown; thumbnail: the new picture drawn in it. Targets: feedback under 100 ms, thumbnail
 * under 400 ms.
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
    // The thumbnail is a canvas redrawn in place: note when the app draws into it.
    await page.evaluate(() => {
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (
        this: CanvasRenderingContext2D,
        ...args: unknown[]
      ) {
        if (this.canvas.classList.contains('camera-thumb-picture'))
          (window as unknown as { __thumbDrawn: number }).__thumbDrawn = performance.now();
        return (draw as (...a: unknown[]) => void).apply(this, args);
      } as typeof draw;
    });
    const feedback: number[] = [];
    const counted: number[] = [];
    const thumbnail: number[] = [];
    for (let i = 1; i <= SHOTS; i++) {
      const [f, c, t] = await page.evaluate(
        (n) =>
          new Promise<[number, number, number]>((resolve, reject) => {
            const count = document.querySelector('[data-testid=camera-count]')!;
            const thumb = document.querySelector('[data-testid=camera-thumb]')!;
            const before = thumb.innerHTML;
            let first = -1;
            let countedAt = -1;
            // The flash is a new element per shot.
            const flashNode = () => document.querySelector('.camera-flash');
            const oldFlash = flashNode();
            const t0 = performance.now();
            const seen = () => {
              const now = performance.now() - t0;
              const counted = count.textContent === String(n);
              const flash = flashNode();
              const flashed = flash !== null && flash !== oldFlash;
              if (first < 0 && (flashed || counted || thumb.innerHTML !== before)) first = now;
              if (countedAt < 0 && counted) countedAt = now;
              const picture = thumb.querySelector('img') as HTMLImageElement | null;
              const drawnAt = (window as unknown as { __thumbDrawn?: number }).__thumbDrawn ?? 0;
              const drawn =
                drawnAt > t0 ||
                (thumb.innerHTML !== before &&
                  picture !== null &&
                  picture.complete &&
                  picture.naturalWidth > 0);
              if (drawn) {
                observer.disconnect();
                clearInterval(poll);
                resolve([first, countedAt < 0 ? now : countedAt, now]);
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
      counted.push(c);
      thumbnail.push(t);
    }
    const fb = median(feedback);
    const th = median(thumbnail);
    const co = median(counted);
    console.log(
      `shutter to feedback:  median ${fb.toFixed(0)} ms over ${SHOTS} (target < 100 ms: ${(fb / 100).toFixed(2)}×)`,
    );
    console.log(`shutter to count:     median ${co.toFixed(0)} ms over ${SHOTS}`);
    console.log(
      `shutter to thumbnail: median ${th.toFixed(0)} ms over ${SHOTS} (target < 400 ms: ${(th / 400).toFixed(2)}×)`,
    );
  } finally {
    await app.close();
  }
}
