// The blocking overlay with a background hides the whole screen below it (phone).
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sessionsClosedAfterEach, viewports } from './browser.ts';
import { seedLibrary } from './homeSeed.ts';

const open = sessionsClosedAfterEach();

/**
 * Returns the colour at each point as six hex digits. Points are in CSS pixels of a 412 wide
 * screen, while the screenshot may be denser: at 824 pixels wide the scale is 2, so [100, 28]
 * reads column 200 of row 56. Multiplying by info.channels keeps the index right with or without
 * alpha.
 */
async function pixels(page: Page, points: [number, number][]): Promise<string[]> {
  const shot = await page.screenshot();
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / 412;
  return points.map(([x, y]) => {
    const i = (Math.round(y * scale) * info.width + Math.round(x * scale)) * info.channels;
    return [data[i], data[i + 1], data[i + 2]]
      .map((v) => v!.toString(16).padStart(2, '0'))
      .join('');
  });
}

describe('blocking overlay (phone)', () => {
  it.each([
    ['light', '#ffffff', 'ffffff'],
    ['dark', '#000000', '000000'],
  ] as const)('%s: the whole screen takes the overlay colour', async (scheme, colour, hex) => {
    const s = await open(viewports[0], { colorScheme: scheme });
    const { page } = s;
    // The seeded row must be on screen first; over a blank page, an overlay that lets content
    // through could still pass.
    await seedLibrary(page, [{ name: 'Below', created: Date.UTC(2024, 1, 1) }]);
    await expect.poll(() => page.getByText('Below').count()).toBeGreaterThan(0);
    await page.evaluate((c) => window.__nuvrel!.uiblock!.block({ backgroundColor: c }), colour);
    await page.getByTestId('uiblock').waitFor();
    await page.waitForTimeout(400); // the slide-in
    // Corners, the app bar, a list row and the floating button's place.
    const seen = await pixels(page, [
      [2, 2],
      [409, 2],
      [100, 28],
      [100, 120],
      [370, 860],
      [2, 912],
    ]);
    // Comparing whole arrays makes a failure show which point kept another colour.
    expect(seen).toEqual(seen.map(() => hex));
  });
});
