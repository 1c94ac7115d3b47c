// A data file that cannot be read stops start-up with a message, never a blank page.
import { describe, expect, it } from 'vitest';
import { baseUrl, listOpfs, sessionsClosedAfterEach, viewports, waitReady } from './browser.ts';
import { restartWithDamagedBox } from './damagedBox.ts';
import { seedLibrary } from './homeSeed.ts';

const open = sessionsClosedAfterEach();

describe('start-up with a damaged data file (phone)', () => {
  it('shows the message, copies it, and continues with the rest; nothing is deleted', async () => {
    // The dark scheme is set for the background check below: rgb(18, 18, 18) shows that the error
    // screen follows it.
    const s = await open(viewports[0], { colorScheme: 'dark' });
    const { page, context } = s;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(baseUrl).origin,
    });
    // Seeded before the damage, so there is a document that must survive it. Months count from
    // zero in `Date.UTC`, so this is 1 February 2024.
    const [doc] = await seedLibrary(page, [{ name: 'Kept', created: Date.UTC(2024, 1, 1) }]);
    await restartWithDamagedBox(page);
    const screen = page.getByTestId('startup-error');
    await screen.waitFor({ timeout: 20_000 });
    const text = await screen.locator('.startup-error-text').innerText();
    expect(text).toContain('generic.box');
    expect(text).toContain('could not be read');
    const background = await screen.evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(background).toBe('rgb(18, 18, 18)');

    await page.getByTestId('startup-copy').tap();
    // The label changes once the copy is done; reading the clipboard before that could find it
    // still empty.
    await expect.poll(() => page.getByTestId('startup-copy').innerText()).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    await page.getByTestId('startup-continue').tap();
    await waitReady(page);
    // The document is listed again although `generic.box` was damaged.
    await expect
      .poll(() => page.locator(`[data-testid="doc"][data-key="${doc!.key}"]`).innerText())
      .toContain('Kept');
    const files = await listOpfs(page, 'documents');
    expect(files).toContain('generic.box');
    // The damaged file is kept under a new name ending in digits, beside a `generic.box` under the
    // usual name.
    expect(files.some((f) => /^generic\.box\.damaged-\d+$/.test(f))).toBe(true);
    expect(await listOpfs(page, 'documents/Orbiquel')).toContain(doc!.key);
  });
});
