// A decompression bomb in the library (a stored page picture whose header claims
// 30000 × 30000, as a crafted copy could bring it): saving the document as a PDF is
// refused with a message naming the picture and its size, and nothing is saved.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pngBomb } from '../fixtures/pictures/bomb.ts';
import { openSession, settled, viewports, waitReady, type Session } from './browser.ts';
import { seedLibrary } from './homeSeed.ts';

let s: Session;
beforeAll(async () => {
  s = await openSession(viewports[0]);
  // Headless Chromium's save picker never opens: use the download fallback.
  await s.context.addInitScript(
    () => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker,
  );
  await s.page.reload();
  await waitReady(s.page);
});
afterAll(() => s.close());

const messages = () =>
  s.page.evaluate(() =>
    [...document.querySelectorAll('ion-toast, ion-alert')].map(
      (t) =>
        (t as HTMLElement & { message?: string }).message ??
        t.shadowRoot?.textContent ??
        t.textContent ??
        '',
    ),
  );

it('saving a document with a bomb page is refused, naming the picture and its size', async () => {
  const { page } = s;
  const [doc] = await seedLibrary(page, [
    { name: 'Crafted', created: 1_700_000_000_000, pages: [{}, {}] },
  ]);
  const bomb = doc!.pictures[1]!;
  await page.evaluate(
    async ([name, bytes]) => {
      const store = window.__nuvrel!.globals.store;
      await store.fs.writeFile(`${store.appdirectory}/${name}`, new Uint8Array(bytes));
    },
    [bomb, [...pngBomb(30000, 30000)]] as const,
  );
  let downloads = 0;
  page.on('download', () => downloads++);
  const row = page.locator(`[data-testid="doc"][data-key="${doc!.key}"]`);
  await row.getByRole('button', { name: 'Document menu' }).click();
  await page.locator('ion-popover ion-item', { hasText: 'Share' }).click();
  const sheet = await settled(page.getByTestId('share-sheet'));
  await sheet.getByRole('button', { name: 'PDF', exact: true }).click();
  await (await settled(page.getByText('Save', { exact: true }))).click();
  await expect
    .poll(() => messages(), { timeout: 30_000 })
    .toContainEqual(expect.stringContaining(bomb));
  const text = (await messages()).find((m) => m.includes(bomb))!;
  expect(text).toContain('30000 × 30000 pixels (900 MP), over the limit of 100 MP');
  expect(downloads).toBe(0);
});
