/*
 * Drives the viewer through a real page and checks what comes out of it: the stored page list, the
 * preferences in localStorage, picture files and downloaded PDFs. A test opens a session, seeds a
 * document through the page's debugging hook, and uses the returned key to open the document or
 * reach its data. From there it works the interface by role, text or test id. App steps finish at
 * their own pace, so results are polled for, and a one-time read comes only after a poll or wait
 * has shown that the step is over.
 */
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  downloadOf,
  listOpfs,
  sessionsClosedAfterEach,
  settled,
  viewports,
  waitReady,
  type Viewport,
} from './browser.ts';
import {
  getMap,
  openDocument,
  pageNames,
  seedDocument,
  type NuvrelTestWindow,
} from './viewerSeed.ts';
import type { Page } from 'playwright-core';

const open = sessionsClosedAfterEach();
/**
 * Opens a session for the viewport; with noSavePicker the page is loaded a second time, so
 * anything a test seeds or counts must come after this call.
 */
async function session(viewport: Viewport, options: { noSavePicker?: boolean } = {}) {
  const s = await open(viewport);
  if (options.noSavePicker) {
    // Headless Chromium has the save picker but no window to show it in: take the browser without one.
    await s.context.addInitScript(
      () => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker,
    );
    // An init script runs only in documents loaded after it was added. The page already open still
    // has the picker until this reload, and the app then has to become ready once more.
    await s.page.reload();
    await waitReady(s.page);
  }
  return s;
}

/** Counts store change notifications from now on. */
async function countChanges(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the page's own window, because a listener cannot be handed across from
  // the test process. A reload would lose both the counter and the listener.
  await page.evaluate(() => {
    const w = window as unknown as NuvrelTestWindow & { __changes: number };
    w.__changes = 0;
    w.__nuvrel.globals.needsetstate.addListener(() => w.__changes++);
  });
  // Reads the number at the time of the call, so the caller can let the action finish first and
  // then ask.
  return () => page.evaluate(() => (window as unknown as { __changes: number }).__changes);
}

/**
 * Gives the centre in viewport coordinates, as the mouse and touch calls expect. The cell must be
 * visible: boundingBox gives null for a hidden one, and the next line would throw.
 */
