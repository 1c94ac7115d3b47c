/*
 * Drives the built app in a real browser along the ways pictures get in: the camera, the gallery
 * picker and files posted to the share target. The tests share one path: pick or take pictures,
 * confirm in the image grid through chooseDone, poll until a map file appears, then read that JSON
 * and the pictures it names back from the browser's private file system. Storing goes on after the
 * click, so the checks on stored files come after a poll. Sharp both makes the input pictures and
 * inspects the stored ones.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  baseUrl,
  chooseFiles,
  listOpfs,
  readOpfsFile,
  toastMessages,
  viewports,
  waitReady,
} from './browser.ts';
import {
  openCamera,
  startCapture as start,
  takePictures,
  useFakeCamera,
  useSessions,
  waitCapture,
} from './camera.ts';
import { controlled, postShare, SHARE_TARGET, type SharedFile } from './shareTarget.ts';

/**
 * Folder in the browser's private file system that holds the map files and the pictures side by
 * side, so a listing of it shows both kinds.
 */
const APP = 'documents/Orbiquel';
const PERMISSION_TEXT =
  "Quorvel App doesn't have permission to use camera, please change privacy settings.";

// A page-like still: white sheet on grey.
const camera = useFakeCamera({
  background: '#777777',
  sheet: { width: 600, height: 560, left: 340, top: 80, background: '#ffffff' },
});
const open = useSessions();

const readText = async (page: Page, path: string) =>
  (await readOpfsFile(page, path)).toString('utf8');

/**
 * Counts map files and ignores pictures, so a length of 1 means one document however many pages it
 * has.
 */
async function documents(page: Page): Promise<string[]> {
  return (await listOpfs(page, APP)).filter((n) => n.endsWith('_mapdata.txt'));
}

/**
 * Reads the live box inside the page; the keys are turned into strings there, so plain values come
 * back through evaluate.
 */
async function metadataKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__nuvrel!.globals.hboxfilesmetadata.keys().map(String));
}

/**
 * Waits for the grid before reading the button, as the label is read once and not polled. It
 * returns right after the click, before the document is necessarily stored, so callers must poll
 * for the result.
 */
async function chooseDone(page: Page, title: string) {
  await page.getByTestId('image-grid-page').waitFor();
  expect(await page.getByTestId('option-edit').innerText()).toContain(title);
  await page.getByTestId('option-done').click();
}

/**
 * Passes at once when no overlay is up. It therefore shows that the work has ended only after some
 * other wait, such as for the stored document or a message, has shown that the work took place.
 */
async function waitNoOverlay(page: Page) {
  await expect.poll(() => page.getByTestId('uiblock').count(), { timeout: 20_000 }).toBe(0);
}

/**
 * The format comes from the bytes and not from the name, which is how a test can find JPEG data
 * behind a ".png" name. Width and height are the stored pixels, before any EXIF turn.
 */
async function pictureInfo(page: Page, name: string) {
  const bytes = await readOpfsFile(page, `${APP}/${name}`);
  const m = await sharp(bytes).metadata();
  return { format: m.format, width: m.width, height: m.height };
}

