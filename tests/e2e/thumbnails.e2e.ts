// Thumbnails at the size they are shown: home rows and tiles, the pictures chosen for a
// new document, and the page grid of a long document, which keeps only the cells near
// the view (their pixels given back when scrolled away).
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseFiles, sessionsClosedAfterEach, viewports } from './browser.ts';
import { seedLibrary } from './homeSeed.ts';
import { openDocument, pagePicture, type NuvrelTestWindow } from './viewerSeed.ts';

const PHONE_DPR = 2.625;
const landscapePhone = { ...viewports[0], name: 'phone-landscape', width: 915, height: 412 };

const open = sessionsClosedAfterEach();
const session = (viewport: (typeof viewports)[number] | typeof landscapePhone) =>
  open(viewport as (typeof viewports)[number], { deviceScaleFactor: PHONE_DPR });

interface Drawn {
  pixels: { width: number; height: number };
  shown: { width: number; height: number };
}
/** A drawn picture's pixel size (a canvas, or an image's natural size) and the CSS size it is shown at. */
function drawn(picture: Locator): Promise<Drawn> {
  return picture.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const pixels =
      el instanceof HTMLImageElement
        ? { width: el.naturalWidth, height: el.naturalHeight }
        : { width: (el as HTMLCanvasElement).width, height: (el as HTMLCanvasElement).height };
    return { pixels, shown: { width: r.width, height: r.height } };
  });
}
/** Device pixels of the picture per CSS pixel of the box it covers. */
function coverDensity({ pixels, shown }: Drawn): number {
  return Math.min(pixels.width / shown.width, pixels.height / shown.height);
}

describe('home thumbnails', () => {
  it.each([
    ['a list row', viewports[0], 'list'],
    ['a grid tile', landscapePhone, 'grid'],
  ] as const)(
    '%s is decoded at its shown size in device pixels, below the full picture',
    async (_label, viewport, form) => {
      const { page } = await session(viewport);
      const full = { width: 2480, height: 3508 };
      const [doc] = await seedLibrary(page, [
        { name: 'Scan', created: Date.UTC(2024, 1, 1), pages: [full] },
      ]);
      const row = page.locator(`[data-testid="doc"][data-key="${doc!.key}"]`);
      await expect
        .poll(() => row.getAttribute('class'))
        .toContain(form === 'list' ? 'doc-row' : 'doc-tile');
      const canvas = row.locator('canvas.image-ready');
      await canvas.waitFor({ timeout: 15_000 });
      const d = await drawn(canvas);
      expect(coverDensity(d)).toBeGreaterThanOrEqual(PHONE_DPR * 0.97);
      // Reduced all the same: a few times the box, never the stored 2480 × 3508.
      expect(d.pixels.width * d.pixels.height).toBeLessThan((full.width * full.height) / 4);
    },
  );
});

function startGallery(page: Page) {
  return page.evaluate(() => {
    (window.__nuvrel as unknown as { capture: Record<string, () => void> }).capture.gallery!();
  });
}

describe('the pictures chosen for a new document', () => {
  it('are decoded upright at their cell size in device pixels, below the full photo', async () => {
    const { page } = await session(viewports[0]);
    // A landscape-stored photo that its EXIF data turns upright (portrait).
    const photo = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#8aa' },
    })
      .jpeg({ quality: 80 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    await chooseFiles(page, () => startGallery(page), [
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo },
    ]);
    const grid = page.getByTestId('image-grid-page');
    const picture = grid.locator('canvas.image-grid-picture, img.image-grid-picture');
    await picture.waitFor({ timeout: 15_000 });
    const d = await drawn(picture);
    expect(coverDensity(d)).toBeGreaterThanOrEqual(PHONE_DPR * 0.97);
    expect(d.pixels.height).toBeGreaterThan(d.pixels.width);
    expect(d.pixels.width * d.pixels.height).toBeLessThan((4000 * 3000) / 4);
  });
});

describe('the page grid of a 300-page document', () => {
  it('keeps the decoded cells bounded while scrolling to the end, each at its box size', async () => {
    const { page } = await session(viewports[0]);
    const kinds = await Promise.all([1, 2, 3].map((n) => pagePicture(n)));
    const pictures = Array.from({ length: 300 }, (_, i) => kinds[i % kinds.length]!);
    const key = await page.evaluate(
      ([p]) => (window as unknown as NuvrelTestWindow).__nuvrel.store.addDocument('Long', p),
      [pictures] as const,
    );
    await openDocument(page, key);
    const live = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLCanvasElement>('.page-thumb canvas')].filter(
            (c) => c.width * c.height > 0,
          ).length,
      );
    const scroller = page.locator('.grid-scroller');
    let most = 0;
    for (;;) {
      const atEnd = await scroller.evaluate((el) => {
        el.scrollTop += el.clientHeight;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      // The cells in view are drawn before the next step, as a reader would see them.
      await expect
        .poll(() =>
          scroller.evaluate((el) => {
            const view = el.getBoundingClientRect();
            const inView = [...el.querySelectorAll('.page-thumb')].filter((t) => {
              const r = t.getBoundingClientRect();
              return r.bottom > view.top && r.top < view.bottom;
            });
            return (
              inView.length > 0 && inView.every((t) => t.getAttribute('data-state') === 'shown')
            );
          }),
        )
        .toBe(true);
      most = Math.max(most, await live());
      if (atEnd) break;
    }
    // Two columns of 279-pixel rows on a 915-pixel screen: a few screens of cells at most.
    expect(most).toBeLessThanOrEqual(30);
    const last = page.locator('.reorder-cell[data-index="299"] .page-thumb canvas');
    const d = await drawn(last);
    // Fitted inside the cell: one side fills it at the device's density.
    const density = Math.max(d.pixels.width / d.shown.width, d.pixels.height / d.shown.height);
    expect(density).toBeGreaterThanOrEqual(PHONE_DPR * 0.97);
    expect(d.pixels.width).toBeLessThan(600);
  });
});
