// The home screen over real OPFS: folders, moving, merging, searching, selection,
// list and grid forms, and a damaged map file.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sessionsClosedAfterEach, viewports, waitReady, type Viewport } from './browser.ts';
import { appFiles, metadataKeys, readMapJson, seedLibrary, seedMany } from './homeSeed.ts';

const session = sessionsClosedAfterEach();

/**
 * The month argument counts from zero, so this is 5 March 2024, 14:07 UTC. Seeded files carry it
 * in their names as 1709647620000.
 */
const T0 = Date.UTC(2024, 2, 5, 14, 7);
/**
 * A day in milliseconds. Documents seeded a multiple of it apart get distinct creation times,
 * which fixes their order in the list.
 */
const DAY = 86_400_000;

/** The screen of one level (the root is "home"); hidden screens below are left out. */
function screen(page: Page, folder = 'home'): Locator {
  // The locator is resolved afresh at each use, so one taken at the start of a test still works
  // after leaving the screen and coming back. The folder name goes into the selector unescaped, so
  // it must not contain a double quote.
  return page.locator(`.nav-layer:not([aria-hidden="true"]) > .home-page[data-folder="${folder}"]`);
}
/**
 * Without `exact`, Playwright matches part of a name and ignores case, so "Search" would also
 * match the "Clear search" button.
 */
function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}
/**
 * The key is the name of the map file. Moving a document or renaming its folder changes that name,
 * so a row located by the old key is then no longer found, and tests must derive the new key
 * first.
 */
function docRow(scope: Locator, key: string): Locator {
  return scope.locator(`[data-testid="doc"][data-key="${key}"]`);
}
/**
 * Needs a menu that is already open. `hasText` matches a part of the text and ignores case, and
 * the click fails if two entries match, so a label must be unambiguous within its menu.
 */
async function menuEntry(page: Page, label: string): Promise<void> {
  await page.locator('ion-popover ion-item', { hasText: label }).click();
}
/**
 * Returns as soon as the entry is clicked, without waiting for what it opens or changes; callers
 * wait or poll for that themselves.
 */
async function overflow(page: Page, folder: string, label: string): Promise<void> {
  await button(screen(page, folder), 'More options').click();
  await menuEntry(page, label);
}
function dialog(page: Page): Locator {
  return page.getByRole('dialog');
}
/**
 * Made for polling: with no toast on the page it answers null at once instead of waiting for one.
 * With several, the last in document order counts. The text is read from the element's `message`
 * property.
 */
async function toastMessage(page: Page): Promise<string | null> {
  const toast = page.locator('ion-toast');
  if ((await toast.count()) === 0) return null;
  return toast.last().evaluate((t) => (t as HTMLElement & { message?: string }).message ?? null);
}

/** A held press: touch on the phone, the mouse on the desktop. */
async function longPress(page: Page, target: Locator, viewport: Viewport): Promise<void> {
  const box = (await target.boundingBox())!;
  // The same point as in `tap`: 40 pixels from the left edge at half height, rather than the
  // centre of the row.
  const x = box.x + 40;
  const y = box.y + box.height / 2;
  if (viewport.hasTouch) {
    // Playwright's touchscreen offers a tap but no held touch, so the press is sent through the
    // DevTools protocol, which exists in Chromium browsers only.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // The finger has to stay down for a while; lifted at once, this would be an ordinary tap and
    // would open no selection.
    await page.waitForTimeout(800);
    // The list holds the touches still on the screen, so it is empty once the one finger is
    // lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else {
    // A mouse press happens wherever the pointer is, so it has to be moved onto the row first.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
  }
}
async function tap(target: Locator, viewport: Viewport): Promise<void> {
  const box = (await target.boundingBox())!;
  const position = { x: 40, y: box.height / 2 };
  if (viewport.hasTouch) await target.tap({ position });
  else await target.click({ position });
}
/**
 * `scope` must be the screen that shows the row, while the menu itself is looked up on the whole
 * page, because the popover is not searched for inside that screen.
 */
async function rowMenu(page: Page, scope: Locator, key: string, label: string): Promise<void> {
  await button(docRow(scope, key), 'Document menu').click();
  await menuEntry(page, label);
}

