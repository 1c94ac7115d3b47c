import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { listOpfs, openSession, viewports, waitReady, type Session, type Viewport } from './browser.ts';
import { getMap, openDocument, pageNames, seedDocument, type NuvrelTestWindow } from './viewerSeed.ts';
import type { Page } from 'playwright-core';

let sessions: Session[] = [];
afterEach(async () => {
  await Promise.all(sessions.map((s) => s.close()));
  sessions = [];
});
async function session(viewport: Viewport, options: { noSavePicker?: boolean } = {}) {
  const s = await openSession(viewport);
  sessions.push(s);
  if (options.noSavePicker) {
    // Headless Chromium has the save picker but no window to show it in: take the browser without one.
    await s.context.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    await s.page.reload();
    await waitReady(s.page);
  }
  return s;
}

/** Counts store change notifications from now on. */
async function countChanges(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as NuvrelTestWindow & { __changes: number };
    w.__changes = 0;
    w.__nuvrel.globals.needsetstate.addListener(() => w.__changes++);
  });
  return () => page.evaluate(() => (window as unknown as { __changes: number }).__changes);
}

async function cellCentre(page: Page, index: number) {
  const box = (await page.locator(`.reorder-cell[data-index="${index}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A drag by mouse (desktop) or by a long press and a finger move (phone). */
async function dragCell(page: Page, viewport: Viewport, from: number, to: number) {
  const a = await cellCentre(page, from);
  const b = await cellCentre(page, to);
  if (!viewport.hasTouch) {
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps: 12 });
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: Math.round(p.x), y: Math.round(p.y) }] : [] });
  await touch('touchStart', a);
  await page.waitForTimeout(600);
  for (let i = 1; i <= 12; i++) await touch('touchMove', { x: a.x + ((b.x - a.x) * i) / 12, y: a.y + ((b.y - a.y) * i) / 12 });
  await touch('touchEnd');
}

function barButton(page: Page, screen: string, label: string) {
  // Ionic moves aria-label from ion-button onto its inner button once it is ready.
  return page.getByTestId(screen).getByRole('button', { name: label, exact: true }).last();
}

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
    const changes = await countChanges(page);
    await dragCell(page, viewport, 0, 3);
    await expect.poll(() => pageNames(page, key)).toEqual([before[1], before[2], before[3], before[0]]);
    expect(await changes()).toBe(1);
    // The grid shows the new order.
    expect(await page.locator('.reorder-cell[data-index="0"] .grid-cell').getAttribute('data-name')).toBe(before[1]);
  });

  it('opens the pager, deletes the last of five pages and shows the new last page', async () => {
    const { page } = await session(viewport);
    const key = await seedDocument(page, 'Five', 5);
    const names = await pageNames(page, key);
    await openDocument(page, key);
    await tapCell(page, 4);
    await expect.poll(() => page.getByTestId('pager-title').innerText()).toBe('5 / 5');
    await barButton(page, 'pages-pager', 'More').click();
    await page.getByText('Delete', { exact: true }).click();
    await expect.poll(() => page.locator('ion-alert').innerText()).toContain('Are you sure, You want to delete this page?');
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await expect.poll(() => page.getByTestId('pager-title').innerText()).toBe('4 / 4');
    await expect.poll(() => pageNames(page, key)).toEqual(names.slice(0, 4));
    expect(await listOpfs(page, 'documents/Orbiquel')).not.toContain(names[4]);

    // TEXT view: the page has no text yet.
    await page.getByRole('tab', { name: 'TEXT' }).click();
    const pane = page.getByTestId('text-pane');
    await expect.poll(() => pane.getAttribute('data-status')).toBe('notyet');
    expect(await pane.innerText()).toContain(
      'Text not yet recognized for this page, please tap recognize text option to recognize text on this page',
    );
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
    await expect.poll(() => thumb.innerText()).toBe('1');
    await expect.poll(() => viewer.locator('.pdf-page[data-page="1"]').getAttribute('data-rendered-width')).not.toBe('0');
    expect(await viewer.getByRole('button', { name: 'Share', exact: true }).count()).toBe(1);
    expect(await viewer.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);
    await page.getByTestId('pdf-scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => thumb.innerText()).toBe('3');
  });

  it('stores the sheet answer as preferences; a dismissed sheet stores nothing', async () => {
    const { page } = await session(viewports[1], { noSavePicker: true });
    const key = await seedDocument(page, 'Prefs', 1);
    await openDocument(page, key);
    const pref = (k: string) => page.evaluate((n) => localStorage.getItem('nuvrel.pref.' + n), k);
    await barButton(page, 'document-grid', 'Share').click();
    await page.getByTestId('share-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
    expect(await pref('shareformat')).toBeNull();

    await barButton(page, 'document-grid', 'Share').click();
    await page.getByRole('button', { name: 'Image' }).click();
    const download = page.waitForEvent('download');
    await page.getByText('Save', { exact: true }).click();
    expect((await download).suggestedFilename()).toMatch(/^\d+_\d+\.jpg$/);
    expect(JSON.parse((await pref('shareformat'))!)).toEqual({ t: 'string', v: 'Image' });
    expect(JSON.parse((await pref('pdfpagesize'))!)).toEqual({ t: 'string', v: 'A4' });
    // It opens with "Image" framed next time.
    await barButton(page, 'document-grid', 'Share').click();
    expect(await page.getByRole('button', { name: 'Image' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('saves the document as a PDF (download where there is no save picker)', async () => {
    const { page } = await session(viewports[1], { noSavePicker: true });
    const key = await seedDocument(page, 'Saved Doc', 3);
    await openDocument(page, key);
    await barButton(page, 'document-grid', 'Share').click();
    await page.getByRole('button', { name: 'PDF' }).click();
    const download = page.waitForEvent('download');
    await page.getByText('Save', { exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Saved Doc.pdf');
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const pdf = await PDFDocument.load(Buffer.concat(chunks));
    expect(pdf.getPageCount()).toBe(3);
    expect(pdf.getPage(0).getSize().width).toBeCloseTo(595.28, 1);
  });

  it('a missing page picture makes the export name the page and leaves no overlay', async () => {
    const { page } = await session(viewports[0]);
    const key = await seedDocument(page, 'Holes', 3);
    const names = (await getMap(page, key)).pages.map((p) => p.edited!);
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
    await expect.poll(() => alert.innerText()).toContain(`Page 2 of "Holes" cannot be exported: its picture ${names[1]} is missing.`);
    expect(await page.getByTestId('uiblock').count()).toBe(0);
  });
});
