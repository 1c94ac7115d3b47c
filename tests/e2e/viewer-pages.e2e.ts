/**
 * New pages for an open document (gallery and camera, through the crop and Enhance
 * screens) and re-cropping a page in the pager, on real OPFS. The model is checked:
 * the document's page list, the pictures in the private folder, an empty /tmp.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeRasterCodec } from '../../src/platform/node/raster.ts';
import { picturePoint as pp } from '../../src/core/vision/points.ts';
import { syntheticPagePhoto } from '../../src/core/vision/synthetic.ts';
import {
  baseUrl,
  chooseFiles,
  listOpfs,
  readOpfsFile,
  sessionsClosedAfterEach,
  viewports,
  type Session,
  type Viewport,
} from './browser.ts';
import { getMap, openDocument, seedDocument } from './viewerSeed.ts';
import { fakeCameraArgs, stillToY4m } from './fakeCamera.ts';

/**
 * Folder path inside OPFS, relative to its root. pictureInfo puts it before a file name, and the
 * missing-picture test splits it at the slash to walk down one directory at a time.
 */
const APP = 'documents/Orbiquel';

/** A photo of a tilted page that the corner detection finds. */
async function tiltedPagePhoto(width: number, height: number): Promise<Buffer> {
  // Turns fractions of the photo's size into whole pixels: at 1200 × 1600, (0.17, 0.14) becomes
  // (204, 224) and (0.885, 0.88) becomes (1062, 1408).
  const at = (x: number, y: number) => pp(Math.round(x * width), Math.round(y * height));
  // The corners are uneven, so the page is a skewed quadrilateral covering about 55% of the photo.
  // That leaves the straightened picture well under the size limit the gallery test checks.
  const page = {
    topleft: at(0.17, 0.14),
    topright: at(0.84, 0.11),
    bottomright: at(0.885, 0.88),
    bottomleft: at(0.12, 0.91),
  };
  return Buffer.from(
    await nodeRasterCodec.encode(syntheticPagePhoto({ width, height, page }), 'photo.jpg'),
  );
}

