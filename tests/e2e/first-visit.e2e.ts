/**
 * The first visit: the service worker starts once the home screen is usable, caches the
 * other screens and the engines one file at a time, fetches a file a screen asks for at
 * once, and says "Ready offline" in the drawer when all is cached. Then, with the server
 * stopped and the browser offline, the app starts and its engines (OpenCV, PDFium, text
 * recognition) work.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession, viewports, waitReady, type Session } from './browser.ts';
import { startPreview, type PreviewServer } from './previewServer.ts';

interface SeenRequest {
  path: string;
  byWorker: boolean;
  start: number;
  end?: number;
}
interface Hooks {
  storePicture(bytes: Uint8Array, ext: string): Promise<string>;
  addDocument(name: string, pictures: string[]): Promise<string>;
  pages(key: string): Promise<Record<string, string>[]>;
  appdirectory(): string;
  worker(): { detect(path: string, width: number, height: number): Promise<unknown> };
}
type TestWindow = Window & {
  __nuvrel: {
    readyAt: number;
    process: Hooks;
    recognition: { start(key: string, index: number): Promise<string> };
    openDocumentPdf(key: string): Promise<void>;
  };
};

/** Files no first screen needs: the engines' code, models and wasm. */
const ENGINE = /\.wasm$|^\/ocr\/|traineddata/;
/** Each background file waits this long, so the queue is still running when a screen asks. */
const QUEUE_DELAY_MS = 25;

/** The worker's list: the first screen's files (cached on install) and the rest in order. */
async function precacheList(url: string): Promise<{ shell: string[]; later: string[] }> {
  const sw = await (await fetch(new URL('/sw.js', url))).text();
  const start = sw.indexOf('[{"revision"');
  const end = sw.indexOf('}]', start) + 2;
  const entries = JSON.parse(sw.slice(start, end)) as { url: string; shell?: boolean }[];
  return {
    shell: entries.filter((e) => e.shell).map((e) => '/' + e.url),
    later: entries.filter((e) => !e.shell).map((e) => '/' + e.url),
  };
}

function watchRequests(context: BrowserContext, seen: SeenRequest[]): void {
  const open = new Map<Request, SeenRequest>();
  context.on('request', (r) => {
    const entry = {
      path: new URL(r.url()).pathname,
      byWorker: r.serviceWorker() !== null,
      start: Date.now(),
    };
    open.set(r, entry);
    seen.push(entry);
  });
  const done = (r: Request) => {
    const entry = open.get(r);
    if (entry) entry.end = Date.now();
    open.delete(r);
  };
  context.on('requestfinished', done);
  context.on('requestfailed', done);
}

/** A page of text drawn in the browser, stored as a one-page document; its key. */
function seedTextPage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 400);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 1200, 400);
    g.fillStyle = '#000';
    g.font = '48px serif';
    g.fillText('Please pay the invoice before Friday', 60, 160);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const hooks = (window as unknown as TestWindow).__nuvrel.process;
    const name = await hooks.storePicture(new Uint8Array(await blob.arrayBuffer()), '.jpg');
    return hooks.addDocument('Offline', [name]);
  });
}

let server: PreviewServer;
let s: Session;
let url: string;
const seen: SeenRequest[] = [];

beforeAll(async () => {
  const port = Number(process.env.E2E_PORT ?? 4319) + 1100;
  server = await startPreview(port);
  url = server.url;
});

afterAll(async () => {
  await s?.close();
  await server?.stop();
});

