/**
 * Every screen of the app, each with the steps that open it from a fresh start. The
 * screenshot set (`npm run screenshots`) and the accessibility check walk this list;
 * a new screen is one more entry.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { openSettings, waitReady } from './browser.ts';
import { openCamera, startCapture, takePictures, waitCapture } from './camera.ts';
import { restartWithDamagedBox } from './damagedBox.ts';
import { seedLibrary } from './homeSeed.ts';
import { openDocument, seedDocument } from './viewerSeed.ts';

/**
 * `name` and `camera` steer the test that walks the list, while `open` does the driving. An entry
 * with no `camera` runs without the fake camera's browser arguments and without a grant.
 */
export interface Screen {
  /**
   * Serves as the test title, as the screenshot's file name (`home-list` gives
   * `home-list-dark.png`) and as the key for known violations. It has to be unique and valid in a
   * file name; two equal names would overwrite each other's picture.
   */
  name: string;
  /** Needs the fake camera: with its permission granted, or with every permission refused. */
  camera?: 'granted' | 'refused';
  /** Opens the screen on a freshly started app; resolves once it is settled. */
  open(page: Page): Promise<void>;
}

/**
 * Months count from zero in `Date.UTC`, so this is 5 March 2024, 14:07 UTC. Being fixed, it gives
 * the seeded documents the same creation times on every run.
 */
const T0 = Date.UTC(2024, 2, 5, 14, 7);

/**
 * Looks in the last `.nav-screen` of the document only, so a button of the same name on an earlier
 * screen is not matched. `exact` matters too: without it Playwright accepts a name that merely
 * contains the text, in any case.
 */
const bar = (page: Page, name: string) =>
  page.locator('.nav-screen').last().getByRole('button', { name, exact: true });
/**
 * For a button on a screen known by its test id. If several match, the last one is taken, since a
 * Playwright click on a locator with more than one match fails.
 */
const barOf = (page: Page, screen: string, name: string) =>
  page.getByTestId(screen).getByRole('button', { name, exact: true }).last();

/**
 * Seeds documents of 2, 1 and 3 pages, created one day apart (86,400,000 ms). The home entries
 * build on these names and on this order of steps: seed, wait for the rows, then wait for their
 * pictures.
 */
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
  // The 3 has to equal the number of documents seeded above. "Taxes" goes in through a separate
  // argument and adds no `doc` row; counting it would make this wait time out.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="doc"]').length === 3);
  await page.waitForTimeout(800); // thumbnails
}

/**
 * Feeds `n` generated JPEGs through the gallery's file chooser and ends on the image grid. Nothing
 * is read from disk, so the pictures are the same everywhere.
 */
async function pickPictures(page: Page, n: number) {
  await waitCapture(page);
  // Each picture is a white 600 × 800 sheet centred on a 900 × 1200 ground: (900 − 600) / 2 = 150
  // from the left, (1200 − 800) / 2 = 200 from the top. Index 0 gets the darker ground, #888888,
  // and the later ones #bbbbbb.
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
  // The wait is set up before the capture starts and awaited afterwards. Set up later, it could
  // miss a chooser that had already opened, and then run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await startCapture(page, 'gallery');
  await (
    await chooser
  ).setFiles(buffers.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer })));
  await page.getByTestId('image-grid-page').waitFor();
}

/**
 * Works only in a session with the fake camera and its permission, so an entry using it must say
 * `camera: 'granted'`.
 */
async function cameraWithPictures(page: Page, shots: number) {
  await openCamera(page);
  await takePictures(page, shots);
}

