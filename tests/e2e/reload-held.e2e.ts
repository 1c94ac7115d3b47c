// A start while the page before still holds what the app owns (the app's lock, an open
// box file), as right after a reload on a busy machine: the start waits for it and goes
// on once it is free, instead of stopping or giving up.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, openSession, startupSummary, waitReady, type Session } from './browser.ts';

const ALREADY_OPEN_MESSAGE_TEXT = 'Nuvrel is already open in another tab or window.';
const HARNESS = new URL('tests/harness/index.html', baseUrl).href;

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** The app gone from its tab, and a second tab of the origin that holds things in its place. */
async function appAndHolder(): Promise<{ app: Page; holder: Page }> {
  session = await openSession();
  const app = session.page;
  // Leaving the app lets go of its lock and files; the harness page is not the app.
  await app.goto(HARNESS);
  const holder = await session.context.newPage();
  await holder.goto(HARNESS);
  await holder.waitForFunction(() => window.__harness !== undefined);
  return { app, holder };
}

const startupStep = (app: Page) =>
  app.evaluate(() => window.__nuvrel?.startup?.current().name ?? '');

describe('a start while the page before still holds', () => {
  it('the app lock: says the app is open elsewhere, then starts once it is let go', async () => {
    const { app, holder } = await appAndHolder();
    await holder.evaluate(() => window.__harness!.hold.lock('nuvrel-boxes'));
    await app.goto(baseUrl);
    await expect
      .poll(() => app.getByRole('alert').textContent(), { timeout: 10_000 })
      .toBe(ALREADY_OPEN_MESSAGE_TEXT);
    expect(await startupStep(app)).toBe('app lock');
    expect(await app.evaluate(() => window.__nuvrel?.ready)).toBe(false);
    await holder.evaluate(() => window.__harness!.hold.releaseLock());
    await waitReady(app);
    expect(await app.getByText(ALREADY_OPEN_MESSAGE_TEXT).count()).toBe(0);
    expect(await startupSummary(app)).toMatch(/\(the app lock was held elsewhere for \d+ ms\)/);
  });

  it('a box file: waits for it and starts once it is closed, saying how long it waited', async () => {
    const { app, holder } = await appAndHolder();
    await holder.evaluate(() => window.__harness!.hold.openFile('/documents/generic.box'));
    const lines: string[] = [];
    app.on('console', (m) => lines.push(m.text()));
    await app.goto(baseUrl);
    await expect.poll(() => startupStep(app), { timeout: 10_000 }).toBe('box generic');
    await app.waitForTimeout(1500);
    expect(await startupStep(app)).toBe('box generic');
    expect(await app.getByTestId('startup-error').count()).toBe(0);
    await holder.evaluate(() => window.__harness!.hold.closeFile());
    await waitReady(app);
    expect(lines.find((l) => l.includes('/documents/generic.box'))).toMatch(
      /^Waited \d+ ms for \/documents\/generic\.box: another page of the app still had it open\.$/,
    );
    expect(lines.find((l) => l.startsWith('Start-up '))).toMatch(/box generic (\d{4,}) ms/);
  });
});
