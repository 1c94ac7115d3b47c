/*
 * Drives the PDF import in a real browser and judges it by the files it leaves in OPFS, the toasts
 * it shows and the overlay it must take down. Each test opens its own session, hands generated PDF
 * bytes to the file chooser and then polls, because the import is still running when the chooser
 * call returns. The password helper sits between those two steps for encrypted files.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encryptPdf, makePdf } from '../fixtures/capture/pdfs.ts';
import { chooseFiles, listOpfs, readOpfsFile, toastMessages } from './browser.ts';
import { startCapture, useSessions } from './camera.ts';

const APP = 'documents/Orbiquel';
const ERROR = 'Error while import PDF file.\nPDF file may be password protected.';
const SUCCESS = 'PDF Imported Successfully...';

/**
 * Called at file level so that its clean-up hook covers every test here.
 */
const open = useSessions();
const session = async () => (await open()).page;

async function importPdf(page: Page, bytes: Uint8Array) {
  await chooseFiles(page, () => startCapture(page, 'importPdf'), [
    { name: 'file.pdf', mimeType: 'application/pdf', buffer: Buffer.from(bytes) },
  ]);
}

const documents = async (page: Page) =>
  (await listOpfs(page, APP)).filter((n) => n.endsWith('_mapdata.txt'));

/**
 * Passes at once if no overlay has appeared yet, so it is called after a toast or a stored
 * document has shown that the import got somewhere.
 */
async function noOverlay(page: Page) {
  await expect.poll(() => page.getByTestId('uiblock').count(), { timeout: 20_000 }).toBe(0);
}

async function typePassword(page: Page, password: string) {
  // A wrong password brings up a new dialog, so follow this one element until it is gone.
  const dialog = page.getByRole('dialog', { name: 'Enter password' });
  await dialog.waitFor();
  // A handle stays with this one element, whereas the locator would find the next dialog and the
  // wait below would never see it go.
  const shown = await dialog.elementHandle();
  expect(await dialog.locator('.app-dialog-title').innerText()).toBe('Enter password');
  await dialog.locator('input').fill(password);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await shown!.waitForElementState('hidden');
}

describe('PDF import', () => {
  it('pages become pictures 960 wide: portrait 960×1358, landscape 960×678', async () => {
    const page = await session();
    await importPdf(
      page,
      await makePdf([
        [595, 842],
        [842, 595],
      ]),
    );
    await expect.poll(() => documents(page), { timeout: 30_000 }).toHaveLength(1);
    await noOverlay(page);
    await expect.poll(() => toastMessages(page)).toContain(SUCCESS);
    const [key] = await documents(page);
    const map = JSON.parse((await readOpfsFile(page, `${APP}/${key}`)).toString('utf8'));
    const sizes = [];
    for (const p of map.pages) {
      // The name ends in .png although the content is JPEG, as the format read from the bytes
      // below shows.
      expect(p.original).toMatch(/^\d+_\d+\.png$/);
      expect(p.edited).toBe(p.original);
      const m = await sharp(await readOpfsFile(page, `${APP}/${p.original}`)).metadata();
      sizes.push([m.format, m.width, m.height]);
    }
    // Heights are cut, not rounded: 842 × 960 / 595 = 1358.5 gives 1358, and 595 × 960 / 842 =
    // 678.4 gives 678.
    expect(sizes).toEqual([
      ['jpeg', 960, 1358],
      ['jpeg', 960, 678],
    ]);
    expect(await listOpfs(page, 'tmp')).toEqual([]);
  });

  it('a wrong password asks again; the right one imports', async () => {
    const page = await session();
    await importPdf(page, await encryptPdf(await makePdf([[595, 842]]), 'secret'));
    await typePassword(page, 'wrong');
    await typePassword(page, 'secret');
    await expect.poll(() => documents(page), { timeout: 30_000 }).toHaveLength(1);
    await noOverlay(page);
  });

  it('cancelling the password ends with the message and stores nothing', async () => {
    const page = await session();
    await importPdf(page, await encryptPdf(await makePdf([[595, 842]]), 'secret'));
    const dialog = page.getByRole('dialog', { name: 'Enter password' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => toastMessages(page)).toContain(ERROR);
    await noOverlay(page);
    expect(await documents(page)).toEqual([]);
    // Stricter than the line before: no page pictures may remain either.
    expect(await listOpfs(page, APP)).toEqual([]);
  });

  it('a damaged PDF gives the same message and leaves no overlay', async () => {
    const page = await session();
    // Only the first 300 bytes are kept, so the file breaks off early.
    await importPdf(page, (await makePdf([[595, 842]])).slice(0, 300));
    await expect.poll(() => toastMessages(page), { timeout: 20_000 }).toContain(ERROR);
    await noOverlay(page);
    expect(await listOpfs(page, APP)).toEqual([]);
    // The failure must be handled by the import and not end up among the recorded errors.
    expect(
      await page.evaluate(() =>
        window.__nuvrel!.crash.records.filter((r) => r.kind === 'error').map((r) => r.message),
      ),
    ).toEqual([]);
  });
});
