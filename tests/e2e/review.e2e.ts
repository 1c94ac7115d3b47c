import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, openSession, viewports, type Session } from './browser.ts';
import { fakeCameraArgs, stillToY4m } from './fakeCamera.ts';
import { pinch, swipeAcross, tap } from './touch.ts';

let fixtures: string;
let y4m: string;
beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'nuvrel-review-e2e-'));
  const still = join(fixtures, 'still.jpg');
  await sharp({ create: { width: 1280, height: 720, channels: 3, background: '#777777' } })
    .jpeg()
    .toFile(still);
  y4m = join(fixtures, 'still.y4m');
  stillToY4m(still, y4m);
});
afterAll(() => rm(fixtures, { recursive: true, force: true }));

let sessions: Session[] = [];
afterEach(async () => {
  await Promise.all(sessions.map((s) => s.close()));
  sessions = [];
});

async function openCamera(): Promise<Page> {
  const s = await openSession(viewports[0], { args: fakeCameraArgs(y4m) });
  sessions.push(s);
  await s.context.grantPermissions(['camera'], { origin: new URL(baseUrl).origin });
  await s.page.waitForFunction(
    () => (window.__nuvrel as unknown as { capture?: unknown })?.capture !== undefined,
  );
  await s.page.evaluate(() =>
    (window.__nuvrel as unknown as { capture: Record<string, () => void> }).capture.camera!(),
  );
  await s.page.locator('[data-testid=camera-page][data-ready=true]').waitFor({ timeout: 20_000 });
  return s.page;
}

async function takePictures(page: Page, n: number) {
  for (let i = 1; i <= n; i++) {
    await tap(page, '[data-testid=camera-shutter]');
    await expect
      .poll(() => page.getByTestId('camera-count').innerText(), { timeout: 20_000 })
      .toBe(String(i));
  }
}

describe('review of the pictures taken (phone, touch)', () => {
  it('opens on the tapped thumbnail and swipes both ways; delete removes the shown picture', async () => {
    const page = await openCamera();
    await takePictures(page, 3);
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
    await takePictures(page, 2);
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
