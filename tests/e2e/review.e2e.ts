import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { viewports } from './browser.ts';
import { openCamera as startCamera, takePictures, useFakeCamera, useSessions } from './camera.ts';
import { pinch, swipeAcross, tap } from './touch.ts';

const camera = useFakeCamera();
const open = useSessions();

async function openCamera(): Promise<Page> {
  const { page } = await open(viewports[0], { args: camera.args, grantCamera: true });
  await startCamera(page);
  return page;
}
const tapShutter = (page: Page) => tap(page, '[data-testid=camera-shutter]');

describe('review of the pictures taken (phone, touch)', () => {
  it('opens on the tapped thumbnail and swipes both ways; delete removes the shown picture', async () => {
    const page = await openCamera();
    await takePictures(page, 3, tapShutter);
    await tap(page, '[data-testid=camera-thumb]');
    const title = page.locator('[data-testid=images-page] ion-title');
    await expect.poll(() => title.innerText()).toBe('Images (3/3)');
    // The picture of the title is the one in view.
    const lefts = () =>
      page
        .locator('.images-pager img')
        .evaluateAll((imgs) => imgs.map((i) => Math.round(i.getBoundingClientRect().left)));
    await expect.poll(lefts).toEqual([-824, -412, 0]);

    await swipeAcross(page, '.images-pager', 'right');
    await expect.poll(() => title.innerText()).toBe('Images (2/3)');
    await swipeAcross(page, '.images-pager', 'right');
    await expect.poll(() => title.innerText()).toBe('Images (1/3)');
    // Swiping past the first picture keeps the screen open.
    await swipeAcross(page, '.images-pager', 'right');
    await page.waitForTimeout(400);
    expect(await title.innerText()).toBe('Images (1/3)');
    await swipeAcross(page, '.images-pager', 'left');
    await expect.poll(() => title.innerText()).toBe('Images (2/3)');
    // Tap once the page has settled and the swipe's touch sequence is over, as a user does:
    // a tap right after a swipe's touch end is not always turned into a click.
    await expect.poll(lefts).toEqual([-412, 0, 412]);
    await page.waitForTimeout(600);

    await tap(page, '[data-testid=images-delete]');
    await expect.poll(() => title.innerText()).toBe('Images (2/2)');
    await swipeAcross(page, '.images-pager', 'right');
    await expect.poll(() => title.innerText()).toBe('Images (1/2)');
  });

  it('a pinched-in picture pans with a swipe up to its edge; then a swipe turns the page', async () => {
    const page = await openCamera();
    await takePictures(page, 2, tapShutter);
    await tap(page, '[data-testid=camera-thumb]');
    const title = page.locator('[data-testid=images-page] ion-title');
    await swipeAcross(page, '.images-pager', 'right');
    await expect.poll(() => title.innerText()).toBe('Images (1/2)');
    const box = (await page.locator('.images-pager').boundingBox())!;
    await pinch(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 100, 3);
    const scale = page.locator('.images-pager-page').first().locator('.zoom-view');
    await expect
      .poll(async () => Number(await scale.getAttribute('data-scale')))
      .toBeGreaterThan(2);

    let swipes = 0;
    while ((await title.innerText()) === 'Images (1/2)' && swipes < 6) {
      await swipeAcross(page, '.images-pager', 'left');
      await page.waitForTimeout(400);
      swipes++;
    }
    expect(await title.innerText()).toBe('Images (2/2)');
    // The first swipes showed the zoomed picture's right part; only past its edge did the page turn.
    expect(swipes).toBeGreaterThan(1);
    expect(Number(await scale.getAttribute('data-scale'))).toBeGreaterThan(2);
  });
});
