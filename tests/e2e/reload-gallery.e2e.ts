// Reloading the tab while 20 gallery pictures become a document: whole or not at all
// after the next start, with nothing of it left behind.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../src/core/platform/clock.ts';
import type { Page } from 'playwright-core';
import { chooseFiles } from './browser.ts';
import { startCapture, useSessions } from './camera.ts';
import { faults, interruptOnce, reloadDuring, storedPictures, useSession } from './reloadAudit.ts';

const GALLERY_PICTURES = 20;
const GALLERY_RUNS = 6;

const session = useSession();

describe('a reload while gallery pictures are being stored', () => {
  it(`${GALLERY_RUNS} reloads while ${GALLERY_PICTURES} gallery pictures are stored`, async () => {
    let { page } = session();
    // Widths run from 320 to 339, so no two pictures are the same size.
    const files = await Promise.all(
      Array.from({ length: GALLERY_PICTURES }, async (_, i) => ({
        name: `photo${i}.jpg`,
        mimeType: 'image/jpeg',
        buffer: await sharp({
          create: { width: 320 + i, height: 240, channels: 3, background: '#5588aa' },
        })
          .jpeg()
          .toBuffer(),
      })),
    );
    // The fixed seed gives the same six delays each time, so a failing run's label names a moment
    // that can be tried again.
    const random = seededRandom(2016);
    let cutWhileStoring = 0;
    for (let run = 0; run < GALLERY_RUNS; run++) {
      const delay = random.nextInt(3000);
      const outcome = await interruptOnce(page, {
        label: `run ${run}: interrupted ${delay} ms after the first picture`,
        start: async () => {
          // `page` is read when the callback runs, so after a crash the next run works in the new
          // tab.
          await chooseFiles(page, () => startCapture(page, 'gallery'), files);
          await page.getByTestId('option-done').click();
        },
        delay,
        firstPictureWithin: 20_000,
        how: run % 2 === 0 ? 'crash' : 'reload',
        pages: GALLERY_PICTURES,
      });
      // A crash closes the old tab; going on with it would fail the next run.
      page = outcome.page;
      // True only for a run that had stored pictures but gained no document. At least one is
      // required below, since reloads that all came too early or too late would pass the other
      // checks without testing a cut.
      if (outcome.cutWhileStoring) cutWhileStoring++;
    }
    expect(cutWhileStoring).toBeGreaterThan(0);
  }, 600_000);
});

/** Done on the topmost screen (the crop screen, then the Enhance screen once its picture is made). */
async function cropAndEnhance(page: Page) {
  const done = () =>
    page.locator('.nav-screen').last().getByRole('button', { name: 'Done', exact: true }).click();
  await page.getByTestId('crop-frame').waitFor({ timeout: 30_000 });
  await done();
  const photo = page.getByTestId('filter-Photo');
  await expect.poll(() => photo.getAttribute('data-state'), { timeout: 30_000 }).toBe('ready');
  await done();
}

/**
 * The test below expects exactly one document, of two pages, so it cannot share the library the
 * gallery runs have filled.
 */
const fresh = useSessions();

describe('a crash during the crop and Enhance screens of a new document', () => {
  it("the first page's finished picture goes at the next start; the pages stay as added, and the user is told", async () => {
    const own = (await fresh()).page;
    const photo = (width: number) =>
      sharp({ create: { width, height: 480, channels: 3, background: '#5588aa' } })
        .jpeg()
        .toBuffer();
    const files = [
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo(640) },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photo(600) },
    ];
    // `own` is the tab that crashes, and the callbacks use it. The returned `page` is the new tab,
    // where the notice is looked for.
    const { page, audit } = await reloadDuring(
      own,
      async () => {
        await chooseFiles(own, () => startCapture(own, 'gallery'), files);
        await own.getByTestId('option-edit').click();
        await cropAndEnhance(own);
      },
      // The two pictures and the first page's new one are stored; the second page's crop
      // screen waits, so the document does not name the new picture yet.
      async (before) => {
        // Two originals plus the first page's finished picture make three. Waiting for the title
        // 2/2 as well places the crash after the first page's screens and before the second's.
        await expect.poll(() => storedPictures(own), { timeout: 30_000 }).toBe(before + 3);
        await expect
          .poll(() => own.locator('.pr-crop-page ion-title').innerText(), { timeout: 30_000 })
          .toBe('2/2');
      },
      'crash',
    );
    // A finished picture left behind would show up here as an orphan, because no page names it.
    expect(faults(audit)).toEqual({});
    // One document with both pages: the crash cost the edit, not the pictures added.
    expect(audit.documents).toEqual([2]);
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [...document.querySelectorAll('ion-toast')].map(
              (t) => (t as HTMLElement & { message?: string }).message ?? '',
            ),
          ),
        { timeout: 20_000 },
      )
      .toEqual(['One page being edited when the app last closed was kept as it was added.']);
  }, 120_000);
});
