// Failed home-screen actions say what failed and what to do (phone, touch).
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sessionsClosedAfterEach, viewports } from './browser.ts';
import { metadataKeys, seedLibrary } from './homeSeed.ts';

const open = sessionsClosedAfterEach();

/**
 * Months count from 0, so this is 5 March 2024, 14:07 UTC.
 */
const T0 = Date.UTC(2024, 2, 5, 14, 7);
/**
 * Layers marked `aria-hidden` are skipped, so a home page lying under another screen does not
 * match.
 */
const home = (page: Page) =>
  page.locator('.nav-layer:not([aria-hidden="true"]) > .home-page[data-folder="home"]');
const docRow = (scope: Locator, key: string) =>
  scope.locator(`[data-testid="doc"][data-key="${key}"]`);
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/**
 * Sends raw touch events through the DevTools protocol because Playwright's `tap` cannot hold the
 * finger down. The point is 40 px in from the left edge at half height: a row at x 0, y 200, 80 px
 * high is pressed at (40, 240) for 800 ms. The row must be visible, or it has no bounding box.
 */
async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = { x: Math.round(box.x + 40), y: Math.round(box.y + box.height / 2) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(800);
  // A `touchEnd` carries an empty list, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
async function menuEntry(page: Page, label: string) {
  await page.locator('ion-popover ion-item', { hasText: label }).tap();
}

/** Removes a map file behind the screen's back, as another device's sync would. */
function removeMapFile(page: Page, key: string) {
  // The key doubles as the map's file name. The file is deleted directly in OPFS, so the app gets
  // no notice and its list still shows the document.
  return page.evaluate(async (k) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Orbiquel');
    await dir.removeEntry(k);
  }, key);
}

/**
 * Returns the keys as Alpha, Beta. It waits until both rows are drawn, because the tests delete a
 * map file next and still need its row to act on.
 */
async function seedTwo(page: Page) {
  const [a, b] = await seedLibrary(
    page,
    [
      { name: 'Alpha', created: T0 },
      { name: 'Beta', created: T0 + 1000 },
    ],
    [{ name: 'Box', created: T0 - 1000 }],
  );
  await expect.poll(() => docRow(home(page), b!.key).innerText()).toContain('Beta');
  await expect.poll(() => docRow(home(page), a!.key).innerText()).toContain('Alpha');
  return [a!.key, b!.key] as const;
}

const message = (page: Page) => page.getByTestId('message-dialog');

describe('failed home actions (phone)', () => {
  it('a merge with a document that is not on this device says so and merges nothing', async () => {
    const s = await open(viewports[0]);
    const { page } = s;
    const [a, b] = await seedTwo(page);
    await removeMapFile(page, b);
    await longPress(page, docRow(home(page), a));
    // The long press has selected the first row, so a plain tap now adds the second instead of
    // opening it; the count of 2 confirms this before the menu is used.
    await docRow(home(page), b).tap({ position: { x: 40, y: 20 } });
    await expect
      .poll(() => home(page).getByTestId('selection-count').innerText())
      .toBe('2 selected');
    await button(home(page), 'Selection menu').tap();
    await menuEntry(page, 'Merge');
    await expect.poll(() => message(page).innerText()).toContain('could not be merged');
    expect(await message(page).innerText()).toContain('not on this device');
    // The merge has to stop before its dialog opens, so the user is not asked about a merge that
    // cannot happen.
    expect(await page.getByTestId('merge-dialog').count()).toBe(0);
    // Both documents keep their metadata entries, even the one whose map file is gone. Other keys
    // are filtered out, and the expected pair is sorted because the order of seeding need not be
    // the order of the keys.
    expect((await metadataKeys(page)).filter((k) => k.endsWith('_mapdata.txt'))).toEqual(
      [a, b].sort(),
    );
  });

  it('"Rename" of a document removed meanwhile says it could not be renamed', async () => {
    const s = await open(viewports[0]);
    const { page } = s;
    const [a] = await seedTwo(page);
    // The row stays on screen after the file is gone, so the menu and the name dialog still open;
    // the failure shows only once the new name is submitted.
    await removeMapFile(page, a);
    await button(docRow(home(page), a), 'Document menu').tap();
    await menuEntry(page, 'Rename');
    await page.getByRole('dialog').getByRole('textbox').fill('Gamma');
    await button(page.getByRole('dialog'), 'Submit').tap();
    await expect
      .poll(() => message(page).innerText(), { timeout: 10_000 })
      .toContain('The document could not be renamed.');
    expect(await message(page).innerText()).toContain('not on this device');
  });
});
