// "Share this app" where the browser cannot share: a copy, or a plain word, never a raw error.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, openSettings, sessionsClosedAfterEach, viewports } from './browser.ts';

/**
 * Each test row asks this for its own session, so the functions replaced in one page cannot reach
 * the next row.
 */
const open = sessionsClosedAfterEach();

/** The browser refuses the share sheet; the clipboard works or not. */
async function refuseSharing(page: Page, clipboard: boolean) {
  await page.evaluate((clip) => {
    // An own property on `navigator` hides the browser's method, or supplies one where the browser
    // has none, so the tap meets this refusal.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    });
    if (!clip) {
      Object.defineProperty(navigator.clipboard, 'writeText', {
        configurable: true,
        value: () =>
          Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      });
      // The older copy command has to fail too, or a copy made through it could succeed in the
      // rows that expect the plain message.
      document.execCommand = () => false;
    }
  }, clipboard);
}

/**
 * The toast's text lies in its shadow root, which `textContent` of the host leaves out. A toast
 * without a shadow root yet gives '', so the poll tries again.
 */
const toastText = (page: Page) =>
  page
    .locator('ion-toast')
    .last()
    .evaluate((t) => t.shadowRoot?.textContent ?? '');

async function fromSettings(page: Page) {
  await openSettings(page);
  await page.getByTestId('settings-share').tap();
}
async function fromDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByTestId('drawer').getByText('Share this app').tap();
}

describe('share this app (phone)', () => {
  it.each([
    ['settings', true, 'Link copied to the clipboard.'],
    ['settings', false, 'Sharing is not available in this browser. The link is'],
    ['drawer', true, 'Link copied to the clipboard.'],
    ['drawer', false, 'Sharing is not available in this browser. The link is'],
  ] as const)('from the %s, clipboard working: %s', async (where, clipboard, expected) => {
    const s = await open(viewports[0]);
    const { page, context } = s;
    // Granted in every row, so a failed copy comes from the replaced functions alone, and
    // `readText` below can read the result.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(baseUrl).origin,
    });
    await refuseSharing(page, clipboard);
    await (where === 'settings' ? fromSettings(page) : fromDrawer(page));
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain(expected);
    expect(await toastText(page)).not.toContain('NotAllowedError');
    // The pattern wants at least one character before the link; its `s` flag lets that text run
    // over line breaks.
    if (clipboard)
      expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^.+https?:\/\//s);
  });
});
