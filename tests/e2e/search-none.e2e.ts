// A search that matches nothing says so, with the search text (phone, touch).
import { describe, expect, it } from 'vitest';
import { sessionsClosedAfterEach, viewports } from './browser.ts';
import { seedLibrary } from './homeSeed.ts';

const open = sessionsClosedAfterEach();

describe('search (phone)', () => {
  it('"No documents match" with the text; a match takes the message away', async () => {
    const s = await open(viewports[0]);
    const { page } = s;
    await seedLibrary(page, [
      { name: 'Invoice March', created: Date.UTC(2024, 2, 1) },
      { name: 'Lease', created: Date.UTC(2024, 2, 2) },
    ]);
    // Limits all lookups to the home folder's page.
    const home = page.locator('.home-page[data-folder="home"]');
    await expect.poll(() => home.locator('[data-testid="doc"]').count()).toBe(2);
    await home.getByRole('button', { name: 'Search', exact: true }).tap();
    const field = home.getByRole('textbox', { name: 'Search' });
    await field.fill('zebra');
    await expect
      .poll(() => home.getByTestId('search-none').innerText())
      .toBe('No documents match “zebra”.');
    // A single read is enough: the message polled for above shows that the filter has already run.
    expect(await home.locator('[data-testid="doc"]').count()).toBe(0);
    // Lower case on purpose: "lease" still finds "Lease", so one of the two documents comes back.
    await field.fill('lease');
    await expect.poll(() => home.locator('[data-testid="doc"]').count()).toBe(1);
    // Zero matches means that the element itself is gone, not just hidden.
    expect(await home.getByTestId('search-none').count()).toBe(0);
  });
});
