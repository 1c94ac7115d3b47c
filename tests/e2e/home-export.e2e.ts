// The home screen's ways into the viewer and export: opening a row, the PDF button, and Share.
import type { Download, Locator, Page } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { expect, it } from 'vitest';
import { downloadOf, sessionsClosedAfterEach, settled, viewports, waitReady } from './browser.ts';
import { seedLibrary } from './homeSeed.ts';

const open = sessionsClosedAfterEach();

/**
 * Init scripts run only on later page loads, and `open` has already loaded the app. Without the
 * reload the page would still have the save picker.
 */
async function session() {
  const s = await open(viewports[0]);
  // Headless Chromium's save picker never opens: use the download fallback.
  await s.context.addInitScript(
    () => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker,
  );
  await s.page.reload();
  await waitReady(s.page);
  return s;
}

/**
 * Months count from 0 in `Date.UTC`, so this is 1 June 2025, 09:30 UTC.
 */
const T0 = Date.UTC(2025, 5, 1, 9, 30);
const row = (page: Page, key: string): Locator =>
  page.locator(`[data-testid="doc"][data-key="${key}"]`);

/**
 * Collects the whole stream before parsing; pdf-lib throws on bytes it cannot read as a PDF, so a
 * broken download fails here and not at the page count.
 */
async function pdfBytes(download: Download) {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return PDFDocument.load(Buffer.concat(chunks));
}

it('a row opens the page grid; the PDF button opens the preview; Share saves a PDF', async () => {
  const { page } = await session();
  const [doc] = await seedLibrary(page, [{ name: 'Invoice', created: T0, pages: [{}, {}] }]);
  const key = doc!.key;

  await row(page, key).locator('.doc-name').click();
  const grid = page.getByTestId('document-grid');
  await grid.waitFor();
  expect(await grid.innerText()).toContain('Invoice');
  // The open document's key is held in a global that must be set while the grid shows and emptied
  // on the way back. It is read once the grid has left the DOM, since the screen may outlast the
  // Back call for a moment.
  expect(await page.evaluate(() => window.__nuvrel!.globals.curdockey)).toBe(key);
  await page.goBack();
  await grid.waitFor({ state: 'detached' });
  expect(await page.evaluate(() => window.__nuvrel!.globals.curdockey)).toBe('');

  await row(page, key).getByRole('button', { name: 'PDF preview' }).click();
  const viewer = page.getByTestId('pdf-viewer-page');
  await viewer.waitFor();
  await expect.poll(() => page.getByTestId('pdf-thumb').innerText()).toBe('1');
  expect(await viewer.getByRole('button', { name: 'Share', exact: true }).count()).toBe(1);
  await page.goBack();
  await viewer.waitFor({ state: 'detached' });

  await row(page, key).getByRole('button', { name: 'Document menu' }).click();
  await page.locator('ion-popover ion-item', { hasText: 'Share' }).click();
  const sheet = await settled(page.getByTestId('share-sheet'));
  await sheet.getByRole('button', { name: 'PDF', exact: true }).click();
  const save = await settled(page.getByText('Save', { exact: true }));
  // Not awaited yet: the download may only start after the alert below is answered, and waiting
  // here would block that answer.
  const downloaded = downloadOf(page, () => save.click());
  // Under load the PDF can take longer than the tap's user activation lasts; then the app asks again.
  const again = page.locator('ion-alert button', { hasText: 'Save' });
  // If the download comes first, the race ends with it. If the alert comes first, its button is
  // tapped and the same download promise is awaited. When no alert appears, the click times out
  // later, but the race already handles that rejection, so it does not surface as an unhandled
  // error.
  const pdf = await pdfBytes(
    await Promise.race([downloaded, again.click({ timeout: 30_000 }).then(() => downloaded)]),
  );
  // The seeded document has two pages, so the PDF must have two as well.
  expect(pdf.getPageCount()).toBe(2);
  // The message is read as a property of the toast element, and `.last()` takes the final one if
  // several are present.
  expect(
    await page
      .locator('ion-toast')
      .last()
      .evaluate((t) => (t as HTMLElement & { message?: string }).message),
  ).toBe('Saved');
});
