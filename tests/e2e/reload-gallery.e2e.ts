// Reloading the tab while 20 gallery pictures become a document: whole or not at all
// after the next start, with nothing of it left behind.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../src/core/platform/clock.ts';
import { chooseFiles } from './browser.ts';
import { startCapture } from './camera.ts';
import { interruptOnce, useSession } from './reloadAudit.ts';

const GALLERY_PICTURES = 20;
const GALLERY_RUNS = 6;

const session = useSession();

describe('a reload while gallery pictures are being stored', () => {
  it(`${GALLERY_RUNS} reloads while ${GALLERY_PICTURES} gallery pictures are stored`, async () => {
    let { page } = session();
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
      const delay = random.nextInt(3000);
      const outcome = await interruptOnce(page, {
        label: `run ${run}: interrupted ${delay} ms after the first picture`,
        start: async () => {
          await chooseFiles(page, () => startCapture(page, 'gallery'), files);
          await page.getByTestId('option-done').click();
        },
        delay,
        firstPictureWithin: 20_000,
        how: run % 2 === 0 ? 'crash' : 'reload',
        pages: GALLERY_PICTURES,
      });
      page = outcome.page;
      if (outcome.cutWhileStoring) cutWhileStoring++;
    }
    expect(cutWhileStoring).toBeGreaterThan(0);
  }, 600_000);
});
