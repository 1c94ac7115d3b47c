/**
 * Collages at phone size on real OPFS: pages chosen out of order come out in page order,
 * one per cell of the sheet; undoing every placement leaves a white sheet. The new page's
 * JPEG is checked on its pixels.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readOpfsFile, sessionsClosedAfterEach, viewports } from './browser.ts';
import { getMap, openDocument, seedDocument } from './viewerSeed.ts';

const phone = viewports[0];
const open = sessionsClosedAfterEach();

/**
 * The label must match in full, and `.last()` settles on one element when the screen holds several
 * buttons of that name, which Playwright would otherwise refuse to click.
 */
const button = (page: Page, screen: string, label: string) =>
  page.getByTestId(screen).getByRole('button', { name: label, exact: true }).last();

/**
 * The count is a snapshot read from an object on the page's window, so the tests poll it until the
 * placements have caught up.
 */
const placed = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __nuvrelDrawing: { drawableCount: number } }).__nuvrelDrawing
        .drawableCount,
  );

/**
 * Decodes the stored picture to bare samples: `data` runs row by row with `info.channels` values
 * per pixel, and `info` carries the width and height needed to index it.
 */
async function storedPixels(page: Page, name: string) {
  return sharp(await readOpfsFile(page, `documents/Orbiquel/${name}`))
    .raw()
    .toBuffer({ resolveWithObject: true });
}

/**
 * Returns with the selection screen showing and nothing tapped yet; the key lets a test read the
 * document's map again after saving.
 */
async function openCollage(page: Page, pages: number) {
  const key = await seedDocument(page, 'Pages', pages);
  await openDocument(page, key);
  await button(page, 'document-grid', 'More').click();
  await page.locator('ion-popover').getByText('Collage', { exact: true }).click();
  await page.getByTestId('collage-select').waitFor();
  return key;
}

describe('collage maker (phone)', () => {
  it('lays out pages tapped 5, 2, 3 as 2, 3, 5 and adds the sheet as a new page', async () => {
    const s = await open(phone);
    const { page } = s;
    const key = await openCollage(page, 5);
    const select = page.getByTestId('collage-select');
    // Done with no page selected must raise the alert instead of moving on. The alert is then
    // closed so that it does not cover the cells tapped next.
    await button(page, 'collage-select', 'Done').click();
    await expect
      .poll(() => page.locator('ion-alert').innerText())
      .toContain('Please select at least 1 page to create a collage.');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    // `data-index` counts from 0, so pages 5, 2, 3 are cells 4, 1, 2. The tap order differs from
    // page order on purpose: a sheet laid out in tap order would have teal at the top and fail the
    // colour checks.
    for (const n of [5, 2, 3]) await select.locator(`.collage-cell[data-index="${n - 1}"]`).tap();
    await button(page, 'collage-select', 'Done').click();
    await page.getByTestId('collage-maker').waitFor();
    // Waits for all three placements, since a sheet saved earlier could lack some of the pages.
    await expect.poll(() => placed(page), { timeout: 10_000 }).toBe(3);
    await button(page, 'collage-maker', 'Done').click();

    await expect
      .poll(async () => (await getMap(page, key)).pages.length, { timeout: 20_000 })
      .toBe(6);
    // The five seeded pages keep indexes 0 to 4, so the sheet, appended last, is at index 5.
    const added = (await getMap(page, key)).pages[5]!;
    const { data, info } = await storedPixels(page, added.edited!);
    // The 2160 × 3840 sheet is stored the way every added picture is: reduced to the page bounds.
    expect(info.width / info.height).toBeCloseTo(2160 / 3840, 2);
    // Reads the pixel in the middle column at the fraction `fy` of the height. For a 1080 × 1920
    // picture with 3 channels, `fy` 0.42 gives row 806 and column 540, so `i` is (806 × 1080 +
    // 540) × 3 = 2613060, the red sample.
    const rgb = (fy: number) => {
      const i =
        (Math.round(fy * info.height) * info.width + Math.round(info.width / 2)) * info.channels;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    };
    // Page colours: 2 green (#81c784), 3 yellow (#ffd54f), 5 teal (#4db6ac), one per row.
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) < 24);
    // The three heights fall in the top, middle and bottom third of the sheet. Each channel may be
    // off by less than 24, which leaves room for JPEG loss; green and teal, the closest pair,
    // still differ by 52 in red (129 against 77), so no pixel can pass for both.
    expect(near(rgb(0.08), [0x81, 0xc7, 0x84])).toBe(true);
    expect(near(rgb(0.42), [0xff, 0xd5, 0x4f])).toBe(true);
    expect(near(rgb(0.75), [0x4d, 0xb6, 0xac])).toBe(true);
  });

  it('saves a white sheet once every placement is undone', async () => {
    const s = await open(phone);
    const { page } = s;
    const key = await openCollage(page, 1);
    await page.getByTestId('collage-select').locator('.collage-cell').first().tap();
    await button(page, 'collage-select', 'Done').click();
    await expect.poll(() => placed(page), { timeout: 10_000 }).toBe(1);
    // One page was placed, so a single Undo empties the sheet; Done must still save it as a second
    // page.
    await button(page, 'collage-maker', 'Undo').click();
    await expect.poll(() => placed(page)).toBe(0);
    await button(page, 'collage-maker', 'Done').click();
    await expect
      .poll(async () => (await getMap(page, key)).pages.length, { timeout: 20_000 })
      .toBe(2);
    const { data, info } = await storedPixels(page, (await getMap(page, key)).pages[1]!.edited!);
    expect(info.width / info.height).toBeCloseTo(2160 / 3840, 2);
    // Takes the smallest sample of the whole picture, so even a small coloured remnant would fail;
    // the margin below 255 allows for JPEG rounding. `reduce` is used because spreading this many
    // samples into `Math.min` could exceed the argument limit.
    expect(data.reduce((m, v) => Math.min(m, v), 255)).toBeGreaterThan(245);
  });
});
