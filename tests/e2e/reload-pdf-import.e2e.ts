// Reloading the tab at seeded moments of a many-page PDF import: after the next start the
// library holds whole documents only, no picture or entry of a half-made one, and no
// scratch files.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../src/core/platform/clock.ts';
import { makePdf } from '../fixtures/capture/pdfs.ts';
import { chooseFiles } from './browser.ts';
import { startCapture } from './camera.ts';
import { auditLibrary, interruptOnce, useSession } from './reloadAudit.ts';

const PDF_PAGES = 50;
const PDF_RUNS = 20;

const session = useSession();

describe('a reload while pages are being stored', () => {
  it(`${PDF_RUNS} reloads at seeded moments of a ${PDF_PAGES}-page PDF import`, async () => {
    let { page } = session();
    // Wide, short pages render small: the time goes into storing them.
    const pdf = Buffer.from(
      await makePdf(Array.from({ length: PDF_PAGES }, () => [400, 40] as [number, number])),
    );
    const importPdf = () =>
      chooseFiles(page, () => startCapture(page, 'importPdf'), [
        { name: 'many.pdf', mimeType: 'application/pdf', buffer: pdf },
      ]);

    // One whole import first: how long it takes here, and a document of every page.
    const t0 = Date.now();
    await importPdf();
    await expect
      .poll(async () => (await auditLibrary(page)).documents, { timeout: 120_000 })
      .toEqual([PDF_PAGES]);
    const fullMs = Date.now() - t0;

    const random = seededRandom(1608);
    const outcomes = { whole: 0, none: 0, cutWhileStoring: 0 };
    for (let run = 0; run < PDF_RUNS; run++) {
      // Half the reloads land anywhere in the import, half once pages are being stored.
      const storing = run % 2 === 1;
      const delay = random.nextInt(Math.max(1, storing ? fullMs / 2 : fullMs));
      const outcome = await interruptOnce(page, {
        label: `run ${run}: interrupted after ${delay} ms`,
        start: importPdf,
        delay,
        ...(storing ? { firstPictureWithin: fullMs * 3 } : {}),
        how: run % 4 >= 2 ? 'crash' : 'reload',
        pages: PDF_PAGES,
      });
      page = outcome.page;
      if (outcome.whole) outcomes.whole++;
      else outcomes.none++;
      if (outcome.cutWhileStoring) outcomes.cutWhileStoring++;
    }
    // The runs did cut imports short in the middle of storing.
    expect(outcomes.cutWhileStoring, JSON.stringify({ fullMs, ...outcomes })).toBeGreaterThan(
      PDF_RUNS / 4,
    );
  }, 900_000);
});