describe.each(viewports)('folders ($name)', (viewport) => {
  it('creates, renames and deletes a folder; refused names write nothing', async () => {
    const { page } = await session(viewport);
    const home = screen(page);

    // Refused names: the dialog stays open and says so; nothing is written.
    const filesBefore = await appFiles(page);
    const keysBefore = await metadataKeys(page);
    await overflow(page, 'home', 'New Folder');
    const field = dialog(page).getByRole('textbox');
    // The field has to take the focus by itself. This is checked before the first `fill`, which
    // would focus it anyway.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    // Blanks around a name and its case do not get "home" past the check. That word stands for the
    // root in file names, and the underscore separates their parts, as in `home_Bills_f_`.
    for (const name of ['', '   ', 'home', '  HOME ', 'my_docs']) {
      await field.fill(name);
      await button(dialog(page), 'Submit').click();
      await expect.poll(() => toastMessage(page)).toBe('Invalid folder name');
      // The old toast must go before the next name is tried. Its text is the same each time, so
      // the next poll would otherwise succeed on the message left from the previous round.
      await page.evaluate(() =>
        Promise.all(
          [...document.querySelectorAll('ion-toast')].map((t) =>
            (t as HTMLIonToastElement).dismiss(),
          ),
        ),
      );
      await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
      expect(await dialog(page).isVisible()).toBe(true);
    }
    // Both listings are sorted, so plain equality shows that no file was added, removed or renamed
    // by the refused names.
    expect(await appFiles(page)).toEqual(filesBefore);
    expect(await metadataKeys(page)).toEqual(keysBefore);

    // The blanks around the name are dropped: the folder file ends in `_Bills_folder.txt`.
    await field.fill('  Bills ');
    await button(dialog(page), 'Submit').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect
      .poll(
        async () => (await appFiles(page)).filter((f) => f.endsWith('_Bills_folder.txt')).length,
      )
      .toBe(1);
    expect((await metadataKeys(page)).filter((k) => k.endsWith('_Bills_folder.txt'))).toHaveLength(
      1,
    );
    await expect
      .poll(() => home.getByRole('button', { name: 'Folder Bills' }).isVisible())
      .toBe(true);

    // The same name again is refused (names are compared exactly).
    await overflow(page, 'home', 'New Folder');
    await dialog(page).getByRole('textbox').fill('Bills');
    await button(dialog(page), 'Submit').click();
    await expect.poll(() => toastMessage(page)).toBe('Invalid folder name');
    // A refused name leaves the dialog open, so it has to be closed before the test can go on with
    // the screen behind it.
    await button(dialog(page), 'Cancel').click();

    // A document inside, then rename the folder from its own screen.
    const [doc] = await seedLibrary(page, [
      { name: 'Receipt', created: T0, folder: 'Bills', pages: [{}, {}] },
    ]);
    // The folder shows 1 although the document has two pages: documents are counted, not pages.
    await expect
      .poll(() => home.getByRole('button', { name: 'Folder Bills' }).innerText())
      .toContain('1');
    await home.getByRole('button', { name: 'Folder Bills' }).click();
    const bills = screen(page, 'Bills');
    await expect.poll(() => docRow(bills, doc!.key).innerText()).toContain('Receipt');

    await overflow(page, 'Bills', 'Rename This Folder');
    const renameField = dialog(page).getByRole('textbox');
    expect(await renameField.inputValue()).toBe('Bills');
    await button(dialog(page), 'Submit').click(); // unchanged: already present
    await expect.poll(() => toastMessage(page)).toBe('Invalid folder name');
    await renameField.fill('Invoices');
    await button(dialog(page), 'Submit').click();
    const invoices = screen(page, 'Invoices');
    await expect.poll(() => invoices.count()).toBe(1);
    // The folder is part of the key, so renaming it renames the map files inside; the time and
    // number stay. Here `home_Bills_f_1709647620000_3_mapdata.txt` becomes
    // `home_Invoices_f_1709647620000_3_mapdata.txt`, 3 because the two pictures took 1 and 2.
    const movedKey = doc!.key.replace('home_Bills_f_', 'home_Invoices_f_');
    await expect.poll(() => docRow(invoices, movedKey).innerText()).toContain('Receipt');
    const files = await appFiles(page);
    expect(files).toContain(movedKey);
    expect(files).not.toContain(doc!.key);
    expect(files.filter((f) => f.endsWith('_Invoices_folder.txt'))).toHaveLength(1);
    expect(files.filter((f) => f.endsWith('_Bills_folder.txt'))).toHaveLength(0);

    // Delete it: back at the root, the folder, its document and pictures gone.
    await overflow(page, 'Invoices', 'Delete This Folder');
    expect(await dialog(page).innerText()).toContain(
      'Are you sure you want to delete this folder and its documents?',
    );
    await button(dialog(page), 'Yes').click();
    // Hidden layers are not matched, so a count of 1 means the root is the screen in front again.
    await expect.poll(() => screen(page).count()).toBe(1);
    // Nothing at all may remain: neither the map file, nor its two pictures, nor the folder's own
    // file.
    await expect.poll(() => appFiles(page)).toEqual([]);
    expect(await metadataKeys(page)).toEqual([]);
    await expect.poll(() => home.locator('.home-empty').isVisible()).toBe(true);
  });
});

