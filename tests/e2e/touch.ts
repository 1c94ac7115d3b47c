/** Finger gestures sent as CDP touch events, which the page sees as touch and pointer events. */
import type { CDPSession, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();
function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

const round = (p: Point) => ({ x: Math.round(p.x), y: Math.round(p.y) });

/** One finger from `from` to `to` in `steps` moves, about 16 ms apart. */
export async function swipe(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const c = await cdp(page);
  await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [round(from)] });
  for (let i = 1; i <= steps; i++) {
    const p = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await c.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [round(p)] });
    await page.waitForTimeout(16);
  }
  await c.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A horizontal swipe across the middle of an element: "left" moves the finger leftwards. */
export async function swipeAcross(
  page: Page,
  selector: string,
  direction: 'left' | 'right',
): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const y = box.y + box.height / 2;
  const [a, b] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  await swipe(page, { x: box.x + box.width * a, y }, { x: box.x + box.width * b, y });
}

/** Two fingers moving apart (spread > 1) or together (spread < 1) around a centre. */
export async function pinch(
  page: Page,
  centre: Point,
  startGap: number,
  spread: number,
  steps = 10,
) {
  const c = await cdp(page);
  const at = (gap: number) => [
    round({ x: centre.x - gap / 2, y: centre.y }),
    round({ x: centre.x + gap / 2, y: centre.y }),
  ];
  await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(startGap) });
  for (let i = 1; i <= steps; i++) {
    const gap = startGap * (1 + ((spread - 1) * i) / steps);
    await c.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(gap) });
    await page.waitForTimeout(16);
  }
  await c.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A tap by touch on an element. */
export async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().tap();
}