/** A sheet of paper on a darker desk. */
async function pagePhoto(width: number, height: number): Promise<Buffer> {
  // The sheet is encoded as PNG because sharp composites an encoded image. For a 1280 × 720 photo
  // it is 896 × 540 pixels, placed at (192, 86), so desk shows on all four sides.
  const sheet = await sharp({
    create: {
      width: Math.round(width * 0.7),
      height: Math.round(height * 0.75),
      channels: 3,
      background: '#fafafa',
    },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#5d5d5d' } })
    .composite([{ input: sheet, left: Math.round(width * 0.15), top: Math.round(height * 0.12) }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * Both paths are assigned in beforeAll, so they may be read inside a test but not while the
 * describe blocks are being collected.
 */
let fixtures: string;
let y4m: string;
beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'nuvrel-viewer-pages-'));
  const still = join(fixtures, 'still.jpg');
  // The still has to be complete on disk before the conversion, which is given its path and not
  // its bytes.
  await sharp(await pagePhoto(1280, 720)).toFile(still);
  y4m = join(fixtures, 'still.y4m');
  stillToY4m(still, y4m);
});
afterAll(() => rm(fixtures, { recursive: true, force: true }));

const open = sessionsClosedAfterEach();
/**
 * The extra arguments are empty except in the camera test, which passes the ones built from the
 * y4m file.
 */
const session = (viewport: Viewport, args: string[] = []): Promise<Session> =>
  open(viewport, { args });

/**
 * A page as the document's map stores it. The pictures are file names within APP; both fields hold
 * the same name while a page is unprocessed, and text is then empty in the pages added here
 * without processing.
 */
interface StoredPage {
  original: string;
  edited: string;
  text: string;
}
/**
 * Reads the map anew at every call, so a poll around it sees later changes. The cast is
 * compile-time only and checks nothing about the stored data.
 */
const pagesOf = async (page: Page, key: string) =>
  (await getMap(page, key)).pages as unknown as StoredPage[];

/**
 * Format and size come from the stored bytes, so a file whose content doesn't match its extension
 * would show up here.
 */
async function pictureInfo(page: Page, name: string) {
  const m = await sharp(await readOpfsFile(page, `${APP}/${name}`)).metadata();
  return { format: m.format, width: m.width, height: m.height };
}

/** /tmp's files (the directory may not exist yet). */
const tempFiles = (page: Page) => listOpfs(page, 'tmp').catch(() => [] as string[]);
/**
 * The listing also holds the document's own entry, named by its key. Unlike tempFiles it catches
 * no error, so a missing folder fails the test.
 */
const appFiles = (page: Page) => listOpfs(page, APP);

/** A button of the topmost screen, by its label. */
const tap = (page: Page, label: string) =>
  page.locator('.nav-screen').last().getByRole('button', { name: label, exact: true }).click();

type Corners = Record<'topleft' | 'bottomright', [number, number]>;
/**
 * Waits until the crop frame has left the whole picture, (0, 0) to (1, 1), which counts as
 * "nothing detected yet". A missing attribute falls back to those same corners, so polling goes on
 * instead of failing in JSON.parse.
 */
async function waitDetected(page: Page) {
  const frame = page.getByTestId('crop-frame');
  const whole = async () => {
    const c = JSON.parse(
      (await frame.getAttribute('data-corners').catch(() => null)) ??
        '{"topleft":[0,0],"bottomright":[1,1]}',
    ) as Corners;
    // Two opposite corners are enough: the frame counts as whole only if all four values match, so
    // moving either corner ends the wait.
    return (
      c.topleft[0] === 0 && c.topleft[1] === 0 && c.bottomright[0] === 1 && c.bottomright[1] === 1
    );
  };
  await expect.poll(whole, { timeout: 30_000 }).toBe(false);
}

/** Confirms the crop screen, picks `filter` on the Enhance screen (when given) and confirms it. */
async function cropAndEnhance(page: Page, filter?: string) {
  await page.getByTestId('crop-frame').waitFor({ timeout: 30_000 });
  await tap(page, 'Done');
  // Both screens have a "Done" button. Waiting for this filter to be ready between the two taps
  // makes sure the second one lands on the Enhance screen. With no filter given, Magic1 is just
  // waited for and not clicked.
  const pick = page.getByTestId(`filter-${filter ?? 'Magic1'}`);
  await expect.poll(() => pick.getAttribute('data-state'), { timeout: 30_000 }).toBe('ready');
  if (filter) await pick.click();
  await tap(page, 'Done');
}

/**
 * Waits for the crop screens to leave the DOM, then for the blocking overlay to go. Callers read
 * files and page records after this, when the batch's work has settled.
 */
async function waitIdle(page: Page) {
  await expect.poll(() => page.locator('.pr-crop-page').count(), { timeout: 30_000 }).toBe(0);
  await expect.poll(() => page.getByTestId('uiblock').count(), { timeout: 30_000 }).toBe(0);
}

const gridCells = (page: Page) => page.locator('[data-testid=document-grid] .reorder-cell');

describe.each(viewports)('adding pages in the page grid ($name)', (viewport) => {
  it('"Import From Gallery": crop, a filter, done: one more page with a new edited picture', async () => {
    const { page } = await session(viewport);
    const key = await seedDocument(page, 'Gallery', 1);
    const [first] = await pagesOf(page, key);
    await openDocument(page, key);
    await chooseFiles(page, async () => {
      await page.getByTestId('document-grid').getByRole('button', { name: 'More' }).last().click();
      await page.locator('ion-popover ion-item', { hasText: 'Import From Gallery' }).click();
    }, [{ name: 'Letter.jpg', mimeType: 'image/jpeg', buffer: await tiltedPagePhoto(1200, 1600) }]);
    // Confirming before detection would crop the whole picture, and the size check on the edited
    // picture below would then fail.
    await waitDetected(page);
    await cropAndEnhance(page, 'BW1');
    // The new page is in the document at once; the batch's picture follows.
    await expect
      .poll(async () => (await pagesOf(page, key))[1]?.text ?? '', { timeout: 30_000 })
      .toMatch(/^inprogress\[/);
    await waitIdle(page);

    const pages = await pagesOf(page, key);
    // The whole record is compared, so adding a page must leave the existing one's names and text
    // as they were.
    expect(pages[0]).toEqual(first);
    const added = pages[1]!;
    expect(added.original).toMatch(/^\d+_\d+\.jpg$/);
    expect(added.edited).toMatch(/^\d+_\d+\.jpg$/);
    expect(added.edited).not.toBe(added.original);
    expect(added.text).toMatch(/^inprogress\[English\]\n\d+$/);
    // "original" is the imported picture, re-encoded at its own size; "edited" the straightened one.
    expect(await pictureInfo(page, added.original)).toEqual({
      format: 'jpeg',
      width: 1200,
      height: 1600,
    });
    // The limit is 1,536,000 pixels. An uncropped 1200 × 1600 picture has 1,920,000 and would
    // fail, so passing shows the desk around the page was cut away.
    const edited = await pictureInfo(page, added.edited);
    expect(edited.width! * edited.height!).toBeLessThan(1200 * 1600 * 0.8);
    // An exact match, sorted because listing order doesn't matter: any leftover intermediate file
    // fails it. The first page adds one name, as its original and edited pictures are the same
    // file.
    expect((await appFiles(page)).sort()).toEqual(
      [key, first!.original, added.original, added.edited].sort(),
    );
    expect(await tempFiles(page)).toEqual([]);
    await expect.poll(() => gridCells(page).count()).toBe(2);
  });
});

describe('adding pages from the camera', () => {
  it('the camera button: one picture, crop and Enhance confirmed: one more page', async () => {
    const { page, context } = await session(viewports[0], [...fakeCameraArgs(y4m)]);
    // Granted before the camera opens, so no permission prompt can hold up the test. Permissions
    // apply to an origin, hence the path is dropped from the base URL.
    await context.grantPermissions(['camera'], { origin: new URL(baseUrl).origin });
    const key = await seedDocument(page, 'Camera', 2);
    const before = await pagesOf(page, key);
    await openDocument(page, key);
    await page.getByRole('button', { name: 'Add from camera' }).click();
    await page.locator('[data-testid=camera-page][data-ready=true]').waitFor({ timeout: 20_000 });
    await page.getByTestId('camera-shutter').click();
    // The count confirms that the picture was taken before the camera is closed with it.
    await expect
      .poll(() => page.getByTestId('camera-count').innerText(), { timeout: 20_000 })
      .toBe('1');
    await page.getByTestId('camera-done').click();
    // Detection isn't awaited here, so the checks below say nothing about the size of the cropped
    // picture.
    await cropAndEnhance(page);
    await expect
      .poll(async () => (await pagesOf(page, key))[2]?.text ?? '', { timeout: 30_000 })
      .toMatch(/^inprogress\[/);
    await waitIdle(page);

    const pages = await pagesOf(page, key);
    expect(pages.slice(0, 2)).toEqual(before);
    const added = pages[2]!;
    expect(added.edited).not.toBe(added.original);
    expect((await pictureInfo(page, added.original)).format).toBe('jpeg');
    expect(await appFiles(page)).toEqual(expect.arrayContaining([added.original, added.edited]));
    expect(await tempFiles(page)).toEqual([]);
    await expect.poll(() => gridCells(page).count()).toBe(3);
  });

  it('the gallery button with two pictures, cancelled on the first crop screen: both are added as they are', async () => {
    const { page } = await session(viewports[0]);
    const key = await seedDocument(page, 'Cancel', 5);
    await openDocument(page, key);
    await chooseFiles(page, () => page.getByRole('button', { name: 'Add from gallery' }).click(), [
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await pagePhoto(800, 1000) },
      {
        name: 'b.png',
        mimeType: 'image/png',
        buffer: await sharp(await pagePhoto(700, 900))
          .png()
          .toBuffer(),
      },
    ]);
    await page.getByTestId('crop-frame').waitFor({ timeout: 30_000 });
    // "1/2" shows that both pictures entered the batch and that the cancel happens on the first.
    expect(await page.locator('.pr-crop-page ion-title').innerText()).toBe('1/2');
    await tap(page, 'Cancel');
    await page.getByTestId('discard-dialog').getByRole('button', { name: 'Stop' }).click();
    await waitIdle(page);
    // Five seeded pages plus two make seven; the new ones are at indexes 5 and 6, which the slice
    // below picks out.
    await expect.poll(async () => (await pagesOf(page, key)).length).toBe(7);
    const added = (await pagesOf(page, key)).slice(5);
    for (const p of added) expect([p.edited, p.text]).toEqual([p.original, '']);
    // The second page keeps the PNG extension, which also shows that the pictures were added in
    // the order chosen.
    expect(added[1]!.original).toMatch(/\.png$/);
    expect(await tempFiles(page)).toEqual([]);
    // A second later the grid scrolls to its end, where the new pages are.
    const scroller = page.locator('.grid-scroller');
    // The distance left to the bottom. Under 2 rather than exactly 0, because scrollTop can be
    // fractional while the two heights are rounded.
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop), {
        timeout: 5000,
      })
      .toBeLessThan(2);
    // If all the cells fitted without scrolling, the distance above would be 0 from the start; a
    // positive scrollTop proves the grid really moved.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });
});

describe.each(viewports)('re-cropping in the pager ($name)', (viewport) => {
  it('crops the current page again from its original, twice; the previous edited picture goes', async () => {
    const { page } = await session(viewport);
    const key = await seedDocument(page, 'Recrop', 2);
    const before = await pagesOf(page, key);
    await openDocument(page, key);
    // The index is zero-based, so this opens the second page, shown as "2 / 2" in the pager.
    await gridCells(page).nth(1).click();
    await expect.poll(() => page.getByTestId('pager-title').innerText()).toBe('2 / 2');

    // An unprocessed page: its picture is both "original" and "edited", and stays.
    await tap(page, 'Crop again');
    await cropAndEnhance(page, 'Gray');
    // A changed file name is the sign that the new picture has been recorded. The text is polled
    // separately, as it may follow later.
    await expect
      .poll(async () => (await pagesOf(page, key))[1]!.edited, { timeout: 30_000 })
      .not.toBe(before[1]!.edited);
    await expect
      .poll(async () => (await pagesOf(page, key))[1]!.text, { timeout: 10_000 })
      .toMatch(/^inprogress\[English\]\n\d+$/);
    await waitIdle(page);
    const once = (await pagesOf(page, key))[1]!;
    expect(once.original).toBe(before[1]!.original);
    expect(await appFiles(page)).toEqual(expect.arrayContaining([once.original, once.edited]));
    expect(await tempFiles(page)).toEqual([]);
    // The pager must also show the new picture: the slot is looked up by the new file's name, so a
    // stale picture would not match.
    await expect
      .poll(() => page.locator(`.pager-slot[data-index="1"] [data-name="${once.edited}"]`).count())
      .toBeGreaterThan(0);

    // A processed page: the new picture replaces the previous edited one, which is deleted.
    await tap(page, 'Crop again');
    await cropAndEnhance(page);
    // Compared with the first re-crop's name, not the seeded one, which already differs and would
    // end the wait at once.
    await expect
      .poll(async () => (await pagesOf(page, key))[1]!.edited, { timeout: 30_000 })
      .not.toBe(once.edited);
    await waitIdle(page);
    const twice = (await pagesOf(page, key))[1]!;
    expect(twice.original).toBe(before[1]!.original);
    // The previous picture goes once the page names the new one, a moment after the map.
    await expect.poll(() => appFiles(page)).not.toContain(once.edited);
    const files = await appFiles(page);
    expect(files).toEqual(expect.arrayContaining([twice.original, twice.edited]));
    expect((await pagesOf(page, key))[0]).toEqual(before[0]);
    await expect.poll(() => tempFiles(page), { timeout: 5000 }).toEqual([]);
    expect(await pagesOf(page, key)).toHaveLength(2);
  });

  it('a page whose original picture is missing says so and opens nothing', async () => {
    const { page } = await session(viewport);
    const key = await seedDocument(page, 'Missing', 1);
    const [only] = await pagesOf(page, key);
    // The file is removed before the document is opened, while its page record still names it. The
    // directory handles are fetched without the create option, so a wrong path throws instead of
    // making an empty folder.
    await page.evaluate(
      async ([dir, name]) => {
        let h = await navigator.storage.getDirectory();
        for (const part of dir!.split('/')) h = await h.getDirectoryHandle(part);
        await h.removeEntry(name!);
      },
      [APP, only!.original],
    );
    await openDocument(page, key);
    await gridCells(page).first().click();
    await expect.poll(() => page.getByTestId('pager-title').innerText()).toBe('1 / 1');
    await tap(page, 'Crop again');
    // The toast's text is read from the element's message property. While that is unset the poll
    // sees an empty string and tries again.
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .first()
          .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? ''),
      )
      .toContain('The original picture of this page is missing');
    // Checked after the toast has appeared, when the tap has already been answered; an earlier
    // count of 0 would prove little.
    expect(await page.locator('.pr-crop-page').count()).toBe(0);
    expect(await pagesOf(page, key)).toEqual([only]);
  });
});
