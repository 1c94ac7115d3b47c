/**
 * The page pager by touch at phone size: it opens with the page covering the view,
 * pinching out shows the whole page, pinching in and panning work, and sideways swipes
 * change the page without ever closing the screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sessionsClosedAfterEach, viewports } from './browser.ts';
import { pinch, swipe, swipeAcross } from './touch.ts';
import { openDocument, seedDocument } from './viewerSeed.ts';

const open = sessionsClosedAfterEach();

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The current page's slot (the view) and its picture, in CSS pixels. */
async function shown(page: Page, index: number): Promise<{ view: Rect; picture: Rect }> {
  return page.locator(`.pager-slot[data-index="${index}"]`).evaluate((slot) => {
    const r = (el: Element) => {
      const b = el.getBoundingClientRect();
      return { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
    };
    return { view: r(slot), picture: r(slot.querySelector('[data-testid=pager-image]')!) };
  });
}

const centre = (r: Rect) => ({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });
const width = (r: Rect) => r.right - r.left;

async function openPager(page: Page, pages: number, at = 0) {
  const key = await seedDocument(page, 'Zoom', pages);
  await openDocument(page, key);
  const cell = (await page.locator(`.reorder-cell[data-index="${at}"]`).boundingBox())!;
  await page.mouse.click(cell.x + cell.width / 2, cell.y + cell.height / 2);
  const title = page.getByTestId('pager-title');
  await expect.poll(() => title.innerText()).toBe(`${at + 1} / ${pages}`);
  // The picture has its size once it is decoded.
  await expect.poll(async () => width((await shown(page, at)).picture)).toBeGreaterThan(100);
  return title;
}

describe('page pager zoom (phone, touch)', () => {
  it('opens covering the view, pinches out to the whole page and back in, pans while zoomed', async () => {
    const s = await open(viewports[0]);
    const { page } = s;
    const title = await openPager(page, 3);

    // Opening scale: the 600×800 page covers the view, anchored at the top centre.
    const opening = await shown(page, 0);
    expect(opening.picture.left).toBeLessThan(opening.view.left - 10);
    expect(opening.picture.right).toBeGreaterThan(opening.view.right + 10);
    expect(Math.abs(opening.picture.top - opening.view.top)).toBeLessThan(1.5);
    expect(Math.abs(centre(opening.picture).x - centre(opening.view).x)).toBeLessThan(1.5);

    // Pinching out as far as it goes shows the whole page, both sides in view.
    await pinch(page, centre(opening.view), 300, 0.2);
    await expect
      .poll(async () => {
        const { view, picture } = await shown(page, 0);
        return (
          picture.left >= view.left - 0.5 &&
          picture.right <= view.right + 0.5 &&
          picture.top >= view.top - 0.5 &&
          picture.bottom <= view.bottom + 0.5
        );
      })
      .toBe(true);
    const whole = await shown(page, 0);
    // Not smaller than the whole page: it still fills the width (a portrait page on a phone).
    expect(width(whole.picture)).toBeGreaterThan(width(whole.view) - 1.5);

    // Pinching in enlarges it beyond the opening scale.
    await pinch(page, centre(whole.view), 120, 3);
    await expect
      .poll(async () => width((await shown(page, 0)).picture))
      .toBeGreaterThan(width(opening.picture) * 1.5);
    const zoomed = await shown(page, 0);

    // A one-finger drag pans the zoomed page and keeps the page.
    const c = centre(zoomed.view);
    await swipe(page, { x: c.x, y: c.y }, { x: c.x + 60, y: c.y + 80 });
    await expect
      .poll(async () => (await shown(page, 0)).picture.top)
      .toBeGreaterThan(zoomed.picture.top + 40);
    expect(await title.innerText()).toBe('1 / 3');
    expect(width((await shown(page, 0)).picture)).toBeCloseTo(width(zoomed.picture), 0);
  });

  it('swipes to the next and previous page by touch; a right swipe on the first page keeps the screen', async () => {
    const s = await open(viewports[0]);
    const { page } = s;
    const title = await openPager(page, 3);
    const pager = page.getByTestId('pages-pager');
    const swipeOnce = async (direction: 'left' | 'right') => {
      await swipeAcross(page, '[data-testid=pager]', direction);
      await page.waitForTimeout(400);
    };
    const edges = async (index: number) => {
      const { view, picture } = await shown(page, index);
      return {
        left: Math.round(picture.left - view.left),
        right: Math.round(picture.right - view.right),
      };
    };

    // At the opening scale the page's hidden left part is panned into view first; past it,
    // right swipes on the first page keep the screen open.
    await swipeOnce('right');
    expect((await edges(0)).left).toBe(0);
    await swipeOnce('right');
    await swipeOnce('right');
    expect(await pager.count()).toBe(1);
    expect(await title.innerText()).toBe('1 / 3');

    // Leftwards: the hidden right part, then the next page.
    await swipeOnce('left');
    expect((await edges(0)).right).toBe(0);
    expect(await title.innerText()).toBe('1 / 3');
    await swipeOnce('left');
    await expect.poll(() => title.innerText()).toBe('2 / 3');
    // The picture of the title is the one in view.
    await expect.poll(async () => Math.round((await shown(page, 1)).view.left)).toBe(0);

    // A page shown whole turns with one swipe.
    await pinch(page, centre((await shown(page, 1)).view), 300, 0.2);
    await swipeOnce('left');
    await expect.poll(() => title.innerText()).toBe('3 / 3');
    // The last page opens at its own opening scale.
    await swipeOnce('right');
    expect(await title.innerText()).toBe('3 / 3');
    await swipeOnce('right');
    await expect.poll(() => title.innerText()).toBe('2 / 3');
    expect(await pager.count()).toBe(1);
  });

  it('a tap hides and shows the title bar; the TEXT view shows the page whole and zooms in', async () => {
    const s = await open(viewports[0]);
    const { page } = s;
    const title = await openPager(page, 2);
    const centreOfView = async () => centre((await shown(page, 0)).view);
    const c = await centreOfView();
    await page.touchscreen.tap(c.x, c.y);
    await title.waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    await page.touchscreen.tap(c.x, c.y);
    await expect.poll(() => title.innerText()).toBe('1 / 2');

    await page.getByRole('tab', { name: 'TEXT' }).tap();
    const top = page.locator('.pager-slot[data-index="0"] .split-top');
    const whole = async () =>
      top.evaluate((pane) => {
        const v = pane.getBoundingClientRect();
        const p = pane.querySelector('[data-testid=pager-image]')!.getBoundingClientRect();
        return {
          inside:
            p.left >= v.left - 0.5 &&
            p.right <= v.right + 0.5 &&
            p.top >= v.top - 0.5 &&
            p.bottom <= v.bottom + 0.5,
          width: p.width,
          pane: { x: (v.left + v.right) / 2, y: (v.top + v.bottom) / 2 },
        };
      });
    await expect.poll(async () => (await whole()).inside).toBe(true);
    const before = await whole();
    expect(before.width).toBeGreaterThan(50);
    await pinch(page, before.pane, 60, 3);
    await expect.poll(async () => (await whole()).width).toBeGreaterThan(before.width * 2);
    expect(await title.innerText()).toBe('1 / 2');
  });
});

describe('page pager (desktop)', () => {
  it('a sideways trackpad swipe turns the page; ctrl + wheel zooms without turning', async () => {
    const s = await open(viewports[1]);
    const { page } = s;
    const title = await openPager(page, 3);
    const c = centre((await shown(page, 0)).view);
    await page.mouse.move(c.x, c.y);
    const trackpadSwipe = async (dx: number) => {
      for (let i = 0; i < 6; i++) await page.mouse.wheel(dx / 6, 0);
    };
    await trackpadSwipe(400);
    await expect.poll(() => title.innerText()).toBe('2 / 3');
    await expect.poll(async () => Math.round((await shown(page, 1)).view.left)).toBe(0);
    await trackpadSwipe(-400);
    await expect.poll(() => title.innerText()).toBe('1 / 3');
    await trackpadSwipe(-400);
    await page.waitForTimeout(400);
    expect(await title.innerText()).toBe('1 / 3');

    const before = width((await shown(page, 0)).picture);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    await expect.poll(async () => width((await shown(page, 0)).picture)).toBeGreaterThan(before);
    expect(await title.innerText()).toBe('1 / 3');
  });
});
