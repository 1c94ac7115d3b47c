/** Sharing files into the app the way the system share sheet does: a form posted to the share target. */
import type { Page } from 'playwright-core';
import { baseUrl } from './browser.ts';

export const SHARE_TARGET = new URL('/share-target', baseUrl).href;

export interface SharedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** Waits until the service worker controls the page (the share target lives in it). */
export async function controlled(page: Page): Promise<void> {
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

/**
 * Posts the files to `target` (the app's share target unless given) as a form navigation
 * from the page's origin; `referrer: false` hides that origin, as a hostile page can.
 */
export async function postShare(
  page: Page,
  files: readonly SharedFile[],
  options: { target?: string; referrer?: boolean } = {},
): Promise<void> {
  await page.evaluate(
    ([list, action, referrer]) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = action;
      form.enctype = 'multipart/form-data';
      if (!referrer) {
        form.setAttribute('rel', 'noreferrer');
        const meta = document.createElement('meta');
        meta.name = 'referrer';
        meta.content = 'no-referrer';
        document.head.append(meta);
      }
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
      options.target ?? SHARE_TARGET,
      options.referrer ?? true,
    ] as const,
  );
}
