// A decompression bomb shared into the app: a PNG of a few dozen bytes whose header
// claims 30000 × 30000 is left out, the good picture beside it becomes the document, and
// the user is told.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, listOpfs, openSession, viewports, type Session } from './browser.ts';

let s: Session;
beforeAll(async () => {
  s = await openSession(viewports[0]);
});
afterAll(() => s.close());

/** A PNG signature and an IHDR chunk of width × height, then IEND: no pixels at all. */
function pngHeaderOnly(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'ascii');
    data.copy(out, 8);
    // The checksum is not what a header check looks at.
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.alloc(0)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function controlled(page: Page) {
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
  );
  await page
    .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    })
    .catch(async () => {
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    });
}

/** Posts the files to the share target as a form navigation, as the share sheet does. */
async function postShare(page: Page, files: { name: string; type: string; bytes: Buffer }[]) {
  await page.evaluate(
    ([list, action]) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = action;
      form.enctype = 'multipart/form-data';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      const data = new DataTransfer();
      for (const f of list)
        data.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
      input.files = data.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    [
      files.map((f) => ({ name: f.name, type: f.type, bytes: [...f.bytes] })),
      new URL('/share-target', baseUrl).href,
    ] as const,
  );
}

const toasts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map(
      (t) => (t as HTMLElement & { message?: string }).message ?? '',
    ),
  );

describe('a decompression bomb through the share target', () => {
  it('is left out; the other picture is stored; the user is told', async () => {
    const { page } = s;
    await controlled(page);
    const bomb = pngHeaderOnly(30000, 30000);
    expect(bomb.length).toBeLessThan(100);
    const good = await sharp({
      create: { width: 400, height: 300, channels: 3, background: '#336699' },
    })
      .jpeg()
      .toBuffer();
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
    await expect
      .poll(async () => (await toasts(page)).join('\n'), { timeout: 20_000 })
      .toContain('1 picture could not be read and was left out.');
    // and says why, with the size the header claims
    expect((await toasts(page)).join('\n')).toContain(
      'The picture is 30000 × 30000 pixels (900 MP), over the limit of 100 MP',
    );
    const app = await listOpfs(page, 'documents/Orbiquel');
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
    expect(map.pages).toHaveLength(1);
    expect(app.filter((n) => /^\d+_\d+\./.test(n))).toHaveLength(1);
  });
});
