// A PDF import shows which page it is at, and says it succeeded once the document exists.
import { describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/capture/pdfs.ts';
import { chooseFiles, listOpfs, sessionsClosedAfterEach, viewports } from './browser.ts';

const open = sessionsClosedAfterEach();

describe('PDF import progress (phone)', () => {
  it('"Importing page i of 12", and the success message only once the document exists', async () => {
    const s = await open(viewports[0]);
    const { page } = s;
    await page.waitForFunction(
      () => (window.__nuvrel as unknown as { capture?: unknown })?.capture !== undefined,
    );
    // Watch the overlay's text and the moment the success message appears.
    await page.evaluate(() => {
      const w = window as unknown as { __seen: string[]; __successWithDocs: number[] };
      // Kept on window so that later evaluate calls can read what the observer gathers. Both lists
      // exist before the import starts, so the first page's text is not missed.
      w.__seen = [];
      w.__successWithDocs = [];
      new MutationObserver(async () => {
        const text = document.querySelector('.pdf-wait-text')?.textContent;
        // Several mutations can arrive while the same text is shown; only a text that differs from
        // the last one is added.
        if (text && w.__seen.at(-1) !== text) w.__seen.push(text);
        for (const t of document.querySelectorAll('ion-toast')) {
          if ((t as HTMLElement & { message?: string }).message !== 'PDF Imported Successfully...')
            continue;
          if (w.__successWithDocs.length) return;
          // Marked before the first await, so callbacks that arrive while the folder is being read
          // return at the length check and one count is taken. The -1 stays until the count
          // replaces it.
          w.__successWithDocs.push(-1);
          const dir = await (
            await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
          ).getDirectoryHandle('Orbiquel');
          let n = 0;
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
            if (name.endsWith('_mapdata.txt')) n++;
          // One stored document gives [1]. If none is there when the folder is read, the list
          // stays at [0] and the poll below runs out.
          w.__successWithDocs[0] = n;
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const pdf = await makePdf(Array.from({ length: 12 }, () => [595, 842] as [number, number]));
    await chooseFiles(
      page,
      () =>
        page.evaluate(() =>
          (window.__nuvrel as unknown as { capture: { importPdf(): void } }).capture.importPdf(),
        ),
      [{ name: 'long.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) }],
    );
    await expect
      .poll(
        () =>
          page.evaluate(
            () => (window as unknown as { __successWithDocs: number[] }).__successWithDocs,
          ),
        {
          timeout: 60_000,
        },
      )
      .toEqual([1]);
    // Asks for the first and last texts only: mutations are delivered in batches, so a text that
    // is quickly replaced may not be recorded.
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen).toContain('Importing page 1 of 12');
    expect(seen).toContain('Importing page 12 of 12');
    // Twelve pages make one document, not twelve.
    expect(
      (await listOpfs(page, 'documents/Orbiquel')).filter((n) => n.endsWith('_mapdata.txt')),
    ).toHaveLength(1);
  });
});