async function cellCentre(page: Page, index: number) {
  const box = (await page.locator(`.reorder-cell[data-index="${index}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A drag by mouse (desktop) or by a long press and a finger move (phone). */
async function dragCell(page: Page, viewport: Viewport, from: number, to: number) {
  // Both centres are measured before the press, while the cells still stand in their resting
  // places; a drag in progress may shift them.
  const a = await cellCentre(page, from);
  const b = await cellCentre(page, to);
  if (!viewport.hasTouch) {
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // Twelve intermediate moves let the drag code see a path; by default the mouse would jump to
    // the target in one event.
    await page.mouse.move(b.x, b.y, { steps: 12 });
    await page.mouse.up();
    return;
  }
  // Playwright's touchscreen can only tap, so the finger is driven through the DevTools protocol,
  // which ties this branch to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants the touching points for a start or a move and an empty list for the end,
  // hence the optional point.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: p ? [{ x: Math.round(p.x), y: Math.round(p.y) }] : [],
    });
  await touch('touchStart', a);
  // The finger rests before it moves, so that the press counts as a long press and not as the
  // beginning of a scroll.
  await page.waitForTimeout(600);
  // Goes in a straight line and ends exactly on the target: from x 100 to x 340 the steps are 20
  // apart, 120 first and 340 at i = 12.
  for (let i = 1; i <= 12; i++)
    await touch('touchMove', { x: a.x + ((b.x - a.x) * i) / 12, y: a.y + ((b.y - a.y) * i) / 12 });
  await touch('touchEnd');
}

/**
 * While host and inner button both match the name, last() takes the inner one, which comes later
 * in the document. Two matches would otherwise make the click fail in strict mode.
 */
function barButton(page: Page, screen: string, label: string) {
  // Ionic moves aria-label from ion-button onto its inner button once it is ready.
  return page.getByTestId(screen).getByRole('button', { name: label, exact: true }).last();
}

/**
 * Clicks a point rather than an element, so it does not wait for the cell to be ready and hits
 * whatever lies on top there. Callers must have the grid open.
 */
async function tapCell(page: Page, index: number) {
  const c = await cellCentre(page, index);
  await page.mouse.click(c.x, c.y);
}

describe.each(viewports)('page grid and pager ($name)', (viewport) => {
  it('reorders pages by dragging and writes the list once', async () => {
    const { page } = await session(viewport);
    const key = await seedDocument(page, 'Reorder', 4);
    const before = await pageNames(page, key);
    await openDocument(page, key);
    await expect.poll(() => page.locator('.page-thumb[data-state="shown"]').count()).toBe(4);
    // Counting starts once the four thumbs are shown, so the notifications from seeding and
    // opening are left out.
    const changes = await countChanges(page);
    // Moves the first page behind the last: A B C D becomes B C D A, so every position changes.
    await dragCell(page, viewport, 0, 3);
    await expect
      .poll(() => pageNames(page, key))
      .toEqual([before[1], before[2], before[3], before[0]]);
    // Read after the poll has seen the new order in the store. A write for each cell passed on the
    // way would give a number above 1.
    expect(await changes()).toBe(1);
    // The grid shows the new order.
    expect(
      await page.locator('.reorder-cell[data-index="0"] .grid-cell').getAttribute('data-name'),
    ).toBe(before[1]);
  });

  it('opens the pager, deletes the last of five pages and shows the new last page', async () => {
    const { page } = await session(viewport);
    const key = await seedDocument(page, 'Five', 5);
    const names = await pageNames(page, key);
    await openDocument(page, key);
    // Cell indexes start at 0 and the pager title counts from 1, so index 4 must open as "5 / 5".
    await tapCell(page, 4);
    await expect.poll(() => page.getByTestId('pager-title').innerText()).toBe('5 / 5');
    await barButton(page, 'pages-pager', 'More').click();
    await page.getByText('Delete', { exact: true }).click();
    await expect
      .poll(() => page.locator('ion-alert').innerText())
      .toContain('Are you sure, You want to delete this page?');
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    // The deleted page was the last one, so index 4 no longer exists and the pager has to step
    // back to index 3, shown as "4 / 4".
    await expect.poll(() => page.getByTestId('pager-title').innerText()).toBe('4 / 4');
    await expect.poll(() => pageNames(page, key)).toEqual(names.slice(0, 4));
    // The picture goes once the page list is stored and no document names it any more.
    await expect.poll(() => listOpfs(page, 'documents/Orbiquel')).not.toContain(names[4]);
    // A swipe that settles on another page makes it the current one.
    await page
      .getByTestId('pager')
      .evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    // A pager page is as wide as the view, so scrolling by one clientWidth lands on index 1, which
    // is the second of the four pages left.
    await expect.poll(() => page.getByTestId('pager-title').innerText()).toBe('2 / 4');

    // TEXT view: the page has no text yet.
    await page.getByRole('tab', { name: 'TEXT' }).click();
    const pane = page.getByTestId('text-pane');
    await expect.poll(() => pane.getAttribute('data-status')).toBe('notyet');
    expect(await pane.innerText()).toContain(
      'Text not yet recognized for this page, please tap recognize text option to recognize text on this page',
    );
    // A boolean attribute reads as an empty string when set and as null when absent, so "not null"
    // is the test for a disabled editor.
    expect(await page.locator('.text-editor').getAttribute('disabled')).not.toBeNull();
    expect(await page.getByRole('button', { name: 'Copy text' }).count()).toBe(0);
  });
});

describe('preview, share and save', () => {
  it('previews a three-page document with page numbers on the thumb and lazily rendered pages', async () => {
    const { page } = await session(viewports[0]);
    const key = await seedDocument(page, 'Three', 3);
    await openDocument(page, key);
    await barButton(page, 'document-grid', 'More').click();
    await page.getByText('Preview', { exact: true }).click();
    const viewer = page.getByTestId('pdf-viewer-page');
    await viewer.waitFor();
    expect(await viewer.locator('ion-title').innerText()).toBe('Three.pdf');
    const thumb = page.getByTestId('pdf-thumb');
    // The thumb shows the number of the page in view, and it doubles as the sign that the viewer
    // has laid out its pages.
    await expect.poll(() => thumb.innerText()).toBe('1');
    // A rendered width of "0" marks a page that has its place but no drawing yet.
    await expect
      .poll(() => viewer.locator('.pdf-page[data-page="1"]').getAttribute('data-rendered-width'))
      .not.toBe('0');
    expect(await viewer.getByRole('button', { name: 'Share', exact: true }).count()).toBe(1);
    expect(await viewer.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);
    // The browser clamps the value to the largest possible offset, so scrollHeight is a simple way
    // to say "the very end".
    await page.getByTestId('pdf-scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => thumb.innerText()).toBe('3');
  });

  it('stores the sheet answer as preferences; a dismissed sheet stores nothing', async () => {
    const { page } = await session(viewports[1], { noSavePicker: true });
    const key = await seedDocument(page, 'Prefs', 1);
    await openDocument(page, key);
    // The key goes in as an argument because the callback runs in the page and cannot see the
    // test's variables. The result is null for a key that was never written.
    const pref = (k: string) => page.evaluate((n) => localStorage.getItem('nuvrel.pref.' + n), k);
    await barButton(page, 'document-grid', 'Share').click();
    await page.getByTestId('share-sheet').waitFor();
    await page.keyboard.press('Escape');
    // The sheet must be gone before the preference is read; otherwise the check could pass merely
    // because the dismissal was still being handled.
    await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
    expect(await pref('shareformat')).toBeNull();

    await barButton(page, 'document-grid', 'Share').click();
    await page.getByRole('button', { name: 'Image' }).click();
    const saveImage = await settled(page.getByText('Save', { exact: true }));
    // The click is passed as a function, so that downloadOf can be listening before the download
    // starts.
    const download = await downloadOf(page, () => saveImage.click());
    expect(download.suggestedFilename()).toMatch(/^\d+_\d+\.jpg$/);
    expect(JSON.parse((await pref('shareformat'))!)).toEqual({ t: 'string', v: 'Image' });
    // The page size is stored along with the format, although the answer was "Image" and the size
    // was not touched.
    expect(JSON.parse((await pref('pdfpagesize'))!)).toEqual({ t: 'string', v: 'A4' });
    // It opens with "Image" framed next time.
    await barButton(page, 'document-grid', 'Share').click();
    expect(await page.getByRole('button', { name: 'Image' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('keeps the "Searchable text" switch of the sheet as a preference', async () => {
    const { page } = await session(viewports[1], { noSavePicker: true });
    const key = await seedDocument(page, 'Switch', 1);
    await openDocument(page, key);
    const toggle = page.locator('ion-toggle', { hasText: 'Searchable text' });
    await barButton(page, 'document-grid', 'Share').click();
    await page.getByRole('button', { name: 'PDF' }).click();
    // Nothing has been stored by this test yet, so this is the switch's default: on. One click
    // therefore has to store false.
    expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    await (await settled(toggle)).click();
    const save = await settled(page.getByText('Save', { exact: true }));
    expect((await downloadOf(page, () => save.click())).suggestedFilename()).toBe('Switch.pdf');
    const pref = await page.evaluate(() => localStorage.getItem('nuvrel.pref.searchabletext'));
    expect(JSON.parse(pref!)).toEqual({ t: 'bool', v: false });
    await barButton(page, 'document-grid', 'Share').click();
    // The sheet is opened anew here, so the switch must take its position from the stored value
    // and not from the default.
    await toggle.waitFor();
    expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    // Pictures carry no text: the switch is for PDFs only.
    await page.getByRole('button', { name: 'Image' }).click();
    await toggle.waitFor({ state: 'detached' });
  });

  it('saves a PDF protected by a password typed in the sheet; an empty one is refused', async () => {
    const { page } = await session(viewports[1], { noSavePicker: true });
    const key = await seedDocument(page, 'Locked', 2);
    await openDocument(page, key);
    await barButton(page, 'document-grid', 'Share').click();
    await page.getByRole('button', { name: 'PDF' }).click();
    await (await settled(page.locator('ion-toggle', { hasText: 'Password' }))).click();
    const save = await settled(page.getByText('Save', { exact: true }));
    // The password field is still empty: this first save must end in the message, and the same
    // button is used again once a password is typed.
    await save.click();
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toContain('Type a password to protect the PDF');
    await page.locator('ion-input input[type="password"]').fill('open sesame');
    const download = await downloadOf(page, () => save.click());
    expect(download.suggestedFilename()).toBe('Locked.pdf');
    const chunks: Buffer[] = [];
    for await (const c of await download.createReadStream()) chunks.push(c as Buffer);
    const bytes = Buffer.concat(chunks);
    // A protected PDF names its encryption dictionary under this key in the trailer. The search
    // runs over the raw bytes because the file cannot be parsed without the password.
    expect(bytes.includes('/Encrypt')).toBe(true);
    // pdf-lib does not decrypt and refuses such a file on load, which confirms the protection
    // through an independent reader.
    await expect(PDFDocument.load(bytes)).rejects.toThrow(/encrypted/i);
    // The whole storage is searched, not one key, so the password is found under whatever name it
    // might have been kept.
    const prefs = await page.evaluate(() => JSON.stringify(localStorage));
    expect(prefs).not.toContain('open sesame');
  });

  it('saves the document as a PDF (download where there is no save picker)', async () => {
    const { page } = await session(viewports[1], { noSavePicker: true });
    const key = await seedDocument(page, 'Saved Doc', 3);
    await openDocument(page, key);
    await barButton(page, 'document-grid', 'Share').click();
    await page.getByRole('button', { name: 'PDF' }).click();
    const save = await settled(page.getByText('Save', { exact: true }));
    const file = await downloadOf(page, () => save.click());
    expect(file.suggestedFilename()).toBe('Saved Doc.pdf');
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const pdf = await PDFDocument.load(Buffer.concat(chunks));
    expect(pdf.getPageCount()).toBe(3);
    // A4 is 210 mm wide, and 210 / 25.4 × 72 is about 595.28 points. One decimal of precision
    // allows a difference below 0.05.
    expect(pdf.getPage(0).getSize().width).toBeCloseTo(595.28, 1);
  });

  it('where files cannot be shared, says so and saves instead', async () => {
    const { page } = await session(viewports[1], { noSavePicker: true });
    const key = await seedDocument(page, 'Unshared', 2);
    await openDocument(page, key);
    // The precondition of this test: with canShare present the Share tap could take another path
    // and the alert would not be due.
    expect(await page.evaluate(() => typeof navigator.canShare)).toBe('undefined');
    await barButton(page, 'document-grid', 'Share').click();
    await page.getByRole('button', { name: 'PDF' }).click();
    await page.getByText('Share', { exact: true }).click();
    const alert = page.locator('ion-alert');
    await expect
      .poll(() => alert.innerText())
      .toContain('This browser cannot share files with other apps. Save them instead?');
    // The button is looked up inside the alert, because the sheet has a Save of its own.
    const save = await settled(alert.locator('button', { hasText: 'Save' }));
    expect((await downloadOf(page, () => save.click())).suggestedFilename()).toBe('Unshared.pdf');
  });

  it('a missing page picture makes the export name the page and leaves no overlay', async () => {
    const { page } = await session(viewports[0]);
    const key = await seedDocument(page, 'Holes', 3);
    const names = (await getMap(page, key)).pages.map((p) => p.edited!);
    // Deletes the second page's picture behind the store's back, so the page list still names a
    // file that is gone. This happens before the document is opened.
    await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Orbiquel');
      await dir.removeEntry(name);
    }, names[1]!);
    await openDocument(page, key);
    await barButton(page, 'document-grid', 'Share').click();
    await page.getByRole('button', { name: 'PDF' }).click();
    await page.getByText('Share', { exact: true }).click();
    const alert = page.locator('ion-alert');
    await expect
      .poll(() => alert.innerText())
      .toContain(`Page 2 of "Holes" cannot be exported: its picture ${names[1]} is missing.`);
    // The alert is already up at this point, so an overlay left from the failed export would still
    // be counted.
    expect(await page.getByTestId('uiblock').count()).toBe(0);
  });

  it('renders only the pages near the view of a 30-page preview', async () => {
    const { page } = await session(viewports[0]);
    const key = await seedDocument(page, 'Thirty', 30);
    await openDocument(page, key);
    await barButton(page, 'document-grid', 'More').click();
    await (await settled(page.getByText('Preview', { exact: true }))).click();
    const viewer = page.getByTestId('pdf-viewer-page');
    // Counts pages whose rendered width is anything but "0". It is a function so that it can be
    // polled and read again after scrolling.
    const rendered = () => viewer.locator('.pdf-page:not([data-rendered-width="0"])').count();
    // The 30-page PDF is made first; under load that alone can take several seconds.
    await expect.poll(rendered, { timeout: 30_000 }).toBeGreaterThan(0);
    // The poll ends at the first drawn page, so this bounds the start of the preview; the same
    // bound is checked again at the end of the document.
    expect(await rendered()).toBeLessThan(6);
    await page.getByTestId('pdf-scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => page.getByTestId('pdf-thumb').innerText()).toBe('30');
    await expect
      .poll(() => viewer.locator('.pdf-page[data-page="30"]').getAttribute('data-rendered-width'))
      .not.toBe('0');
    // Page 1 has to leave the DOM altogether, not just lose its drawing, so the number of elements
    // stays small however long the document is.
    expect(await viewer.locator('.pdf-page[data-page="1"]').count()).toBe(0);
    expect(await rendered()).toBeLessThan(6);
  });

  it('renames the document from its title', async () => {
    const { page } = await session(viewports[0]);
    const key = await seedDocument(page, 'Old name', 1);
    await openDocument(page, key);
    await page.locator('.doc-title').click();
    const input = page.locator('.app-dialog input');
    // A name of blanks only must count as no name and leave the old one in place.
    await input.fill('   ');
    await page.getByRole('button', { name: 'Submit' }).click();
    // An unchanged name gives nothing to poll for, so a fixed pause leaves time for a wrong write
    // to show up.
    await page.waitForTimeout(300);
    expect((await getMap(page, key)).docname).toBe('Old name');
    await page.locator('.doc-title').click();
    await input.fill('New name');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(async () => (await getMap(page, key)).docname).toBe('New name');
    await expect.poll(() => page.locator('.doc-title').innerText()).toBe('New name');
  });
});

describe('long documents', () => {
  // Has its own limit of 180 s, above the 90 s of the configuration, since the waits for the
  // download and the second tap may take 120 s each.
  it('saves a 300-page document as one PDF in the browser', async () => {
    const { page } = await session(viewports[0], { noSavePicker: true });
    // One page at full scan size is drawn once and reused, so the test spends its time on the
    // export and not on making pictures.
    const scan = await sharp({
      create: { width: 1920, height: 2560, channels: 3, background: '#f4f1ea' },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="2560"><text x="200" y="400" font-size="200">Page</text></svg>',
          ),
        },
      ])
      .jpeg({ quality: 80 })
      .toBuffer();
    // The picture crosses into the page once and is repeated there. Building the array on this
    // side would send the same string 300 times.
    const key = await page.evaluate(
      (b64) =>
        (window as unknown as NuvrelTestWindow).__nuvrel.store.addDocument(
          'Long',
          Array.from({ length: 300 }, () => ({ base64: b64, ext: '.jpg' })),
        ),
      scan.toString('base64'),
    );
    await openDocument(page, key);
    await barButton(page, 'document-grid', 'Share').click();
    await page.getByRole('button', { name: 'PDF' }).click();
    const save = await settled(page.getByText('Save', { exact: true }));
    // Left without await, because the second tap may be needed before this promise can settle.
    const downloaded = downloadOf(page, () => save.click(), 120_000);
    // Under load the PDF can take longer than the tap's user activation lasts; then the app asks again.
    const again = page.locator('ion-alert button', { hasText: 'Save' });
    // Either the download arrives by itself, or the alert shows up, is tapped, and the same
    // download is awaited. If the download wins, the pending click may fail later without effect,
    // as the race has already settled.
    const download = await Promise.race([
      downloaded,
      again.click({ timeout: 120_000 }).then(() => downloaded),
    ]);
    const chunks: Buffer[] = [];
    for await (const c of await download.createReadStream()) chunks.push(c as Buffer);
    const bytes = Buffer.concat(chunks);
    // Each page must carry its own full picture: with a scan of 100,000 bytes the file has to
    // exceed 30,000,000.
    expect(bytes.length).toBeGreaterThan(300 * scan.length);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(300);
    expect(await page.getByTestId('uiblock').count()).toBe(0);
  }, 180_000);
});

describe('home selection export', () => {
  it('saves two documents of one name as two PDFs, then "Saved"; the selection ends', async () => {
    const s = await session(viewports[1], { noSavePicker: true });
    const { page } = s;
    const a = await seedDocument(page, 'Same', 1);
    const b = await seedDocument(page, 'Same', 2);
    // The promise is dropped with void, because evaluate would wait for it and the sheet it opens
    // still has to be answered from here. The local type adds shareClicked, which NuvrelTestWindow
    // does not declare.
    await page.evaluate(
      (keys) =>
        void (
          window as unknown as { __nuvrel: { shareClicked(k: string[]): Promise<void> } }
        ).__nuvrel.shareClicked(keys),
      [a, b],
    );
    await page.getByTestId('share-sheet').waitFor();
    await page.getByRole('button', { name: 'PDF' }).click();
    const downloads: { name: string; pages: number }[] = [];
    const done = new Promise<void>((resolve) => {
      // Listens before Save is tapped, so the first download cannot slip by. An entry is added
      // only after its file has been read and parsed, so done means that both are complete.
      page.on('download', async (d) => {
        const chunks: Buffer[] = [];
        for await (const c of await d.createReadStream()) chunks.push(c as Buffer);
        downloads.push({
          name: d.suggestedFilename(),
          pages: (await PDFDocument.load(Buffer.concat(chunks))).getPageCount(),
        });
        if (downloads.length === 2) resolve();
      });
    });
    await (await settled(page.getByText('Save', { exact: true }))).click();
    // A save after the first may need one more tap (the browser's user activation expires).
    const again = page.locator('ion-alert button', { hasText: 'Save' });
    // Works like the race of the long document, except that done stands for two downloads and the
    // extra tap is optional.
    await Promise.race([done, again.click({ timeout: 20_000 }).then(() => done)]);
    expect(downloads.map((d) => d.pages)).toEqual([1, 2]);
    // Both documents are called "Same", so a plain title would collide: the first file gets an
    // underscore and 13 digits, and the second only has to differ from it.
    expect(downloads[0]!.name).toMatch(/^Same_\d{13}\.pdf$/);
    expect(downloads[1]!.name).not.toBe(downloads[0]!.name);
    // Filtering keeps the order of the log, so this also proves that the message comes before the
    // selection ends, and each just once.
    await expect
      .poll(() => s.console.filter((l) => l === 'toast: Saved' || l === 'selection ended'))
      .toEqual(['toast: Saved', 'selection ended']);
  });
});