describe('moving and merging (phone)', () => {
  const viewport = viewports[0];

  it('moves a document into a folder from its row menu and out again', async () => {
    const { page } = await session(viewport);
    const [a, b] = await seedLibrary(
      page,
      [
        { name: 'Alpha', created: T0 },
        { name: 'Beta', created: T0 + DAY },
      ],
      [{ name: 'Work', created: T0 - DAY }],
    );
    const home = screen(page);
    await expect.poll(() => docRow(home, a!.key).innerText()).toContain('Alpha');
    await rowMenu(page, home, a!.key, 'Move to Folder');
    // The dialog offers the existing folders and then "New Folder"; the root, where the document
    // already is, is not listed.
    await expect
      .poll(async () =>
        (await dialog(page).getByRole('listitem').allInnerTexts()).map((e) => e.trim()),
      )
      .toEqual(['Work', 'New Folder']);
    await dialog(page).getByRole('button', { name: 'Work' }).click();
    // Moving inserts the folder into the key: `home_f_…` becomes `home_Work_f_…` with the rest
    // unchanged. Moving out takes it away again, which is why the original key is expected back
    // further down.
    const inWork = a!.key.replace('home_f_', 'home_Work_f_');
    await expect.poll(async () => (await appFiles(page)).includes(inWork)).toBe(true);
    expect(await metadataKeys(page)).not.toContain(a!.key);
    expect(await appFiles(page)).toContain(b!.key);
    await expect.poll(() => docRow(home, a!.key).count()).toBe(0);

    await home.getByRole('button', { name: 'Folder Work' }).click();
    const work = screen(page, 'Work');
    await rowMenu(page, work, inWork, 'Move out');
    await expect.poll(async () => (await appFiles(page)).includes(a!.key)).toBe(true);
    expect(await metadataKeys(page)).not.toContain(inWork);
    await expect.poll(() => docRow(work, inWork).count()).toBe(0);
    expect(await work.locator('.home-empty').isVisible()).toBe(true);

    // "New Folder" in the Move: dialog makes the folder and moves the document there.
    await button(work, 'Back').click();
    await rowMenu(page, home, b!.key, 'Move to Folder');
    await dialog(page).getByRole('button', { name: 'New Folder' }).click();
    // The dialog is addressed by its test id because the Move dialog it was opened from may still
    // be on the page, and a lookup by role alone could then match both.
    await page.getByTestId('folder-name-dialog').getByRole('textbox').fill('Archive');
    await button(page.getByTestId('folder-name-dialog'), 'Submit').click();
    const inArchive = b!.key.replace('home_f_', 'home_Archive_f_');
    await expect.poll(async () => (await appFiles(page)).includes(inArchive)).toBe(true);
    expect((await appFiles(page)).filter((f) => f.endsWith('_Archive_folder.txt'))).toHaveLength(1);
    await expect
      .poll(() => home.getByRole('button', { name: 'Folder Archive' }).innerText())
      .toContain('1');
  });

  it('renames a document from its row menu; blanks keep the name; the row menu deletes one document', async () => {
    const { page } = await session(viewport);
    const [a, b] = await seedLibrary(page, [
      { name: 'Alpha', created: T0 },
      { name: 'Beta', created: T0 + DAY },
    ]);
    const home = screen(page);
    await expect.poll(() => docRow(home, a!.key).innerText()).toContain('Alpha');
    await rowMenu(page, home, a!.key, 'Rename');
    const field = page.getByTestId('rename-dialog').getByRole('textbox');
    await expect.poll(() => field.inputValue()).toBe('Alpha');
    await button(page.getByTestId('rename-dialog'), 'Clear').click();
    expect(await field.inputValue()).toBe('');
    // Unlike a folder name, a blank document name brings no refusal: the dialog closes and the
    // stored name stays "Alpha".
    await field.fill('   ');
    await button(page.getByTestId('rename-dialog'), 'Submit').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect((await readMapJson(page, a!.key)).docname).toBe('Alpha');

    await rowMenu(page, home, a!.key, 'Rename');
    await page.getByTestId('rename-dialog').getByRole('textbox').fill('Tax 2024');
    // The Enter key must submit just as the button does.
    await page.getByTestId('rename-dialog').getByRole('textbox').press('Enter');
    await expect.poll(async () => (await readMapJson(page, a!.key)).docname).toBe('Tax 2024');
    await expect.poll(() => docRow(home, a!.key).innerText()).toContain('Tax 2024');
    expect(await page.evaluate(() => window.__nuvrel!.globals.curdockey)).toBe('');

    await rowMenu(page, home, b!.key, 'Delete');
    await expect
      .poll(() => dialog(page).innerText())
      .toContain('Are you sure you want to delete this documents?');
    await button(dialog(page), 'Yes').click();
    await expect.poll(() => docRow(home, b!.key).count()).toBe(0);
    const files = await appFiles(page);
    expect(files).not.toContain(b!.key);
    // Deleting a document takes its pictures with it, not just the map file.
    expect(files).not.toContain(b!.pictures[0]);
    expect(files).toContain(a!.key);
  });

  it('merges two documents in a reordered order', async () => {
    const { page } = await session(viewport);
    const [a, b] = await seedLibrary(page, [
      { name: 'Alpha', created: T0, pages: [{ text: 'a1' }, { text: 'a2' }] },
      { name: 'Beta', created: T0 + DAY, pages: [{ text: 'b1' }, { text: 'b2' }, { text: 'b3' }] },
    ]);
    const home = screen(page);
    await expect.poll(() => docRow(home, a!.key).innerText()).toContain('Alpha');
    await longPress(page, docRow(home, a!.key), viewport);
    // Once a long press has started the selection, a plain tap adds a row to it instead of opening
    // the document.
    await tap(docRow(home, b!.key), viewport);
    await expect.poll(() => home.getByTestId('selection-count').innerText()).toBe('2 selected');

    await button(home, 'Selection menu').click();
    await menuEntry(page, 'Merge');
    const merge = page.getByTestId('merge-dialog');
    await expect.poll(() => merge.locator('.merge-row').allInnerTexts()).toEqual(['Alpha', 'Beta']);
    // The suggested name holds the current time, so only its shape can be checked; "Merged 05 Mar
    // 2024 02.07 PM" would fit.
    expect(await merge.getByRole('textbox').inputValue()).toMatch(
      /^Merged \d\d [A-Z][a-z]{2} \d{4} \d\d\.\d\d [AP]M$/,
    );

    // Drag Beta's handle above Alpha.
    const handle = merge.locator('.merge-row').nth(1).locator('ion-reorder');
    // Both boxes are measured before the drag starts, since the rows shift while one is being
    // dragged.
    const target = (await merge.locator('.merge-row').nth(0).boundingBox())!;
    const from = (await handle.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer travels in ten small steps with pauses, so the list sees a drag and not one
    // jump. It ends 10 pixels higher than the two rows are apart: with the handle at y 300, 40
    // high, and the first row at 250, it goes from 320 by 6 each step to 260.
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(
        from.x + from.width / 2,
        from.y + from.height / 2 - ((from.y - target.y + 10) * i) / 10,
      );
      await page.waitForTimeout(30);
    }
    await page.mouse.up();
    await expect.poll(() => merge.locator('.merge-row').allInnerTexts()).toEqual(['Beta', 'Alpha']);

    await merge.getByRole('textbox').fill('  Together ');
    await button(merge, 'Merge').click();
    // The count falls to 1 only when the new map file is written and both old ones are removed, so
    // this waits for the whole merge.
    await expect
      .poll(async () => (await metadataKeys(page)).filter((k) => k.endsWith('_mapdata.txt')).length)
      .toBe(1);
    const [merged] = (await metadataKeys(page)).filter((k) => k.endsWith('_mapdata.txt'));
    expect(merged).not.toBe(a!.key);
    expect(merged).not.toBe(b!.key);
    const json = await readMapJson(page, merged!);
    expect(json.docname).toBe('Together');
    // The pages follow the dragged order, Beta's three before Alpha's two, and keep their order
    // within each document.
    expect(json.pages.map((p) => p.text)).toEqual(['b1', 'b2', 'b3', 'a1', 'a2']);
    // The merged document refers to the existing pictures by their old names; they are not copied.
    expect(json.pages.map((p) => p.edited)).toEqual([...b!.pictures, ...a!.pictures]);
    const files = await appFiles(page);
    expect(files).not.toContain(a!.key);
    expect(files).not.toContain(b!.key);
    // Removing the two source documents must therefore spare their pictures, unlike a normal
    // delete. Without them the merged pages would have nothing to show.
    for (const picture of [...a!.pictures, ...b!.pictures]) expect(files).toContain(picture);
    await expect.poll(() => home.locator('[data-testid="doc"]').count()).toBe(1);
    expect(await home.getByTestId('selection-count').count()).toBe(0);
  });

  it('merging needs two documents; an empty name merges nothing and keeps the selection', async () => {
    const { page } = await session(viewport);
    const [a, b] = await seedLibrary(page, [
      { name: 'Alpha', created: T0 },
      { name: 'Beta', created: T0 + DAY },
    ]);
    const home = screen(page);
    await expect.poll(() => docRow(home, a!.key).innerText()).toContain('Alpha');
    await longPress(page, docRow(home, a!.key), viewport);
    await button(home, 'Selection menu').click();
    await menuEntry(page, 'Merge');
    expect(await dialog(page).innerText()).toContain(
      'Please select at least two documents to merge.',
    );
    await button(dialog(page), 'ok').click();

    // Closing the message leaves Alpha selected, so this tap makes it two.
    await tap(docRow(home, b!.key), viewport);
    await button(home, 'Selection menu').click();
    await menuEntry(page, 'Merge');
    await page.getByTestId('merge-dialog').getByRole('textbox').fill('   ');
    await button(page.getByTestId('merge-dialog'), 'Merge').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await home.getByTestId('selection-count').innerText()).toBe('2 selected');
    expect(await appFiles(page)).toEqual(expect.arrayContaining([a!.key, b!.key]));
  });
});

