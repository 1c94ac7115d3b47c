/*
 * Checks that commands refuse oversized and truncated pictures with a clear message instead of
 * decoding them. The setup writes one huge PNG, one good JPEG and two cut files, then saves the
 * three bad ones as documents in a store. The tests pass the files to commands directly and reach
 * the same pictures through their document keys with export. Directory, store and keys are shared
 * by the tests, which run the CLI inside this process, so memory and environment can be observed
 * here.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBomb } from '../../tests/fixtures/pictures/bomb.ts';
import { newDocMap, newPageEntry } from '../core/store/docmap.ts';
import { openStore } from '../core/store/open.ts';
import { addNewMap, saveRawFile } from '../core/store/operations.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { PidFileLocker } from '../platform/node/locks.ts';
import { runCli } from './testing.ts';

describe('pictures that must not be decoded, through every command', () => {
  let dir: string;
  const file = (name: string) => path.join(dir, name);
  const appdocs = () => file('docs');
  const keys: Record<string, string> = {};

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-cli-bad-'));
    await writeFile(file('bomb.png'), pngBomb(30000, 30000));
    const jpeg = await sharp({
      create: { width: 400, height: 300, channels: 3, background: 'red' },
    })
      .jpeg()
      .toBuffer();
    await writeFile(file('good.jpg'), jpeg);
    // Keeping 70% of the bytes leaves the header whole, so the picture still announces its size
    // and only the pixel data ends early.
    await writeFile(file('cut.jpg'), jpeg.subarray(0, Math.floor(jpeg.length * 0.7)));
    const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: 'red' } })
      .png()
      .toBuffer();
    await writeFile(file('cut.png'), png.subarray(0, Math.floor(png.length * 0.7)));
    const opened = await openStore({
      fs: new NodeFileSystem(),
      locker: new PidFileLocker(),
      documents: appdocs(),
      temporary: dir,
    });
    // Saving has to accept these pictures for the setup to succeed; the refusal is expected later,
    // at export. Each document is named after its source file, which the export message is checked
    // for.
    for (const source of ['bomb.png', 'cut.jpg', 'cut.png']) {
      const picture = await saveRawFile(opened.store, file(source));
      keys[source] = await addNewMap(
        opened.store,
        newDocMap(source, [newPageEntry(picture)]),
        'home',
      );
    }
    await opened.close();
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const bombMessage = /30000 × 30000 pixels \(900 MP\), over the limit of 100 MP/;

  it.each([
    ['pdf', ['pdf', '--out', 'OUT.pdf', 'bomb.png'], /bomb\.png: .*30000 × 30000/],
    ['filter', ['filter', 'bomb.png', '--filter', 'Magic1', '--out', 'OUT.jpg'], bombMessage],
    ['warp', ['warp', 'bomb.png', '--corners', '0,0,9,0,9,9,0,9', '--out', 'OUT.jpg'], bombMessage],
    [
      'export pdf',
      ['export', '--dir', 'DOCS', 'KEY', '--format', 'pdf', '--out', 'OUT.pdf'],
      bombMessage,
    ],
  ])('%s refuses a 74-byte bomb at once, with bounded memory', async (_label, args, message) => {
    const rss = process.memoryUsage().rss;
    const started = performance.now();
    // The table is built before beforeAll has set dir, so it holds placeholders that are filled in
    // here. DOCS and KEY become the store and the bomb's key, names with a dot become paths in
    // dir, and words such as Magic1 or the corner list pass unchanged.
    const r = await runCli(
      ...args.map((a) =>
        a === 'DOCS'
          ? appdocs()
          : a === 'KEY'
            ? keys['bomb.png']!
            : a.includes('.') && !a.includes(',')
              ? file(a)
              : a,
      ),
    );
    expect(performance.now() - started).toBeLessThan(1000);
    // At one byte a pixel the decoded picture would take about 900 MB, so growth below 200 MiB
    // shows that it was not unpacked.
    expect(process.memoryUsage().rss - rss).toBeLessThan(200 * 1024 * 1024);
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(message);
  });

  it('the pixel limit is a setting', async () => {
    // The good picture has 400 × 300 = 120000 pixels, just over this limit; both numbers print as
    // 0.1 MP after rounding.
    process.env.NUVREL_MAX_PICTURE_PIXELS = '100000';
    try {
      const r = await runCli('pdf', '--out', file('small.pdf'), file('good.jpg'));
      expect(r.code).toBe(1);
      expect(r.err).toMatch(/400 × 300 pixels \(0\.1 MP\), over the limit of 0\.1 MP/);
    } finally {
      // Deleted rather than set to undefined, which process.env would store as the text
      // "undefined". The run below then succeeds, which shows that the limit is read anew for each
      // run.
      delete process.env.NUVREL_MAX_PICTURE_PIXELS;
    }
    expect((await runCli('pdf', '--out', file('small.pdf'), file('good.jpg'))).code).toBe(0);
  });

  it.each(['cut.jpg', 'cut.png'])('%s is refused by pdf and export alike', async (name) => {
    const started = performance.now();
    const pdf = await runCli('pdf', '--out', file('cut.pdf'), file(name));
    expect(pdf.code).toBe(1);
    expect(pdf.err).toContain(`${name}: The picture: the`);
    expect(pdf.err).toContain('file is cut short');
    const exported = await runCli(
      'export',
      '--dir',
      appdocs(),
      keys[name]!,
      '--format',
      'pdf',
      '--out',
      file('cut.pdf'),
    );
    expect(exported.code).toBe(1);
    expect(exported.err).toContain(`Page 1 of "${name}"`);
    expect(exported.err).toContain('file is cut short');
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
