/*
 * Runs the import command through runCli on pictures and PDFs made on the spot, then checks the
 * exit code, the printed JSON, the error text and the files that ended up in the store. Each test
 * gets a new temporary folder, which holds its input files and, under "docs", its own store, so no
 * test sees another's documents. Within one test the runs share that store, and some tests rely on
 * this to show that a failed run left nothing behind.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptPdf, makePdf } from '../../tests/fixtures/capture/pdfs.ts';
import { makePicture } from '../../tests/fixtures/capture/store.ts';
import { runCli } from './testing.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvrel-cli-import-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const run = runCli;

async function file(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * A function, because dir has no value until beforeEach has run.
 */
const docs = () => join(dir, 'docs');
/**
 * Reads the stored map straight from disk, without the store's code.
 */
const readMap = async (key: string) =>
  JSON.parse(await readFile(join(docs(), 'Orbiquel', key), 'utf8'));

describe('nuvrel import', () => {
  it('pictures and PDF pages, in order, become one document', async () => {
    // The capital extension checks that the stored name ends in ".jpg". Both sides are above the
    // minimums, so it shrinks by 0.48 to 1920×1440.
    const a = await file('a.JPG', await makePicture(4000, 3000, 'jpeg'));
    const pdf = await file(
      'two.pdf',
      await makePdf([
        [595, 842],
        [842, 595],
      ]),
    );
    const b = await file('b.png', await makePicture(300, 200, 'png'));
    const r = await run('import', '--dir', docs(), a, pdf, b);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const out = JSON.parse(r.out);
    expect(Object.keys(out)).toEqual(['key', 'pages']);
    expect(out.pages).toBe(4);
    const map = await readMap(out.key);
    expect(map.docname).toMatch(/^Doc /);
    // Strips the generated number pair and leaves the extension to compare.
    const exts = map.pages.map((p: { original: string }) => p.original.replace(/^\d+_\d+/, ''));
    expect(exts).toEqual(['.jpg', '.png', '.png', '.png']);
    const sizes = [];
    // The format is read from the bytes, not the name: the three ".png" files hold JPEG data. PDF
    // pages are 960 wide and keep their proportions, so 595×842 gives 960 × 842 / 595 = 1358.5,
    // cut to 1358, and the turned page gives 678.
    for (const p of map.pages) {
      expect(p.edited).toBe(p.original);
      expect(p.text).toBe('');
      const m = await sharp(join(docs(), 'Orbiquel', p.original)).metadata();
      sizes.push([m.format, m.width, m.height]);
    }
    expect(sizes).toEqual([
      ['jpeg', 1920, 1440],
      ['jpeg', 960, 1358],
      ['jpeg', 960, 678],
      ['jpeg', 300, 200],
    ]);
  });

  it('an encrypted PDF needs --password; a wrong one fails and stores nothing', async () => {
    const pdf = await file('locked.pdf', await encryptPdf(await makePdf([[595, 842]]), 'pw'));
    const wrong = await run('import', '--dir', docs(), '--password', 'nope', pdf);
    expect(wrong.code).toBe(1);
    expect(wrong.err).toMatch(/password is wrong/);
    expect(wrong.err).not.toMatch(/No password was given/);
    const none = await run('import', '--dir', docs(), pdf);
    expect(none.code).toBe(1);
    expect(none.err).toMatch(/No password was given/);
    const ok = await run('import', '--dir', docs(), '--password', 'pw', pdf);
    expect(JSON.parse(ok.out).pages).toBe(1);
    // One item after three runs shows that the two refused ones stored nothing.
    const list = JSON.parse((await run('list', '--dir', docs(), '--json')).out);
    expect(list.items).toHaveLength(1);
  });

  it('a PDF protected by nuvrel pdf --password imports with that password', async () => {
    const a = await file('a.jpg', await makePicture(300, 400, 'jpeg'));
    const locked = join(dir, 'ours.pdf');
    // Exit code 2 marks a mistake in the command line, 1 a failure while carrying it out.
    const empty = await run('pdf', '--password', '', '--out', locked, a);
    expect([empty.code, empty.err]).toEqual([2, expect.stringMatching(/password is empty/)]);
    expect((await run('pdf', '--password', 'pw', '--out', locked, a)).code).toBe(0);
    const none = await run('import', '--dir', docs(), locked);
    expect(none.err).toMatch(/No password was given/);
    const ok = await run('import', '--dir', docs(), '--password', 'pw', locked);
    expect(JSON.parse(ok.out).pages).toBe(1);
  });

  it('an unknown folder or no files fail with a message', async () => {
    const a = await file('a.jpg', await makePicture(10, 10, 'jpeg'));
    const noFolder = await run('import', '--dir', docs(), '--folder', 'Nope', a);
    expect([noFolder.code, noFolder.err]).toEqual([
      1,
      expect.stringMatching(/No folder named "Nope"/),
    ]);
    const noFiles = await run('import', '--dir', docs());
    expect([noFiles.code, noFiles.err]).toEqual([2, expect.stringMatching(/Missing FILES/)]);
  });

  it('unreadable files are listed as skipped; with nothing readable it fails', async () => {
    // The name says JPEG but the content is plain text, so only decoding can reject it.
    const bad = await file('bad.jpg', new TextEncoder().encode('nope'));
    const good = await file('good.jpg', await makePicture(100, 100, 'jpeg'));
    const r = await run('import', '--dir', docs(), bad, good);
    expect(JSON.parse(r.out)).toMatchObject({
      pages: 1,
      skipped: [expect.stringMatching(/bad\.jpg$/)],
    });
    const none = await run('import', '--dir', docs(), bad);
    expect(none.code).toBe(1);
    expect(none.err).toMatch(/no document was made/);
    // A path that does not exist stops the command, unlike an unreadable file, which is skipped.
    const missing = await run('import', '--dir', docs(), join(dir, 'gone.jpg'));
    expect(missing.err).toMatch(/No file at/);
  });
});