describe.each(viewports)('selection ($name)', (viewport) => {
  it('long press selects; taps toggle down to "0 selected"; select all and delete', async () => {
    const { page } = await session(viewport);
    const docs = await seedLibrary(
      page,
      [0, 1, 2].map((i) => ({ name: `Doc ${i}`, created: T0 + i * DAY })),
      [{ name: 'Keep', created: T0 - DAY }],
    );
    const home = screen(page);
    await expect.poll(() => docRow(home, docs[0]!.key).innerText()).toContain('Doc 0');

    await longPress(page, docRow(home, docs[1]!.key), viewport);
    await expect.poll(() => home.getByTestId('selection-count').innerText()).toBe('1 selected');
    expect(await docRow(home, docs[1]!.key).getAttribute('class')).toContain('selected');
    // Deselecting the last row does not end the selection: the count stays at 0 and the selection
    // menu, needed for the next step, is still there.
    await tap(docRow(home, docs[1]!.key), viewport);
    await expect.poll(() => home.getByTestId('selection-count').innerText()).toBe('0 selected');

    await button(home, 'Selection menu').click();
    await menuEntry(page, 'Select All');
    // The folder "Keep" is not part of "Select All": three documents are counted beside it.
    await expect.poll(() => home.getByTestId('selection-count').innerText()).toBe('3 selected');
    await button(home, 'Delete selected').click();
    expect(await dialog(page).innerText()).toContain(
      'Are you sure you want to delete 3 selected documents?',
    );
    await button(dialog(page), 'Yes').click();
    // What is left after dropping folder files would be map files or pictures, and there must be
    // none.
    await expect
      .poll(async () => (await appFiles(page)).filter((f) => !f.endsWith('_folder.txt')))
      .toEqual([]);
    expect((await metadataKeys(page)).every((k) => k.endsWith('_Keep_folder.txt'))).toBe(true);
    await expect.poll(() => home.getByTestId('selection-count').count()).toBe(0);
    expect(await home.getByRole('button', { name: 'Folder Keep' }).isVisible()).toBe(true);
  });
});