describe('first visit', () => {
  it('engines load after the first screen, one at a time, a screen that needs one first; then it all works offline', async () => {
    const { shell, later } = await precacheList(url);
    const queued = new Set(later);
    s = await openSession(viewports[0], {
      url,
      beforeLoad: async (context) => {
        watchRequests(context, seen);
        await context.route('**/*', async (route) => {
          const path = new URL(route.request().url()).pathname;
          if (route.request().serviceWorker() && queued.has(path)) {
            await new Promise((r) => setTimeout(r, QUEUE_DELAY_MS));
          }
          await route.fallback();
        });
      },
    });
    const { page } = s;
    const readyAt = await page.evaluate(() => (window as unknown as TestWindow).__nuvrel.readyAt);

    // Nothing of the engines before the first screen was usable, and the worker itself later.
    const early = seen.filter((r) => r.start < readyAt);
    expect(early.filter((r) => ENGINE.test(r.path)).map((r) => r.path)).toEqual([]);
    expect(early.filter((r) => r.byWorker)).toEqual([]);
    expect(early.some((r) => shell.includes(r.path))).toBe(true);

    // A screen needing OpenCV while the queue runs: the engine is fetched before its turn.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForFunction(() => (window as unknown as TestWindow).__nuvrel.process);
    const key = await seedTextPage(page);
    const corners = await page.evaluate(async (k) => {
      const hooks = (window as unknown as TestWindow).__nuvrel.process;
      const pages = await hooks.pages(k);
      const path = `${hooks.appdirectory()}/${pages[0]!.edited}`;
      return hooks.worker().detect(path, 1200, 400);
    }, key);
    expect(corners).toBeTruthy();

    // "Ready offline" in the drawer once the worker has every file.
    await page.getByRole('button', { name: 'Open menu' }).click();
    const state = page.getByTestId('offline-state');
    await expect.poll(() => state.innerText(), { timeout: 90_000 }).toBe('Ready offline');
    await page.mouse.click(400, 450);

    // The worker's own fetches went one at a time; only files a screen asked for (the
    // detection needs OpenCV and the image kernels together) ran beside them.
    const byWorker = seen.filter((r) => r.byWorker && queued.has(r.path));
    const asked = new Set(seen.filter((r) => !r.byWorker).map((r) => r.path));
    const mostAtOnce = (requests: SeenRequest[]) =>
      Math.max(
        0,
        ...requests.map(
          (a) => requests.filter((b) => b.start <= a.start && (b.end ?? Infinity) > a.start).length,
        ),
      );
    const queueOwn = byWorker.filter((r) => !asked.has(r.path));
    console.log(
      `${byWorker.length} files cached after the first screen, ${byWorker.length - queueOwn.length} of them asked for by a screen; at most ${mostAtOnce(byWorker)} at once, ${mostAtOnce(queueOwn)} of the queue's own`,
    );
    expect(byWorker.length - queueOwn.length).toBeGreaterThan(0);
    expect(mostAtOnce(queueOwn)).toBe(1);
    expect(mostAtOnce(byWorker)).toBeLessThanOrEqual(3);
    // The queue goes smallest first, so OpenCV, the biggest file, would come last; the
    // corner detection asked for it before its turn.
    const order = byWorker.map((r) => r.path);
    const biggest = later[later.length - 1]!;
    expect(order).toContain(biggest);
    expect(order.indexOf(biggest)).toBeLessThan(order.length - 1);

    // Offline: the server stopped and the network off.
    await server.stop();
    await s.context.setOffline(true);
    await page.reload();
    await waitReady(page);
    await page.waitForFunction(() => {
      const n = (window as unknown as TestWindow).__nuvrel;
      return n.process !== undefined && n.recognition !== undefined;
    });
    // OpenCV in a fresh worker.
    expect(
      await page.evaluate(async (k) => {
        const hooks = (window as unknown as TestWindow).__nuvrel.process;
        const pages = await hooks.pages(k);
        return hooks.worker().detect(`${hooks.appdirectory()}/${pages[0]!.edited}`, 1200, 400);
      }, key),
    ).toBeTruthy();
    // PDFium draws the document's PDF in the preview.
    await page.evaluate((k) => (window as unknown as TestWindow).__nuvrel.openDocumentPdf(k), key);
    const viewer = page.getByTestId('pdf-viewer-page');
    await expect
      .poll(() => viewer.locator('.pdf-page[data-page="1"]').getAttribute('data-rendered-width'), {
        timeout: 30_000,
      })
      .toMatch(/^[1-9]/);
    // Text recognition reads the page.
    await page.evaluate(
      (k) => (window as unknown as TestWindow).__nuvrel.recognition.start(k, 0),
      key,
    );
    await expect
      .poll(
        async () =>
          (
            await page.evaluate(
              (k) => (window as unknown as TestWindow).__nuvrel.process.pages(k),
              key,
            )
          )[0]!.text,
        { timeout: 60_000 },
      )
      .toMatch(/invoice/i);
  }, 240_000);
});
