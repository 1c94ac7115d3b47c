// Work that is not stored yet is never thrown away without asking (phone, touch).
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listOpfs, viewports } from './browser.ts';
import {
  openCamera,
  startCapture as start,
  takePictures,
  useFakeCamera,
  useSessions,
} from './camera.ts';

const camera = useFakeCamera();
const open = useSessions();
/**
 * Counts a document by its map file; the pictures and other files in the same directory are left
 * out.
 */
const documents = async (page: Page) =>
  (await listOpfs(page, 'documents/Orbiquel')).filter((n) => n.endsWith('_mapdata.txt'));
const discard = (page: Page) => page.getByTestId('discard-dialog');
const answer = (page: Page, name: string) => discard(page).getByRole('button', { name }).tap();
/**
 * Looks only in the last `.nav-screen` of the DOM, so a button with the same name on an earlier
 * screen is not tapped by mistake.
 */
const bar = (page: Page, name: string) =>
  page.locator('.nav-screen').last().getByRole('button', { name, exact: true });

/**
 * Brings two pictures in through the gallery and returns on the option screen. Both files hold the
 * same blank white JPEG under different names, as only their number matters here.
 */
async function pickTwo(page: Page) {
  const jpg = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#fff' } })
    .jpeg()
    .toBuffer();
  // The wait is set up before the gallery is opened and awaited afterwards; a listener added later
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await start(page, 'gallery');
  await (
    await chooser
  ).setFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpg },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: jpg },
  ]);
  await page.getByTestId('image-grid-page').waitFor();
}

describe('asking before discarding', () => {
  it('leaving the camera with three pictures asks "Discard 3 pictures?"', async () => {
    const { page } = await open(viewports[0], { args: camera.args, grantCamera: true });
    await openCamera(page);
    await takePictures(page, 3, (p) => p.getByTestId('camera-shutter').tap());
    await bar(page, 'Back').tap();
    await expect.poll(() => discard(page).getAttribute('aria-label')).toBe('Discard 3 pictures?');
    await answer(page, 'Keep');
    // The dialog has to be gone before the count is read; the count of 3 then shows that Keep lost
    // no picture.
    await expect.poll(() => discard(page).count()).toBe(0);
    expect(await page.getByTestId('camera-count').innerText()).toBe('3');
    // The browser's Back asks too.
    await page.goBack();
    await expect.poll(() => discard(page).count()).toBe(1);
    await answer(page, 'Discard');
    await expect.poll(() => page.getByTestId('camera-page').count()).toBe(0);
    // Nothing had been stored while the pictures were being taken, so after Discard there must be
    // no map file at all.
    expect(await documents(page)).toEqual([]);
  });

  it('× on "Choose Option" asks "Discard 2 pictures?"; × on the crop screen asks to stop', async () => {
    const { page } = await open();
    await pickTwo(page);
    await bar(page, 'Close').tap();
    await expect.poll(() => discard(page).getAttribute('aria-label')).toBe('Discard 2 pictures?');
    await answer(page, 'Keep');
    // Keep has to leave the option screen in place, because the test goes on from it into editing.
    expect(await page.getByTestId('image-grid-page').count()).toBe(1);

    await page.getByTestId('option-edit').tap();
    await page.getByTestId('crop-frame').waitFor({ timeout: 30_000 });
    // Editing is at the first of the two pictures here, which is why the dialog speaks of this
    // page and the next one.
    await bar(page, 'Cancel').tap();
    await expect.poll(() => discard(page).getAttribute('aria-label')).toBe('Stop editing?');
    expect(await discard(page).innerText()).toContain(
      'This page and the next one stay as they were taken, not cropped or enhanced.',
    );
    await answer(page, 'Keep');
    expect(await page.getByTestId('crop-frame').count()).toBe(1);

    // On the Enhance screen × asks the same.
    await bar(page, 'Done').tap();
    await page.getByTestId('enhance-main').waitFor({ timeout: 30_000 });
    await bar(page, 'Cancel').tap();
    await expect.poll(() => discard(page).getAttribute('aria-label')).toBe('Stop editing?');
    // Stop gives up the editing, not the pictures: one document must exist afterwards, whereas
    // Discard in the camera test leaves none.
    await answer(page, 'Stop');
    await expect.poll(() => page.getByTestId('enhance-main').count(), { timeout: 20_000 }).toBe(0);
    expect(await documents(page)).toHaveLength(1);
  });
});