/** The crop screen over `n` picked pictures, its frame drawn. */
async function openCrop(page: Page, n: number) {
  await pickPictures(page, n);
  await page.getByTestId('option-edit').click();
  await page.getByTestId('crop-frame').waitFor({ timeout: 30_000 });
  // The frame comes with "Finding the page…": show (and confirm) the corners it finds.
  await page.getByTestId('crop-finding').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Seeds four pages and opens the document by the key that seeding returns. It resolves once one
 * thumbnail is shown; the others may still be loading. The pager and collage steps rely on there
 * being enough pages for index 1 and 2.
 */
async function openGrid(page: Page) {
  const key = await seedDocument(page, 'Contract', 4);
  await openDocument(page, key);
  await page.locator('.page-thumb[data-state="shown"]').first().waitFor();
}

async function openPager(page: Page) {
  await openGrid(page);
  // The box is null for a cell that is not visible, hence the `!`. The raw mouse click goes to the
  // cell's centre, without the checks a locator click makes: a cell at x = 20 and 160 wide is
  // clicked at x = 100, on whatever lies on top there.
  const cell = (await page.locator('.reorder-cell[data-index="1"]').boundingBox())!;
  await page.mouse.click(cell.x + cell.width / 2, cell.y + cell.height / 2);
  await page.getByTestId('pages-pager').waitFor();
}

/** Opens with `open`, then lets the screen's animations and pictures settle for `ms`. */
const settled =
  (ms: number, open: (page: Page) => Promise<unknown>) =>
  async (page: Page): Promise<void> => {
    // Nothing runs until the test calls the returned function. Whatever `open` resolves to is
    // dropped, so helpers returning a value fit `Screen.open` as well.
    await open(page);
    await page.waitForTimeout(ms);
  };

/** A choice sheet of the settings, opened from its row. */
const settingsSheet = (row: string, sheet: string) => async (page: Page) => {
  await openSettings(page);
  await page.getByTestId(row).click();
  await page.getByTestId(sheet).locator('ion-radio').first().waitFor();
};

/**
 * Needs the pager to be open already. It returns right after the click, without waiting for the
 * menu; callers wait for an item or click one, which waits by itself.
 */
async function pagerMenu(page: Page) {
  await barOf(page, 'pages-pager', 'More').click();
}

/**
 * The way leads through grid, pager and menu, so a change to any of those steps breaks every
 * annotation and signature entry too. The menu label is matched exactly, with its three full
 * stops.
 */
async function openAnnotate(page: Page) {
  await openPager(page);
  await pagerMenu(page);
  await page.getByText('Draw, Sign, Caption...', { exact: true }).click();
  await page.getByTestId('annotation-surface').waitFor();
}

/** A tool of the annotation editor's bottom bar. */
const captionTool = (page: Page, name: string) => barOf(page, 'paint-caption', name).click();

/**
 * Here "More" is the grid's own button, as the grid is the last screen at this point. The search
 * for "Collage" stays inside the popover, so the same word elsewhere on the page cannot match.
 */
async function openCollageSelect(page: Page) {
  await openGrid(page);
  await bar(page, 'More').click();
  await page.locator('ion-popover').getByText('Collage', { exact: true }).click();
  await page.getByTestId('collage-select').waitFor();
}

/** The text selection screen from the pager's TEXT view. */
async function recognizeFromPager(page: Page) {
  await openPager(page);
  await page.getByRole('tab', { name: 'TEXT' }).click();
  await page.getByTestId('recognize-text').click();
  await page.getByTestId('select-text-canvas').waitFor();
}

/** The text selection screen, its first-use guide already seen. */
async function openSelectText(page: Page) {
  // Preferences are read at start-up, hence the reload.
  await page.evaluate(() =>
    localStorage.setItem('nuvrel.pref.isfirsttime', JSON.stringify({ t: 'bool', v: false })),
  );
  await page.reload();
  await waitReady(page);
  await recognizeFromPager(page);
}

/**
 * Counts on no signature being stored yet: the tool then offers `add-signature`. Once one has been
 * drawn, the same tool opens the picker, which the `signature-picker` entry uses.
 */
async function openSignaturePad(page: Page) {
  await openAnnotate(page);
  await captionTool(page, 'Signature');
  await page.getByTestId('add-signature').getByText('Draw', { exact: true }).click();
  await page.getByTestId('signature-pad').waitFor();
}

/** A signature taken from a gallery photo, on the crop-rotate editor. */
async function signatureFromGallery(page: Page) {
  await openAnnotate(page);
  await captionTool(page, 'Signature');
  const ink = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <rect width="800" height="600" fill="#fff"/>
    <path d="M100 400 C 250 100, 400 500, 700 200" stroke="#1a3fd0" stroke-width="24" fill="none"/></svg>`;
  // As in `pickPictures`, the listener has to exist before the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-signature').getByText('Import from gallery', { exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'sign.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp(Buffer.from(ink)).jpeg({ quality: 90 }).toBuffer(),
  });
  // The ordinary crop screen uses the `crop-frame` id as well, so the lookup is narrowed to the
  // `crop-rotate` editor.
  await page.getByTestId('crop-rotate').getByTestId('crop-frame').waitFor({ timeout: 20_000 });
}

/**
 * The test opens a session for each entry and colour scheme, so an entry must bring its own data
 * and may not count on an earlier one having run.
 */
export const screens: Screen[] = [
  { name: 'home-empty', open: async (page) => void (await page.locator('.home-empty').waitFor()) },
  { name: 'home-list', open: someDocuments },
  {
    name: 'home-drawer',
    // No element of the drawer is awaited after the click, so the fixed pause alone gives it time
    // to slide in.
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
      // A long press made by hand: down, 800 ms without moving, up. The point is 40 px in from the
      // row's left edge at half its height, so a row at y = 200 that is 80 px tall is pressed at y
      // = 240.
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
      // None of the seeded names contains "zebra". One that did would keep the message away and
      // let the wait below time out.
      await page.getByRole('textbox', { name: 'Search' }).fill('zebra');
      await page.getByTestId('search-none').waitFor();
    },
  },
  {
    name: 'home-rename-dialog',
    open: async (page) => {
      await someDocuments(page);
      // Each row has a button of this name, so `first()` is needed for the click to have a single
      // target.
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
      // A visible canvas is not necessarily a painted one; the pause leaves time for the drawing.
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'settings',
    open: async (page) => {
      // `openSettings` resolves to the screen's locator, which `Promise<void>` does not admit, so
      // the result is dropped here.
      await openSettings(page);
    },
  },
  {
    name: 'translation-language',
    open: async (page) => {
      await openSettings(page);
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
    open: settled(500, settingsSheet('settings-theme', 'theme-sheet')),
  },
  {
    name: 'settings-pagesize-sheet',
    open: settled(500, settingsSheet('settings-pagesize', 'pagesize-sheet')),
  },
  {
    name: 'settings-cloud-dialog',
    open: async (page) => {
      await openSettings(page);
      await page.getByTestId('settings-cloud').click();
      await page.locator('ion-alert .alert-button').first().waitFor();
      await page.waitForTimeout(400);
    },
  },
  { name: 'camera', camera: 'granted', open: settled(300, (page) => cameraWithPictures(page, 2)) },
  {
    name: 'camera-permission',
    camera: 'refused',
    // For this entry the browser starts with `--deny-permission-prompts` and no grant, so starting
    // a camera capture ends in the permission dialog instead of the camera.
    open: async (page) => {
      await waitCapture(page);
      await startCapture(page, 'camera');
      await page.locator('ion-alert.camera-permission-dialog button').first().waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'camera-discard',
    camera: 'granted',
    open: async (page) => {
      await cameraWithPictures(page, 2);
      // Going back with two pictures taken asks before discarding them; that question is the
      // screen wanted here.
      await bar(page, 'Back').click();
      await page.getByTestId('discard-dialog').waitFor();
    },
  },
  {
    name: 'images-review',
    camera: 'granted',
    open: async (page) => {
      await cameraWithPictures(page, 2);
      await page.getByTestId('camera-thumb').click();
      await page.getByTestId('images-page').waitFor();
      await page.waitForTimeout(300);
    },
  },
  { name: 'choose-option', open: (page) => pickPictures(page, 3) },
  { name: 'crop', open: settled(1500, (page) => openCrop(page, 2)) },
  {
    name: 'enhance',
    open: async (page) => {
      await openCrop(page, 1);
      // `openCrop` resolves as soon as the finding notice is gone. The pause gives the corners
      // time to show before "Done" confirms them.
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
  { name: 'pager', open: settled(500, openPager) },
  {
    name: 'pager-text',
    open: async (page) => {
      await openPager(page);
      // Stops at the text pane. `recognizeFromPager` goes one step further and starts the
      // recognition.
      await page.getByRole('tab', { name: 'TEXT' }).click();
      await page.getByTestId('text-pane').waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'select-text-guide',
    open: async (page) => {
      // Skips `openSelectText` on purpose: that helper marks the guide as seen, and the tour
      // awaited below would not come up.
      await recognizeFromPager(page);
      await page.getByTestId('tour').waitFor();
      await page.waitForTimeout(500);
    },
  },
  { name: 'select-text', open: settled(500, openSelectText) },
  {
    name: 'recognition-language',
    open: async (page) => {
      await openSelectText(page);
      await page.getByTestId('select-text-language').click();
      await page.getByTestId('language-selection-page').locator('.language-row').first().waitFor();
      await page.waitForTimeout(400);
    },
  },
  { name: 'annotate', open: settled(800, openAnnotate) },
  {
    name: 'signature-add',
    open: async (page) => {
      await openAnnotate(page);
      await captionTool(page, 'Signature');
      await page.getByTestId('add-signature').getByText('Draw', { exact: true }).waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'signature-pad',
    open: settled(500, openSignaturePad),
  },
  {
    name: 'signature-picker',
    open: async (page) => {
      await openSignaturePad(page);
      // One tap in the middle of the pad is the whole signature. `tap` throws in a context without
      // touch, so the session's viewport must have it.
      await page.getByTestId('signature-pad').tap();
      await barOf(page, 'signature-pad-page', 'Done').click();
      // The pad's page has to be gone before the tool is pressed again, or the click could meet
      // the closing page instead of the editor.
      await page.getByTestId('signature-pad-page').waitFor({ state: 'detached' });
      await captionTool(page, 'Signature');
      await page.getByTestId('signature-picker').getByTestId('signature-tile').waitFor();
      await page.waitForTimeout(500);
    },
  },
  { name: 'signature-crop', open: settled(800, signatureFromGallery) },
  {
    name: 'signature-enhance',
    open: async (page) => {
      await signatureFromGallery(page);
      await barOf(page, 'crop-rotate', 'Done').click();
      await page.getByTestId('signature-enhance').waitFor();
      await page.waitForTimeout(800);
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
      await openAnnotate(page);
      await captionTool(page, 'Shapes');
      // A named shape is awaited, not just the sheet, so the buttons are known to be there.
      await page
        .getByTestId('shape-sheet')
        .getByRole('button', { name: 'Star', exact: true })
        .waitFor();
      await page.waitForTimeout(500);
    },
  },
  { name: 'collage-select', open: settled(600, openCollageSelect) },
  {
    name: 'collage-maker',
    open: async (page) => {
      await openCollageSelect(page);
      const select = page.getByTestId('collage-select');
      // Taps one cell after the other, awaiting each, so two of the four seeded pages are selected
      // before "Done" goes on to the maker.
      for (const n of [1, 2]) await select.locator(`.collage-cell[data-index="${n}"]`).tap();
      await barOf(page, 'collage-select', 'Done').click();
      await page.getByTestId('collage-maker').waitFor();
      await page.waitForTimeout(1500);
    },
  },
  {
    name: 'startup-error',
    open: async (page) => {
      // The document is seeded while the app still works, because the restart that follows ends on
      // the error screen and not on a usable home page.
      await seedLibrary(page, [{ name: 'Kept', created: T0 }]);
      await restartWithDamagedBox(page);
      await page.getByTestId('startup-error').waitFor({ timeout: 20_000 });
    },
  },
];