describe('search, layout and damaged files', () => {
  it('finds a document by a word of its page text across a line break and double blanks', async () => {
    const { page } = await session(viewports[1]);
    const [fox, other] = await seedLibrary(page, [
      {
        name: 'Animals',
        created: T0,
        pages: [{ text: '' }, { text: 'The Quick\nbrown fox jumps' }],
      },
      { name: 'Quick notes', created: T0 + DAY, pages: [{ text: 'nothing here' }] },
      { name: 'Plain', created: T0 + 2 * DAY, pages: [{ text: 'quick, brown' }] },
    ]);
    const home = screen(page);
    await expect.poll(() => home.locator('[data-testid="doc"]').count()).toBe(3);
    expect(await home.locator('.home-rows').getAttribute('class')).toContain('home-grid');

    await button(home, 'Search').click();
    const field = home.getByRole('textbox', { name: 'Search' });
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    await field.fill('quick  BROWN');
    // Case is ignored and a run of blanks or a line break counts as one blank, so "The
    // Quick\nbrown fox" matches, on the second page. "quick, brown" does not: the comma stands
    // between the words, which are searched as one phrase.
    await expect
      .poll(() =>
        home
          .locator('[data-testid="doc"]')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key'))),
      )
      .toEqual([fox!.key]);
    // Searching shows the list form even on a wide screen.
    expect(await home.locator('.home-rows').getAttribute('class')).toContain('home-list');
    // The filter is kept as typed; case and double blanks are evened out for the comparison only.
    expect(await page.evaluate(() => window.__nuvrel!.globals.searchfilter)).toBe('quick  BROWN');

    // By name or by text: all three.
    await field.fill('quick');
    await expect.poll(() => home.locator('[data-testid="doc"]').count()).toBe(3);
    expect(await docRow(home, other!.key).count()).toBe(1);

    await button(home, 'Clear search').click();
    await expect.poll(() => home.locator('[data-testid="doc"]').count()).toBe(3);
    expect(await page.evaluate(() => window.__nuvrel!.globals.searchfilter)).toBe('');
  });

  it('switches between list and grid at 500 pixels, with 3 columns at 600 and 4 at 1200', async () => {
    const { page } = await session(viewports[1]);
    // Nine tiles make more than two rows even with four columns, so the first row is full at each
    // width tried.
    await seedLibrary(
      page,
      Array.from({ length: 9 }, (_, i) => ({ name: `Doc ${i}`, created: T0 + i * DAY })),
    );
    const home = screen(page);
    const rows = home.locator('.home-rows');
    await expect.poll(() => home.locator('[data-testid="doc"]').count()).toBe(9);
    // Counts the tiles that share the smallest top edge. Tops of 100, 100, 100 and 340 give 3
    // columns; rounding keeps fractions of a pixel from splitting a row.
    const firstRowColumns = () =>
      home.locator('[data-testid="doc"]').evaluateAll((tiles) => {
        const tops = tiles.map((t) => Math.round(t.getBoundingClientRect().top));
        return tops.filter((t) => t === Math.min(...tops)).length;
      });
    // 500 still shows the list and 501 is the first grid width. The last entry goes back to a
    // narrow width, to check the way from grid to list as well.
    for (const [width, grid, columns] of [
      [500, false, 1],
      [501, true, 2],
      [600, true, 3],
      [1200, true, 4],
      [412, false, 1],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await expect
        .poll(() => rows.getAttribute('class'))
        .toContain(grid ? 'home-grid' : 'home-list');
      // The class may already be right from the previous width: wait for the columns too.
      await expect.poll(() => rows.getAttribute('data-columns')).toBe(String(columns));
      // The attribute tells what the page intended; the measured tiles confirm that it was laid
      // out that way.
      await expect.poll(firstRowColumns).toBe(columns);
    }
    // Tiles are about 240 high; the content is at most 900 wide.
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(() => rows.getAttribute('data-columns')).toBe('4');
    const tile = (await home.locator('[data-testid="doc"]').first().boundingBox())!;
    expect(Math.abs(tile.height - 240)).toBeLessThan(12);
    expect((await rows.boundingBox())!.width).toBeLessThanOrEqual(900);
  });

  it('a damaged map file breaks only its own row, and the error is recorded', async () => {
    const { page } = await session(viewports[0]);
    // The raw text lacks its final brace, so it cannot be parsed as JSON. It stands between two
    // good documents to show that the rows on both sides are still drawn.
    const [good1, bad, good2] = await seedLibrary(page, [
      { name: 'First', created: T0 },
      { name: 'x', created: T0 + DAY, raw: '{"docname":"Broken","pages":[{"original":7}]' },
      { name: 'Third', created: T0 + 2 * DAY },
    ]);
    const home = screen(page);
    await expect
      .poll(() => docRow(home, bad!.key).innerText())
      .toContain('This document cannot be read.');
    expect(await docRow(home, good1!.key).innerText()).toContain('First');
    expect(await docRow(home, good2!.key).innerText()).toContain('Third');
    const reasons = await page.evaluate(() =>
      window.__nuvrel!.crash.records.flatMap((r) => (r.kind === 'error' ? [r.reason ?? ''] : [])),
    );
    // The recorded reason must name the map file, so that the damaged one can be found.
    expect(reasons.some((r) => r.includes(bad!.key))).toBe(true);
  });

  it('thumbnails are decoded at the size shown, not full size; a missing picture shows the placeholder', async () => {
    const { page } = await session(viewports[0]);
    const [doc, missing] = await seedLibrary(page, [
      { name: 'Big page', created: T0, pages: [{ width: 2480, height: 3508 }] },
      { name: 'Gone', created: T0 + DAY },
    ]);
    // Only the picture file is removed. The map file and both metadata entries stay, so the
    // document is still listed and its row has to cope with the missing picture.
    await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Orbiquel');
      await dir.removeEntry(name);
      window.__nuvrel!.globals.needsetstate.justNotifyForChange();
    }, missing!.pictures[0]!);
    const home = screen(page);
    const canvas = docRow(home, doc!.key).locator('canvas');
    await expect.poll(() => canvas.count()).toBe(1);
    // The first two numbers are the canvas's own pixels, which cost memory; the last two are its
    // size on the page.
    const size = await canvas.evaluate((c) => {
      const r = c.getBoundingClientRect();
      return [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height, r.width, r.height];
    });
    // The 80-pixel box covered at one device pixel per CSS pixel: about 80 × 113.
    expect(size[0]!).toBeGreaterThanOrEqual(Math.floor(size[2]!));
    expect(size[1]!).toBeGreaterThanOrEqual(Math.floor(size[3]!));
    // The limit of 40,000 pixels leaves room above the expected 80 × 113 = 9,040, while the full
    // picture would have about 8.7 million.
    expect(size[0]! * size[1]!).toBeLessThan(200 * 200);
    await expect
      .poll(() => docRow(home, missing!.key).locator('.image-missing').getAttribute('aria-label'))
      .toBe('File does not exist or could not be downloaded.');
  });

  it('a long list reads only the map files of the rows shown', async () => {
    const { page } = await session(viewports[0]);
    await seedMany(page, 2000);
    // An init script runs before the page's own scripts, but only from the next load on. That is
    // why the reload follows, and why the reads made before it are not counted.
    await page.addInitScript(() => {
      (window as unknown as { __mapReads: number }).__mapReads = 0;
      const original = FileSystemFileHandle.prototype.getFile;
      // Replaces the browser's method for the whole page and counts the calls for map files alone;
      // the original must be called on the same handle to return its file.
      FileSystemFileHandle.prototype.getFile = function (this: FileSystemFileHandle) {
        if (this.name.endsWith('_mapdata.txt'))
          (window as unknown as { __mapReads: number }).__mapReads++;
        return original.call(this);
      };
    });
    await page.reload();
    await waitReady(page);
    const home = screen(page);
    await expect.poll(() => home.locator('.home-rows').getAttribute('data-count')).toBe('2000');
    // The newest document comes first, and the seeding gives the highest number the latest time.
    await expect
      .poll(() => home.locator('[data-testid="doc"]').first().innerText())
      .toContain('Doc 1999');
    const reads = () =>
      page.evaluate(() => (window as unknown as { __mapReads: number }).__mapReads);
    expect(await home.locator('[data-testid="doc"]').count()).toBeLessThan(30);
    expect(await reads()).toBeLessThan(30);

    // Jump to the end: the last rows are drawn, still without reading the rest.
    await home.getByTestId('home-scroll').evaluate((e) => (e.scrollTop = e.scrollHeight));
    await expect
      .poll(() => home.locator('[data-testid="doc"]').last().innerText())
      .toContain('Doc 0');
    // The counter is not reset after the first check, so this covers both ends of the list: fewer
    // than 30 reads for the top and about as many again for the bottom.
    expect(await reads()).toBeLessThan(60);
    // Scrolled: the title moved into the bar.
    await expect.poll(() => home.locator('ion-header .bar-title').innerText()).toBe('Documents');
  });
});
