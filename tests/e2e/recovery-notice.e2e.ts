// One flipped byte in the metadata box: the next start repairs it, keeps the cut-off
// bytes, lists every document again and says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  baseUrl,
  listOpfs,
  openSession,
  toastMessages,
  viewports,
  waitReady,
  type Session,
} from './browser.ts';
import { seedLibrary } from './homeSeed.ts';

let s: Session;
beforeAll(async () => {
  s = await openSession(viewports[0]);
});
afterAll(() => s.close());

const tiles = () => s.page.locator('[data-testid="doc"]');

describe('a damaged metadata box in the browser', () => {
  it('a flip at byte 10 of "fmetadata.box": the documents stay listed and a notice says so', async () => {
    const { page } = s;
    const seeded = await seedLibrary(page, [
      { name: 'Alpha', created: 1_700_000_000_000 },
      { name: 'Beta', created: 1_700_000_100_000 },
      { name: 'Gamma', created: 1_700_000_200_000 },
    ]);
    await expect.poll(() => tiles().count()).toBe(3);

    // The app must not hold the box while it is damaged: a page of the same origin that
    // does not start it.
    await page.goto(new URL('tests/harness/index.html', baseUrl).href);
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const handle = await dir.getFileHandle('fmetadata.box');
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      bytes[10] = bytes[10]! ^ 0xff;
      const w = await handle.createWritable();
      await w.write(bytes);
      await w.close();
    });

    await page.goto(baseUrl);
    await waitReady(page);
    await expect
      .poll(() => toastMessages(page), { timeout: 20_000 })
      .toEqual([
        expect.stringMatching(
          /^The library index was damaged and has been repaired\. 3 documents were listed again from their files\. The damaged part was kept in fmetadata\.box\.cut-\d+\.$/,
        ),
      ]);
    await expect.poll(() => tiles().count()).toBe(3);
    for (const doc of seeded)
      await expect.poll(() => page.locator(`[data-key="${doc.key}"]`).count()).toBe(1);
    expect((await listOpfs(page, 'documents')).filter((n) => n.includes('.cut-'))).toHaveLength(1);
  });
});
