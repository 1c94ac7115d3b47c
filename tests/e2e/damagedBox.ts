/** A data file the app cannot read at start-up, written while no page of the app holds it. */
import type { Page } from 'playwright-core';
import { ByteWriter } from '../../src/core/box/binary.ts';
import { crc32 } from '../../src/core/box/crc32.ts';
import { writeFrame } from '../../src/core/box/frames.ts';
import { baseUrl } from './browser.ts';

/** One frame with a right checksum but an unknown value type: the box cannot load. */
function unreadableBox(): number[] {
  const w = new ByteWriter(64);
  const length = writeFrame(w, 'k', true);
  const bytes = w.bytes.slice(0, length);
  bytes[length - 6] = 0x7e;
  new DataView(bytes.buffer).setUint32(length - 4, crc32(bytes, 0, length - 4), true);
  return [...bytes];
}

/** Leaves the app (its boxes closed), damages "generic", and starts the app again. */
export async function restartWithDamagedBox(page: Page): Promise<void> {
  await page.goto(new URL('manifest.webmanifest', baseUrl).href);
  await page.evaluate(async (bytes) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents');
    const w = await (await dir.getFileHandle('generic.box')).createWritable();
    await w.write(new Uint8Array(bytes));
    await w.close();
  }, unreadableBox());
  await page.goto(baseUrl);
}