describe('camera', () => {
  it('three pictures, one deleted in review, "Done": one document of two unprocessed pages', async () => {
    const { page } = await open(viewports[0], { args: camera.args, grantCamera: true });
    await openCamera(page);

    // Four presses of the flash button: torch, off, auto, torch.
    const flash = page.locator('[data-flash]');
    expect(await flash.locator('button').getAttribute('aria-label')).toContain(
      'auto and off are the same',
    );
    const modes = [];
    // The mode is read after each press, so the list leaves out the mode the camera started in.
    // The fourth press gives the first value again, which shows a cycle of three.
    for (let i = 0; i < 4; i++) {
      await flash.click();
      modes.push(await flash.getAttribute('data-flash'));
    }
    expect(modes).toEqual(['torch', 'off', 'auto', 'torch']);

    await page.getByTestId('camera-thumb').click(); // empty list: nothing opens
    expect(await page.getByTestId('images-page').count()).toBe(0);

    const preview = page.getByTestId('camera-preview');
    // The touch screen takes viewport coordinates, so the offset of the preview has to be added to
    // a point inside it.
    const box = (await preview.boundingBox())!;
    await page.touchscreen.tap(box.x + 100, box.y + 120);
    // The mark has to be seen before its absence is awaited; with the second poll alone, a count
    // of 0 from before the tap took effect would pass.
    await expect.poll(() => page.getByTestId('focus-mark').count()).toBe(1);
    await expect.poll(() => page.getByTestId('focus-mark').count(), { timeout: 5000 }).toBe(0);

    await takePictures(page, 3);
    await page.getByTestId('camera-thumb').click();
    const title = page.locator('[data-testid=images-page] ion-title');
    // The review opens at the newest of the three pictures. Deleting it leaves two and moves the
    // position back to the new last one, hence "2/2".
    await expect.poll(() => title.innerText()).toBe('Images (3/3)');
    await page.getByTestId('images-delete').click();
    await expect.poll(() => title.innerText()).toBe('Images (2/2)');
    await page.getByTestId('images-page').getByRole('button', { name: 'Back' }).click();
    // The deletion was made on the review page, so this checks that the camera page works on the
    // same list and not on a count of its own.
    await expect.poll(() => page.getByTestId('camera-count').innerText()).toBe('2');

    await page.getByTestId('camera-done').click();
    await chooseDone(page, 'Edit pages');
    await expect.poll(() => documents(page), { timeout: 20_000 }).toHaveLength(1);
    await waitNoOverlay(page);

    const [key] = await documents(page);
    expect(key).toMatch(/^home_f_\d+_\d+_mapdata\.txt$/);
    const map = JSON.parse(await readText(page, `${APP}/${key}`));
    expect(map.docname).toMatch(/^Doc \d\d [A-Z][a-z]{2} \d{4} \d\d\.\d\d [AP]M$/);
    expect(map.pages).toHaveLength(2);
    for (const p of map.pages) {
      // Comparing the key list as an array also fixes the order in which the properties are
      // written to the JSON.
      expect(Object.keys(p)).toEqual(['original', 'edited', 'text']);
      // An unprocessed page names the same file twice, so it needs one picture on disk and not
      // two.
      expect(p.edited).toBe(p.original);
      expect(p.text).toBe('');
      expect(p.original).toMatch(/^\d+_\d+\.jpg$/);
      const info = await pictureInfo(page, p.original);
      expect(info.format).toBe('jpeg');
      // The longer side is tested because the still may be stored in portrait or landscape.
      expect(Math.max(info.width!, info.height!)).toBeGreaterThanOrEqual(1280);
    }
    // An exact listing: one map file and two pictures, so three names. A file left behind by the
    // deleted third picture would fail here. Both sides are sorted because the order of the
    // listing doesn't matter.
    expect((await listOpfs(page, APP)).sort()).toEqual(
      [key, ...map.pages.map((p: { original: string }) => p.original)].sort(),
    );
    // The map file and each picture need a metadata entry; unlike the file listing, this check
    // lets the box hold further keys.
    expect(await metadataKeys(page)).toEqual(
      expect.arrayContaining([key, ...map.pages.map((p: { original: string }) => p.original)]),
    );
    expect(await listOpfs(page, 'tmp')).toEqual([]);
    // The home list shows the new document at the top where this build has one.
    const rows = page.locator('[data-testid^=home-row], [data-doc-key]');
    if ((await rows.count()) > 0) expect(await rows.first().innerText()).toContain(map.docname);
  });

  // Neither case grants the camera. The first keeps the fake camera's arguments and adds the
  // denying switch, the second starts without those arguments; both have to end in the same
  // dialog.
  it.each([
    ['refused', [...camera.args, '--deny-permission-prompts']],
    ['missing', ['--deny-permission-prompts']],
  ])('a %s camera shows the permission dialog; "ok" closes the camera', async (_label, args) => {
    const { page } = await open(viewports[0], { args: args as string[] });
    await start(page, 'camera');
    const dialog = page.locator('ion-alert.camera-permission-dialog');
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.locator('.alert-message').innerText()).toBe(PERMISSION_TEXT);
    // Two buttons in this order, no more. The match ignores case because innerText returns the
    // text as styled, where CSS may have changed the capitals.
    expect(await dialog.locator('button').allInnerTexts()).toEqual(
      ['OK', 'SETTINGS'].map((t) =>
        expect.stringMatching(new RegExp(t, 'i')),
      ) as unknown as string[],
    );
    await dialog.locator('button', { hasText: /^ok$/i }).click();
    await expect.poll(() => page.getByTestId('camera-page').count()).toBe(0);
    expect(await documents(page)).toEqual([]);
  });
});

