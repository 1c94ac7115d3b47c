/*
 * Runs the app's gallery import with a mix of readable and unreadable pictures and checks what the
 * user is told. Each table row gives a count of bad and good files and the expected toast. The
 * test builds the files in memory, hands them over through the browser's file chooser and confirms
 * the options. It then waits for the stored document if there was a good picture, and last for the
 * toast or its absence.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { listOpfs, sessionsClosedAfterEach, toastMessages, viewports } from './browser.ts';

const open = sessionsClosedAfterEach();

/**
 * The name and MIME type claim a JPEG, so the failure can only come from the bytes.
 */
const bad = (name: string) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: Buffer.from('not a picture'),
});
async function good(name: string) {
  const buffer = await sharp({
    create: { width: 300, height: 400, channels: 3, background: '#336699' },
  })
    .jpeg()
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

describe('count messages after picking pictures (phone)', () => {
  it.each([
    ['no bad picture', 0, 1, undefined],
    ['one bad picture alone', 1, 0, 'The picture could not be read; no document was made.'],
    ['two bad pictures alone', 2, 0, 'None of the 2 pictures could be read; no document was made.'],
    ['one bad among good', 1, 1, '1 picture could not be read and was left out.'],
    ['three bad among good', 3, 1, '3 pictures could not be read and were left out.'],
  ])('%s', async (_label, bads, goods, message) => {
    const s = await open(viewports[0]);
    const { page } = s;
    await page.waitForFunction(
      () => (window.__nuvrel as unknown as { capture?: unknown })?.capture !== undefined,
    );
    const files = [
      ...Array.from({ length: bads }, (_, i) => bad(`bad${i}.jpg`)),
      ...(await Promise.all(Array.from({ length: goods }, (_, i) => good(`good${i}.jpg`)))),
    ];
    // Start listening before the gallery opens; a wait begun afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() =>
      (window.__nuvrel as unknown as { capture: Record<string, () => void> }).capture.gallery!(),
    );
    await (await chooser).setFiles(files);
    // The pictures are read after the option is chosen.
    await page.getByTestId('option-done').tap();
    if (goods > 0)
      await expect
        .poll(
          async () =>
            (await listOpfs(page, 'documents/Orbiquel')).filter((n) => n.endsWith('_mapdata.txt')),
          { timeout: 20_000 },
        )
        .toHaveLength(1);
    // An empty toast list proves nothing while the import is still running, so the overlay must go
    // first, with 300 ms more for a late toast.
    if (message === undefined) {
      await expect.poll(() => page.getByTestId('uiblock').count(), { timeout: 20_000 }).toBe(0);
      await page.waitForTimeout(300);
      expect(await toastMessages(page)).toEqual([]);
    } else await expect.poll(() => toastMessages(page), { timeout: 20_000 }).toContain(message);
  });
});
