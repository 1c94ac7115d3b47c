// Reloading the tab while 20 gallery pictures become a document: whole or not at all
// after the next start, with nothing of it left behind.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../src/core/platform/clock.ts';
import { chooseFiles, openSession, viewports, type Session } from './browser.ts';
import {
  auditLibrary,
  faults,
  firstPictureStored,
  ready,
  reloadDuring,
  sleep,
  startFlow,
  storedPictures,
} from './reloadAudit.ts';

const GALLERY_PICTURES = 20;
const GALLERY_RUNS = 6;

let s: Session;
beforeAll(async () => {
  s = await openSession(viewports[0]);
});
afterAll(() => s.close());

describe('a reload while gallery pictures are being stored', () => {
  it(`${GALLERY_RUNS} reloads while ${GALLERY_PICTURES} gallery pictures are stored`, async () => {
    let page = s.page;
    await ready(page);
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
    const random = seededRandom(2016);
    let cutWhileStoring = 0;
    for (let run = 0; run < GALLERY_RUNS; run++) {
      const documentsBefore = (await auditLibrary(page)).documents.length;
      let storedAtReload = 0;
      const delay = random.nextInt(3000);
      const interrupted = await reloadDuring(
        page,
        async () => {
          await chooseFiles(page, () => startFlow(page, 'gallery'), files);
          await page.getByTestId('option-done').click();
        },
        async (before, started) => {
          await firstPictureStored(page, before, started, 20_000);
          await sleep(delay);
          storedAtReload = (await storedPictures(page)) - before;
        },
        run % 2 === 0 ? 'crash' : 'reload',
      );
      page = interrupted.page;
      const { audit } = interrupted;
      expect(faults(audit), `run ${run}: interrupted ${delay} ms after the first picture`).toEqual(
        {},
      );
      expect(
        audit.documents.filter((n) => n !== GALLERY_PICTURES),
        `run ${run}: every document is whole`,
      ).toEqual([]);
      if (storedAtReload > 0 && audit.documents.length === documentsBefore) cutWhileStoring++;
    }
    expect(cutWhileStoring).toBeGreaterThan(0);
  }, 600_000);
});
