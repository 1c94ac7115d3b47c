/**
 * Every screen of the app, each with the steps that open it from a fresh start. The
 * screenshot set (`npm run screenshots`) and the accessibility check walk this list;
 * a new screen is one more entry.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { seedLibrary } from './homeSeed.ts';
import { openDocument, seedDocument } from './viewerSeed.ts';

export interface Screen {
  name: string;
  /** Needs the fake camera (and its permission). */
  camera?: boolean;
  /** Opens the screen on a freshly started app; resolves once it is settled. */
  open(page: Page): Promise<void>;
}

const T0 = Date.UTC(2024, 2, 5, 14, 7);

const capture = (page: Page, flow: 'camera' | 'gallery') =>
  page.evaluate(
    (f) => (window.__nuvrel as unknown as { capture: Record<string, () => void> }).capture[f]!(),
    flow,
  );
async function waitCapture(page: Page) {
  await page.waitForFunction(
    () => (window.__nuvrel as unknown as { capture?: unknown })?.capture !== undefined,
  );
}
const bar = (page: Page, name: string) =>
  page.locator('.nav-screen').last().getByRole('button', { name, exact: true });

async function someDocuments(page: Page) {
  await seedLibrary(
    page,
    [
      { name: 'Invoice March', created: T0, pages: [{}, {}] },
      { name: 'Lease agreement', created: T0 + 86_400_000, pages: [{}] },
      { name: 'Receipts', created: T0 + 2 * 86_400_000, pages: [{}, {}, {}] },
    ],
    [{ name: 'Taxes', created: T0 - 1000 }],
  );
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="doc"]').length === 3);
  await page.waitForTimeout(800); // thumbnails
}

async function pickPictures(page: Page, n: number) {
  await waitCapture(page);
  const buffers = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      sharp({
        create: { width: 900, height: 1200, channels: 3, background: i ? '#bbbbbb' : '#888888' },
      })
        .composite([
          {
            input: {
              create: { width: 600, height: 800, channels: 3, background: '#ffffff' },
            },
            left: 150,
            top: 200,
          },
        ])
        .jpeg()
        .toBuffer(),
    ),
  );
  const chooser = page.waitForEvent('filechooser');
  await capture(page, 'gallery');
  await (
    await chooser
  ).setFiles(buffers.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer })));
  await page.getByTestId('image-grid-page').waitFor();
}

async function openCamera(page: Page, shots: number) {
  await waitCapture(page);
  await capture(page, 'camera');
  await page.locator('[data-testid=camera-page][data-ready=true]').waitFor({ timeout: 20_000 });
  for (let i = 1; i <= shots; i++) {
    await page.getByTestId('camera-shutter').click();
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid=camera-count]')?.textContent === String(n),
      i,
      { timeout: 20_000 },
    );
  }
}

async function openGrid(page: Page) {
  const key = await seedDocument(page, 'Contract', 4);
  await openDocument(page, key);
  await page.locator('.page-thumb[data-state="shown"]').first().waitFor();
}

async function openPager(page: Page) {
  await openGrid(page);
  const cell = (await page.locator('.reorder-cell[data-index="1"]').boundingBox())!;
  await page.mouse.click(cell.x + cell.width / 2, cell.y + cell.height / 2);
  await page.getByTestId('pages-pager').waitFor();
}

async function pagerMenu(page: Page) {
  await page
    .getByTestId('pages-pager')
    .getByRole('button', { name: 'More', exact: true })
    .last()
    .click();
}

