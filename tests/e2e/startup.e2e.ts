/*
 * Checks what a start-up leaves in storage and on screen, in fresh sessions that are closed after
 * each test. The first run is checked at every viewport by reading the file system and
 * localStorage, then removing one marker and reloading to see that it is not written again. The
 * other tests use one viewport: a second tab in the same context, errors thrown on purpose, a
 * start without a network, and the blocking overlay. Several of them drive the app through
 * `window.__nuvrel`, which has to be ready before it is used.
 */
import { describe, expect, it } from 'vitest';
import { listOpfs, sessionsClosedAfterEach, viewports, waitReady } from './browser.ts';
import { startPreview } from './previewServer.ts';

const EMPTY_TEXT = 'No PDF documents yet,\nPlease add by camera or gallery option.';
const BOX_FILES = [
  'fcontent.box',
  'fmetadata.box',
  'fmetadatadeleted.box',
  'fmetadatarenamed.box',
  'generic.box',
];

const session = sessionsClosedAfterEach();

describe.each(viewports)('start-up ($name)', (viewport) => {
  it('first run creates the folder, the boxes and the marker; a reload is a second run', async () => {
    const { page } = await session(viewport);
    await expect.poll(() => page.getByText('Documents').first().isVisible()).toBe(true);
    expect(await page.locator('.home-empty').innerText()).toBe(EMPTY_TEXT);
    const docs = await listOpfs(page, 'documents');
    // Other entries may be present; only these names are required.
    expect(docs).toEqual(expect.arrayContaining(['Orbiquel', ...BOX_FILES]));
    expect(await listOpfs(page, 'documents/Orbiquel')).toEqual([]);
    const marker = () =>
      page.evaluate(() => localStorage.getItem('nuvrel.pref.mapdatafilenameupdated'));
    expect(JSON.parse((await marker())!)).toEqual({ t: 'bool', v: true });
    const theme = await page.evaluate(() => localStorage.getItem('nuvrel.pref.theme'));
    expect(JSON.parse(theme ?? 'null')).toEqual({ t: 'string', v: 'System Default' });

    // With the marker gone, a start that took itself for a first run would write it again. It
    // stays null, so the app recognises a second run by something else.
    await page.evaluate(() => localStorage.removeItem('nuvrel.pref.mapdatafilenameupdated'));
    await page.reload();
    await waitReady(page);
    expect(await marker()).toBeNull();
    expect(await page.locator('.home-empty').innerText()).toBe(EMPTY_TEXT);
  });
});

describe('start-up, one viewport', () => {
  it('a second tab shows a message and writes nothing', async () => {
    const s = await session();
    // Both snapshots are taken before the second tab opens, so anything that tab writes shows up
    // as a difference.
    const before = await listOpfs(s.page, 'documents');
    const storageBefore = await s.page.evaluate(() => JSON.stringify({ ...localStorage }));
    const second = await s.context.newPage();
    await second.goto(s.page.url());
    await expect
      .poll(() => second.getByRole('alert').textContent())
      .toBe('Nuvrel is already open in another tab or window.');
    expect(await second.evaluate(() => window.__nuvrel?.ready)).toBe(false);
    expect(await listOpfs(second, 'documents')).toEqual(before);
    expect(await second.evaluate(() => JSON.stringify({ ...localStorage }))).toBe(storageBefore);
    await second.close();
  });

  it('an error thrown in a handler is printed and recorded, and the app keeps working', async () => {
    const s = await session();
    await s.page.evaluate(() => {
      // `once` removes the handler after the first click, so it cannot throw again later in the
      // test.
      document.body.addEventListener(
        'click',
        () => {
          throw new Error('handler exploded');
        },
        { once: true },
      );
      // `void` leaves the rejection unhandled on purpose; returned from here, it would fail the
      // `evaluate` call instead.
      void Promise.reject(new Error('promise exploded'));
    });
    await s.page.locator('body').click();
    // Two lines are expected, one for the click handler and one for the rejected promise.
    await expect.poll(() => s.console.filter((l) => l.startsWith('error caught')).length).toBe(2);
    expect(
      s.console.some((l) => l.startsWith('Stack trace:\n') && l.includes('handler exploded')),
    ).toBe(true);
    const recorded = await s.page.evaluate(() =>
      window.__nuvrel!.crash.records.flatMap((r) => (r.kind === 'error' ? [r.message] : [])),
    );
    expect(recorded).toEqual(
      expect.arrayContaining(['Error: handler exploded', 'Error: promise exploded']),
    );
    expect(await s.page.getByText('Documents').first().isVisible()).toBe(true);
  });

  it('after one online visit, the app starts with the network off', async () => {
    // A port from 4400 to 4899 for a server of this test's own, which it can stop without taking
    // the page away from other tests.
    const port = 4400 + Math.floor(Math.random() * 500);
    const server = await startPreview(port);
    const url = server.url;
    try {
      const s = await session(viewports[0], { url });
      // Until the worker is active, nothing could answer the reload once the server is gone.
      await s.page.waitForFunction(
        async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
      );
      await server.stop();
      await s.context.setOffline(true);
      await s.page.reload();
      await waitReady(s.page);
      expect(await s.page.locator('.home-empty').innerText()).toContain('No PDF documents yet');
    } finally {
      // Needed when a step before the stop above fails; after a full run it is a second call.
      await server.stop();
    }
  });
});

describe('blocking overlay', () => {
  it('Back cannot dismiss it; unblock removes it', async () => {
    const { page } = await session();
    await page.waitForFunction(() => window.__nuvrel?.uiblock !== undefined);
    await page.evaluate(() => window.__nuvrel!.uiblock!.block({ loadingTextWidget: 'Saving…' }));
    const overlay = page.getByTestId('uiblock');
    await expect.poll(() => overlay.isVisible()).toBe(true);
    expect(await overlay.innerText()).toContain('Saving…');
    // A rejected navigation is ignored, because the check is whether the overlay is still there.
    await page.goBack().catch(() => undefined);
    // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
    // dismissal time to happen.
    await page.waitForTimeout(300);
    expect(await overlay.isVisible()).toBe(true);
    await page.evaluate(() => window.__nuvrel!.uiblock!.unblock());
    await expect.poll(() => overlay.count()).toBe(0);
    expect(await page.getByText('Documents').first().isVisible()).toBe(true);
  });
});
