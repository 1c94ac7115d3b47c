// A decompression bomb shared into the app: a PNG of a few dozen bytes whose header
// claims 30000 × 30000 is left out, the good picture beside it becomes the document, and
// the user is told.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBomb } from '../fixtures/pictures/bomb.ts';
import { listOpfs, openSession, toastMessages, viewports, type Session } from './browser.ts';
import { controlled, postShare } from './shareTarget.ts';

let s: Session;
beforeAll(async () => {
  s = await openSession(viewports[0]);
});
afterAll(() => s.close());

describe('a decompression bomb through the share target', () => {
  it('is left out; the other picture is stored; the user is told', async () => {
    const { page } = s;
    // The post is answered by the service worker, so it has to control the page before the form is
    // submitted.
    await controlled(page);
    const bomb = pngBomb(30000, 30000);
    // Under 100 bytes for a claimed 30000 × 30000 = 900 million pixels: the size stands in the
    // header, with no pixel data to match.
    expect(bomb.length).toBeLessThan(100);
    const good = await sharp({
      create: { width: 400, height: 300, channels: 3, background: '#336699' },
    })
      .jpeg()
      .toBuffer();
    // The bomb goes first, so the good picture is stored only if the failure before it does not
    // end the import.
    await postShare(page, [
      { name: 'bomb.png', type: 'image/png', bytes: bomb },
      { name: 'good.jpg', type: 'image/jpeg', bytes: good },
    ]);
    await page.waitForURL(/\/\?shared=/);
    const question = page.getByTestId('confirm-dialog');
    await expect.poll(() => question.innerText()).toContain('2 files were shared');
    await question.getByText('Yes', { exact: true }).click();
    await page.getByTestId('image-grid-page').waitFor();
    await page.getByTestId('option-done').click();
    // Several toasts may be up at once, so their texts are joined and searched as one.
    await expect
      .poll(async () => (await toastMessages(page)).join('\n'), { timeout: 20_000 })
      .toContain('1 picture could not be read and was left out.');
    // and says why, with the size the header claims
    expect((await toastMessages(page)).join('\n')).toContain(
      'The picture is 30000 × 30000 pixels (900 MP), over the limit of 100 MP',
    );
    const app = await listOpfs(page, 'documents/Orbiquel');
    // Each document has one map file, so a single match means that the two shared files made one
    // document.
    const maps = app.filter((n) => n.endsWith('_mapdata.txt'));
    expect(maps).toHaveLength(1);
    const map = await page.evaluate(
      async (key) =>
        JSON.parse(
          await window.__nuvrel!.globals.store.fs.readText(
            `${window.__nuvrel!.globals.store.appdirectory}/${key}`,
          ),
        ) as { pages: unknown[] },
      maps[0]!,
    );
    // One page, not two: the bomb left no empty page behind.
    expect(map.pages).toHaveLength(1);
    // Picture files are named digits, underscore, digits, then the extension. A name ending in
    // `_mapdata.txt` does not fit, so this counts pictures alone and shows that the bomb was not
    // stored.
    expect(app.filter((n) => /^\d+_\d+\./.test(n))).toHaveLength(1);
  });
});