export const screens: Screen[] = [
  { name: 'home-empty', open: async (page) => void (await page.locator('.home-empty').waitFor()) },
  { name: 'home-list', open: someDocuments },
  {
    name: 'home-drawer',
    open: async (page) => {
      await someDocuments(page);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'home-selection',
    open: async (page) => {
      await someDocuments(page);
      const row = page.locator('[data-testid="doc"]').first();
      const box = (await row.boundingBox())!;
      await page.mouse.move(box.x + 40, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(800);
      await page.mouse.up();
      await page.getByTestId('selection-count').waitFor();
    },
  },
  {
    name: 'home-search-none',
    open: async (page) => {
      await someDocuments(page);
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByRole('textbox', { name: 'Search' }).fill('zebra');
      await page.getByTestId('search-none').waitFor();
    },
  },
  {
    name: 'home-rename-dialog',
    open: async (page) => {
      await someDocuments(page);
      await page.getByRole('button', { name: 'Document menu' }).first().click();
      await page.locator('ion-popover ion-item', { hasText: 'Rename' }).click();
      await page.getByRole('dialog').waitFor();
    },
  },
  {
    name: 'home-row-menu',
    open: async (page) => {
      await someDocuments(page);
      await page.getByRole('button', { name: 'Document menu' }).first().click();
      await page.locator('ion-popover ion-item').first().waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'pdf-viewer',
    open: async (page) => {
      await someDocuments(page);
      await page.getByRole('button', { name: 'PDF preview' }).first().click();
      await page.getByTestId('pdf-viewer-page').waitFor();
      await page.locator('.pdf-page canvas').first().waitFor({ timeout: 20_000 });
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'settings',
    open: async (page) => {
      await page.evaluate(() => window.__nuvrel!.openSettings!());
      await page.getByTestId('settings-page').waitFor();
    },
  },
  {
    name: 'translation-language',
    open: async (page) => {
      await page.evaluate(() => window.__nuvrel!.openSettings!());
      await page.getByTestId('settings-translang').click();
      await page
        .getByTestId('translation-language-page')
        .locator('.language-row')
        .first()
        .waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'settings-theme-sheet',
    open: async (page) => {
      await page.evaluate(() => window.__nuvrel!.openSettings!());
      await page.getByTestId('settings-theme').click();
      await page.getByTestId('theme-sheet').locator('ion-radio').first().waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'camera',
    camera: true,
    open: async (page) => {
      await openCamera(page, 2);
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'camera-discard',
    camera: true,
    open: async (page) => {
      await openCamera(page, 2);
      await bar(page, 'Back').click();
      await page.getByTestId('discard-dialog').waitFor();
    },
  },
  {
    name: 'images-review',
    camera: true,
    open: async (page) => {
      await openCamera(page, 2);
      await page.getByTestId('camera-thumb').click();
      await page.getByTestId('images-page').waitFor();
      await page.waitForTimeout(300);
    },
  },
  { name: 'choose-option', open: (page) => pickPictures(page, 3) },
  {
    name: 'crop',
    open: async (page) => {
      await pickPictures(page, 2);
      await page.getByTestId('option-edit').click();
      await page.getByTestId('crop-frame').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1500);
    },
  },
  {
    name: 'enhance',
    open: async (page) => {
      await pickPictures(page, 1);
      await page.getByTestId('option-edit').click();
      await page.getByTestId('crop-frame').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
      await bar(page, 'Done').click();
      await page.getByTestId('enhance-main').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(2500);
    },
  },
  { name: 'page-grid', open: openGrid },
  {
    name: 'share-options',
    open: async (page) => {
      await openGrid(page);
      await bar(page, 'Share').click();
      await page.getByTestId('share-sheet').waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'pager',
    open: async (page) => {
      await openGrid(page);
      const cell = (await page.locator('.reorder-cell[data-index="1"]').boundingBox())!;
      await page.mouse.click(cell.x + cell.width / 2, cell.y + cell.height / 2);
      await page.getByTestId('pages-pager').waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'pager-text',
    open: async (page) => {
      await openPager(page);
      await page.getByRole('tab', { name: 'TEXT' }).click();
      await page.getByTestId('text-pane').waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'annotate',
    open: async (page) => {
      await openPager(page);
      await pagerMenu(page);
      await page.getByText('Draw, Sign, Caption...', { exact: true }).click();
      await page.getByTestId('annotation-surface').waitFor();
      await page.waitForTimeout(800);
    },
  },
  {
    name: 'signature-pad',
    open: async (page) => {
      await openPager(page);
      await pagerMenu(page);
      await page.getByText('Draw, Sign, Caption...', { exact: true }).click();
      await page.getByTestId('annotation-surface').waitFor();
      await page
        .getByTestId('paint-caption')
        .getByRole('button', { name: 'Signature', exact: true })
        .last()
        .click();
      await page.getByTestId('add-signature').getByText('Draw', { exact: true }).click();
      await page.getByTestId('signature-pad').waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'pager-menu',
    open: async (page) => {
      await openPager(page);
      await pagerMenu(page);
      await page.getByText('Draw, Sign, Caption...', { exact: true }).waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'grid-menu',
    open: async (page) => {
      await openGrid(page);
      await bar(page, 'More').click();
      await page.locator('ion-popover ion-item').first().waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'shape-sheet',
    open: async (page) => {
      await openPager(page);
      await pagerMenu(page);
      await page.getByText('Draw, Sign, Caption...', { exact: true }).click();
      await page.getByTestId('annotation-surface').waitFor();
      await page
        .getByTestId('paint-caption')
        .getByRole('button', { name: 'Shapes', exact: true })
        .last()
        .click();
      await page
        .getByTestId('shape-sheet')
        .getByRole('button', { name: 'Star', exact: true })
        .waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'collage-select',
    open: async (page) => {
      await openGrid(page);
      await bar(page, 'More').click();
      await page.locator('ion-popover').getByText('Collage', { exact: true }).click();
      await page.getByTestId('collage-select').waitFor();
      await page.waitForTimeout(600);
    },
  },
  {
    name: 'collage-maker',
    open: async (page) => {
      await openGrid(page);
      await bar(page, 'More').click();
      await page.locator('ion-popover').getByText('Collage', { exact: true }).click();
      const select = page.getByTestId('collage-select');
      await select.waitFor();
      for (const n of [1, 2]) await select.locator(`.collage-cell[data-index="${n}"]`).tap();
      await select.getByRole('button', { name: 'Done', exact: true }).last().click();
      await page.getByTestId('collage-maker').waitFor();
      await page.waitForTimeout(1500);
    },
  },
];
