/*
 * Runs the scan command through runCli on generated page pictures and judges it by the files it
 * leaves. The key printed on stdout names a map file in the Orbiquel folder, and the page entries
 * of that map name the pictures that sharp then opens and measures. One temporary directory is
 * made before the tests and removed after them, and runs that make a document write to separate
 * subfolders of it, so documents of one run cannot show up in another. Covered are the filter,
 * both corner detectors, the turning of pages and the refusal of bad input.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { generatePage } from '../core/vision/pageSet.ts';
import { nodeRasterCodec } from '../platform/node/raster.ts';
import { runCli } from './testing.ts';
import { writeTiltedPagePhoto } from '../../tests/fixtures/pictures/tiltedPage.ts';
import {
  characterErrorRate,
  LATIN_SAMPLES,
  renderLines,
  wrap,
} from '../../tests/fixtures/textPages.ts';

let dir: string;
let photo: string;

const run = runCli;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-cli-scan-'));
  photo = path.join(dir, 'photo.jpg');
  await writeTiltedPagePhoto(photo);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it('scan --no-ocr makes one document of straightened, filtered pages marked for recognition', async () => {
  const docs = path.join(dir, 'docs');
  const scanned = await run('scan', '--dir', docs, '--no-ocr', '--filter', 'BW1', photo, photo);
  expect(scanned.err).toBe('');
  expect(scanned.code).toBe(0);
  const { key, pages } = JSON.parse(scanned.out) as { key: string; pages: number };
  expect(pages).toBe(2);

  const map = JSON.parse(await readFile(path.join(docs, 'Orbiquel', key), 'utf8')) as {
    pages: { original: string; edited: string; text: string }[];
  };
  for (const p of map.pages) {
    expect(p.edited).not.toBe(p.original);
    // The text field doubles as the recognition state: without OCR it starts with this marker
    // instead of recognised words.
    expect(p.text.startsWith('inprogress[English]')).toBe(true);
    const edited = await sharp(path.join(docs, 'Orbiquel', p.edited))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The page, not the desk: about the page's own size, and black and white after BW1.
    expect(edited.info.width).toBeGreaterThan(400);
    expect(edited.info.width).toBeLessThan(500);
    expect(edited.info.height).toBeGreaterThan(600);
    expect(edited.info.height).toBeLessThan(680);
    // Counts samples near black or near white. The 15% left over allows for grey tones along the
    // edges of the print.
    let extreme = 0;
    for (const v of edited.data) if (v < 40 || v > 215) extreme++;
    expect(extreme / edited.data.length).toBeGreaterThan(0.85);
  }
  const listed = JSON.parse((await run('list', '--dir', docs, '--json')).out) as {
    items: { key: string }[];
  };
  // The same photo was passed twice, yet the list holds one document: files become pages, not
  // documents.
  expect(listed.items.map((i) => i.key)).toEqual([key]);
});

it('scan refuses an unknown filter and a missing file', async () => {
  const docs = path.join(dir, 'docs2');
  // Exit code 2 is a usage error, raised before the store is opened; a file that is not there
  // gives 1.
  expect((await run('scan', '--dir', docs, '--filter', 'Sepia', photo)).code).toBe(2);
  const missing = await run('scan', '--dir', docs, path.join(dir, 'none.jpg'));
  expect(missing.code).toBe(1);
  expect(missing.err).toContain('No file at');
});

it('scan --detector enhanced crops a receipt the standard detector misses', async () => {
  const receipt = generatePage('receipt', 3);
  const file = path.join(dir, 'receipt.png');
  await writeFile(file, await nodeRasterCodec.encode(receipt.picture, file));
  // The warp's size from the true corners: the larger x and y spans of opposite sides.
  const c = receipt.corners;
  // For corners topleft (10, 20), topright (110, 30), bottomright (108, 330) and bottomleft (12,
  // 322) the width is max(96, 100) = 100 and the height max(300, 302) = 302.
  const want = {
    width: Math.max(
      Math.abs(c.bottomright[0] - c.bottomleft[0]),
      Math.abs(c.topright[0] - c.topleft[0]),
    ),
    height: Math.max(
      Math.abs(c.topright[1] - c.bottomright[1]),
      Math.abs(c.topleft[1] - c.bottomleft[1]),
    ),
  };
  // The standard detector has to miss here. If it also came close, the picture would no longer
  // show what the enhanced one adds.
  for (const [detector, near] of [
    ['enhanced', true],
    ['standard', false],
  ] as const) {
    const docs = path.join(dir, `docs-${detector}`);
    const scanned = await run('scan', '--dir', docs, '--no-ocr', '--detector', detector, file);
    expect(scanned.code, scanned.err).toBe(0);
    const { key } = JSON.parse(scanned.out) as { key: string };
    const map = JSON.parse(await readFile(path.join(docs, 'Orbiquel', key), 'utf8')) as {
      pages: { edited: string }[];
    };
    const edited = await sharp(path.join(docs, 'Orbiquel', map.pages[0]!.edited)).metadata();
    // Both sides must be within 3%: for a wanted width of 500 the result may be off by less than
    // 15 pixels.
    const close =
      Math.abs(edited.width! - want.width) < want.width * 0.03 &&
      Math.abs(edited.height! - want.height) < want.height * 0.03;
    expect(close, `${detector}: ${edited.width} × ${edited.height}`).toBe(near);
  }
  expect((await run('scan', '--dir', dir, '--detector', 'magic', file)).code).toBe(2);
});

it('scan turns pages that lie on their side or upside down upright and leaves a page with no text', async () => {
  // These lines are both what is drawn on the page and what the recognised text is compared with
  // later.
  const lines = wrap(
    LATIN_SAMPLES.slice(0, 3)
      .map((s) => s.text)
      .join(' '),
    42,
  ).slice(0, 10);
  const page = await renderLines(lines, { width: 900, height: 1270, fontSize: 34, margin: 70 });
  const blank = await sharp({
    create: { width: 900, height: 640, channels: 3, background: '#ffffff' },
  })
    .png()
    .toBuffer();
  // Each picture on a dark desk, so the corners are the page's.
  const onDesk = (png: Buffer, turn: number) =>
    sharp(png)
      .rotate(turn)
      .extend({ top: 60, bottom: 60, left: 60, right: 60, background: '#303030' })
      .jpeg({ quality: 90 })
      .toBuffer();
  const files: string[] = [];
  // Turns of 90 and 270 make the portrait page landscape, while 180 keeps its shape, so the
  // upside-down page can be told only by its text.
  for (const [name, png, turn] of [
    ['side.jpg', page, 90],
    ['upside-down.jpg', page, 180],
    ['other-side.jpg', page, 270],
    ['blank.jpg', blank, 0],
  ] as const) {
    const file = path.join(dir, name);
    await writeFile(file, await onDesk(png, turn));
    files.push(file);
  }
  const docs = path.join(dir, 'docs-upright');
  const scanned = await run('scan', '--dir', docs, ...files);
  expect(scanned.code, scanned.err).toBe(0);
  const { key } = JSON.parse(scanned.out) as { key: string };
  const map = JSON.parse(await readFile(path.join(docs, 'Orbiquel', key), 'utf8')) as {
    pages: { edited: string; text: string }[];
  };
  // The sizes follow the order of map.pages, which is the order of files, so index 3 is the blank
  // page.
  const sizes = await Promise.all(
    map.pages.map((p) => sharp(path.join(docs, 'Orbiquel', p.edited)).metadata()),
  );
  for (const i of [0, 1, 2]) {
    expect(sizes[i]!.height!, files[i]).toBeGreaterThan(sizes[i]!.width!);
    // Fewer than 5 wrong characters in 100. This is the check that counts for the upside-down
    // page, whose height exceeds its width even when it is not turned.
    expect(characterErrorRate(map.pages[i]!.text, lines.join('\n')), files[i]).toBeLessThan(0.05);
  }
  // The blank page keeps its landscape shape: nothing to read, nothing turned.
  expect(sizes[3]!.width!).toBeGreaterThan(sizes[3]!.height!);

  // --keep-orientation leaves the turned page as it was taken.
  const kept = await run(
    'scan',
    '--dir',
    path.join(dir, 'docs-kept'),
    '--no-ocr',
    '--keep-orientation',
    files[0]!,
  );
  expect(kept.code, kept.err).toBe(0);
  const keptKey = (JSON.parse(kept.out) as { key: string }).key;
  const keptMap = JSON.parse(
    await readFile(path.join(dir, 'docs-kept', 'Orbiquel', keptKey), 'utf8'),
  ) as { pages: { edited: string }[] };
  const keptSize = await sharp(
    path.join(dir, 'docs-kept', 'Orbiquel', keptMap.pages[0]!.edited),
  ).metadata();
  // The first file is the page turned by 90 degrees, about 1270 × 900 on the desk, so it stays
  // wider than high.
  expect(keptSize.width!).toBeGreaterThan(keptSize.height!);
  // four pages recognised and oriented: slow on a busy machine
}, 120_000);