/**
 * Opening the gallery is handed over as a callback, so chooseFiles decides when it happens in
 * relation to its own handling of the file dialog.
 */
async function pickInGallery(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  await chooseFiles(page, () => start(page, 'gallery'), files);
}

describe('gallery', () => {
  it('a PNG is stored as JPEG data under a lower-case ".png" name', async () => {
    const { page } = await open(viewports[1]);
    const png = await sharp({
      create: {
        width: 900,
        height: 700,
        channels: 4,
        background: { r: 10, g: 120, b: 200, alpha: 1 },
      },
    })
      .png()
      .toBuffer();
    // The capitals in the extension matter: the stored name is checked for a lower-case ".png".
    await pickInGallery(page, [{ name: 'Scan.PNG', mimeType: 'image/png', buffer: png }]);
    await chooseDone(page, 'Edit page');
    await expect.poll(() => documents(page), { timeout: 20_000 }).toHaveLength(1);
    await waitNoOverlay(page);
    const [key] = await documents(page);
    const map = JSON.parse(await readText(page, `${APP}/${key}`));
    // The stored name is generated from digits; of the picked name "Scan.PNG" just the extension
    // survives.
    expect(map.pages[0].original).toMatch(/^\d+_\d+\.png$/);
    // The data was converted to JPEG although the name still ends in ".png", so code that reads
    // these files can't tell the format from the extension. The size stays 900 by 700.
    expect(await pictureInfo(page, map.pages[0].original)).toEqual({
      format: 'jpeg',
      width: 900,
      height: 700,
    });
  });

  it('a picture with an EXIF orientation is stored upright, without EXIF', async () => {
    const { page } = await open();
    // Orientation 6 means the picture has to be turned a quarter clockwise for display: 400 by 200
    // raw pixels are seen as 200 by 400.
    const stored = await sharp({
      create: { width: 400, height: 200, channels: 3, background: '#ffffff' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    await pickInGallery(page, [{ name: 'turned.jpeg', mimeType: 'image/jpeg', buffer: stored }]);
    await chooseDone(page, 'Edit page');
    await expect.poll(() => documents(page), { timeout: 20_000 }).toHaveLength(1);
    const [key] = await documents(page);
    const map = JSON.parse(await readText(page, `${APP}/${key}`));
    // The extension is kept as picked and not shortened to ".jpg".
    expect(map.pages[0].original).toMatch(/\.jpeg$/);
    const bytes = await readOpfsFile(page, `${APP}/${map.pages[0].original}`);
    const m = await sharp(bytes).metadata();
    // Width and height have changed places, so the turn is now in the pixels. The tag must be gone
    // as well, or a viewer would turn the picture a second time.
    expect([m.width, m.height, m.orientation, m.exif]).toEqual([200, 400, undefined, undefined]);
  });

  it('bad files are left out with a message; a 60-megapixel picture is reduced; the overlay goes', async () => {
    const { page } = await open();
    const good = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#336699' },
    })
      .jpeg()
      .toBuffer();
    // 10000 by 6000 is 60 million pixels; the low quality keeps the file handed to the browser
    // small.
    const huge = await sharp({
      create: { width: 10000, height: 6000, channels: 3, background: '#aa5500' },
    })
      .jpeg({ quality: 50 })
      .toBuffer();
    // Three of the five can't be read: plain text, no bytes at all, and the first half of a valid
    // JPEG. The huge picture stands before the good one, so it becomes page 0 and the good one
    // page 1.
    await pickInGallery(page, [
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') },
      { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
      {
        name: 'cut.jpg',
        mimeType: 'image/jpeg',
        buffer: good.subarray(0, Math.floor(good.length / 2)),
      },
      { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: huge },
      { name: 'good.jpg', mimeType: 'image/jpeg', buffer: good },
    ]);
    await chooseDone(page, 'Edit pages');
    await expect.poll(() => documents(page), { timeout: 30_000 }).toHaveLength(1);
    await waitNoOverlay(page);
    await expect
      .poll(() => toastMessages(page))
      .toContain('3 pictures could not be read and were left out.');
    const [key] = await documents(page);
    const map = JSON.parse(await readText(page, `${APP}/${key}`));
    expect(map.pages).toHaveLength(2);
    // The longer side is brought down to 1920 and the ratio is kept: 1920 / 10000 = 0.192, and
    // 6000 × 0.192 = 1152.
    expect(await pictureInfo(page, map.pages[0].original)).toEqual({
      format: 'jpeg',
      width: 1920,
      height: 1152,
    });
    // A picture below the limit keeps its size; nothing is scaled up.
    expect(await pictureInfo(page, map.pages[1].original)).toEqual({
      format: 'jpeg',
      width: 640,
      height: 480,
    });

    // Nothing readable: no document, a message, no overlay.
    await pickInGallery(page, [
      { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
    ]);
    // The grid still opens for a file that can't be read. The failure shows after "Done", as a
    // message.
    await chooseDone(page, 'Edit page');
    await expect
      .poll(() => toastMessages(page))
      .toContain('The picture could not be read; no document was made.');
    await waitNoOverlay(page);
    // The one document is from the first pick; the failed pick added none and left no temporary
    // file.
    expect(await documents(page)).toHaveLength(1);
    expect(await listOpfs(page, 'tmp')).toEqual([]);
  });

  it('"Edit pages" stores the document and opens the crop screen; dismissing stores nothing', async () => {
    const { page } = await open();
    const jpg = await sharp({
      create: { width: 300, height: 400, channels: 3, background: '#ffffff' },
    })
      .jpeg()
      .toBuffer();
    await pickInGallery(page, [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpg }]);
    await page.getByTestId('image-grid-page').waitFor();
    // Closing the grid asks first; the pick is dropped after "Discard" is confirmed.
    await page.getByTestId('image-grid-page').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('discard-dialog').getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => page.getByTestId('image-grid-page').count()).toBe(0);
    expect(await documents(page)).toEqual([]);

    await pickInGallery(page, [
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpg },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: jpg },
    ]);
    await page.getByTestId('image-grid-page').waitFor();
    expect(await page.locator('.image-grid').getAttribute('data-columns')).toBe('2');
    await page.getByTestId('option-edit').click();
    // The document is stored before the crop screen is used, which is why cancelling there can't
    // lose the pages.
    await expect.poll(() => documents(page), { timeout: 20_000 }).toHaveLength(1);
    const [key] = await documents(page);
    const frame = page.getByTestId('crop-frame');
    await frame.waitFor({ timeout: 30_000 });
    // Earlier screens can stay in the page below the current one, so the search for "Cancel" is
    // limited to the last.
    await page
      .locator('.nav-screen')
      .last()
      .getByRole('button', { name: 'Cancel', exact: true })
      .click();
    await page.getByTestId('discard-dialog').getByRole('button', { name: 'Stop' }).click();
    await waitNoOverlay(page);
    await expect.poll(() => frame.count()).toBe(0);
    // Cancelling the crop keeps the pages as they were stored.
    const map = JSON.parse(await readText(page, `${APP}/${key}`));
    expect(map.pages).toHaveLength(2);
    // With the crop cancelled, no edited picture was made and both names still point to the same
    // file.
    expect(map.pages[0].original).toBe(map.pages[0].edited);
  });
});

/** `n` JPEG pages named page0.jpg, page1.jpg, … as a share sheet would send them. */
async function sharedPages(n: number): Promise<SharedFile[]> {
  // The picture is encoded once and the entries share its bytes; they differ in name alone.
  const bytes = await sharp({
    create: { width: 500, height: 300, channels: 3, background: '#123456' },
  })
    .jpeg()
    .toBuffer();
  return Array.from({ length: n }, (_, i) => ({ name: `page${i}.jpg`, type: 'image/jpeg', bytes }));
}

/**
 * Opening a cache that doesn't exist creates an empty one, so the count is 0 and not an error when
 * nothing was shared.
 */
const sharedCount = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('nuvrel-shared')).keys()).length);

describe('shared files', () => {
  it('pictures shared into the app become a document once the user agrees, then the share is gone', async () => {
    const { page } = await open();
    await controlled(page);
    // Sent without a referrer, the share is accepted but has to be confirmed by the user.
    await postShare(page, await sharedPages(2), { referrer: false });
    await page.waitForURL(/\/\?shared=\d+_\d+$/);
    await waitCapture(page);
    const question = page.getByTestId('confirm-dialog');
    await expect.poll(() => question.innerText()).toContain('2 files were shared with Nuvrel');
    // Until the document is stored the share stays: a reload now offers it again.
    expect(await sharedCount(page)).toBe(2);
    await page.reload();
    // The question is built again from the stored share after the reload and lists the file names.
    await expect.poll(() => question.innerText()).toContain('page0.jpg, page1.jpg');
    await question.getByText('Yes', { exact: true }).click();
    await chooseDone(page, 'Edit pages');
    await expect.poll(() => documents(page), { timeout: 20_000 }).toHaveLength(1);
    await waitNoOverlay(page);
    const [key] = await documents(page);
    const map = JSON.parse(await readText(page, `${APP}/${key}`));
    // Cutting off the generated digits leaves the extensions, which can be compared although the
    // names differ from run to run.
    expect(map.pages.map((p: { original: string }) => p.original.replace(/^\d+_\d+/, ''))).toEqual([
      '.jpg',
      '.jpg',
    ]);
    // The share's id has left the address, so a later reload doesn't point at it again.
    expect(new URL(page.url()).search).toBe('');
    // Polled, since the entries may be removed a little after the document appears.
    await expect.poll(() => sharedCount(page)).toBe(0);
  });

  it('a page of another site cannot post a share; hiding its address still needs the user', async () => {
    const { page } = await open();
    await controlled(page);
    const target = SHARE_TARGET;
    // A page of another site (answered by the test itself, so it carries no policy of ours).
    const foreign = 'http://foreign.example/';
    await page
      .context()
      .route(`${foreign}**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><body>other site</body>' }),
      );
    await page.goto(foreign);
    // Here the referrer is sent, so the request shows which site it came from. It ends on the
    // target address with an explanation, and nothing is cached.
    await postShare(page, await sharedPages(3), { target });
    await page.waitForURL(target);
    expect(await page.locator('body').innerText()).toContain('only takes files shared');
    await page.goto(baseUrl);
    await waitReady(page);
    expect(await sharedCount(page)).toBe(0);
    expect(await documents(page)).toEqual([]);

    await page.goto(foreign);
    // Without a referrer the origin can't be told, so the files are held and the user is asked.
    // "No" then empties the cache and stores nothing.
    await postShare(page, await sharedPages(3), { target, referrer: false });
    await page.waitForURL(/\/\?shared=/);
    const question = page.getByTestId('confirm-dialog');
    await expect.poll(() => question.innerText()).toContain('3 files were shared');
    await question.getByText('No', { exact: true }).click();
    await expect.poll(() => sharedCount(page)).toBe(0);
    expect(await documents(page)).toEqual([]);
  });

  it('a fetch from a page is not a share', async () => {
    const { page } = await open();
    await controlled(page);
    const status = await page.evaluate(async () => {
      const form = new FormData();
      form.append('files', new File([new Uint8Array([1])], 'x.jpg', { type: 'image/jpeg' }));
      return (await fetch('/share-target', { method: 'POST', body: form })).status;
    });
    // Even a request from the app's own origin is refused when it is a fetch and not a form
    // navigation, and nothing is kept.
    expect(status).toBe(403);
    expect(await sharedCount(page)).toBe(0);
  });
});
