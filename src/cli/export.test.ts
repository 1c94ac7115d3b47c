/*
 * Exports a stored three-page document as a PDF or as pictures and checks files, printed report
 * and error messages. Before each test a new store is filled through the store's own operations
 * and closed again; the tests then call main in this process with the document's key. Page
 * pictures differ in format and width, so a swapped or converted page shows up in the results. The
 * failure tests damage the store or the arguments and check the exit code: 1 when the export
 * fails, 2 for wrong usage.
 */
import { mkdtemp, readFile, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newDocMap, newPageEntry } from '../core/store/docmap.ts';
import { openStore } from '../core/store/open.ts';
import { addNewMap, saveRawFile } from '../core/store/operations.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { PidFileLocker } from '../platform/node/locks.ts';
import { main } from './main.ts';

/** Black lines of text on white, as a BW filter leaves a letter. */
const LETTER_SVG =
  '<svg width="1240" height="1754">' +
  Array.from(
    { length: 30 },
    (_, i) =>
      `<text x="100" y="${150 + i * 50}" font-size="32">Dear customer, line ${i + 1}</text>`,
  ).join('') +
  '</svg>';

/**
 * Calls main with an io that gathers both streams as text. It returns the exit code instead of
 * throwing, so failing commands are checked the same way as successful ones.
 */
async function run(args: string[]) {
  let out = '';
  let err = '';
  const code = await main(args, { out: (t) => void (out += t), err: (t) => void (err += t) });
  return { code, out, err };
}

describe('nuvrel export', () => {
  let dir: string;
  let key: string;
  let pictures: string[];
  const appdocs = () => path.join(dir, 'docs');

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-cli-export-'));
    const opened = await openStore({
      fs: new NodeFileSystem(),
      locker: new PidFileLocker(),
      documents: appdocs(),
      temporary: dir,
    });
    pictures = [];
    for (const [i, ext] of ['.jpg', '.png', '.jpg'].entries()) {
      const src = path.join(dir, `src${i}${ext}`);
      // Widths are 2400, 2401 and 2402, so a page can be told by its width; the picture test below
      // uses this for the last page.
      const image = sharp({
        create: { width: 2400 + i, height: 3200, channels: 3, background: 'olive' },
      });
      await (ext === '.png' ? image.png() : image.jpeg({ quality: 95 })).toFile(src);
      pictures.push(await saveRawFile(opened.store, src));
    }
    const pages = pictures.map(newPageEntry);
    // The first page as recognition leaves it: two words on a 2400 × 3200 picture.
    pages[0] = {
      ...pages[0]!,
      text: 'Tax return',
      allwordtexts: '["Tax","return"]',
      allwordrects:
        '[{"left":200.0,"top":300.0,"width":300.0,"height":100.0},{"left":560.0,"top":300.0,"width":600.0,"height":100.0}]',
      imgwidth: '2400.0',
      imgheight: '3200.0',
    };
    key = await addNewMap(opened.store, newDocMap('Tax 2024', pages), 'home');
    // The store is closed before any test runs, because the export command opens the same
    // directory itself.
    await opened.close();
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes the PDF of the pages in order on the chosen page size', async () => {
    const out = path.join(dir, 'tax.pdf');
    const r = await run([
      'export',
      '--dir',
      appdocs(),
      key,
      '--format',
      'pdf',
      '--out',
      out,
      '--size',
      'Letter',
    ]);
    expect(r.err).toBe('');
    const bytes = await readFile(out);
    // The PNG in the middle is the only page reported as flate, which confirms the page order, and
    // only the first page carries recognised words. The size printed for the file must equal the
    // bytes on disk.
    expect(JSON.parse(r.out)).toEqual({
      format: 'pdf',
      docname: 'Tax 2024',
      pages: 3,
      files: [{ path: out, bytes: bytes.length }],
      perpage: [
        { page: 1, encoding: 'jpeg', bytes: expect.any(Number), text: true },
        { page: 2, encoding: 'flate', bytes: expect.any(Number), text: false },
        { page: 3, encoding: 'jpeg', bytes: expect.any(Number), text: false },
      ],
    });
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(3);
    // Letter is 8.5 × 11 inches, and at 72 points an inch that is 612 × 792. Page indexes start at
    // 0 here, so this is the third page.
    expect(pdf.getPage(2).getSize()).toEqual({ width: 612, height: 792 });
  });

  // When pdftotext is not installed, spawnSync gives a null status rather than 0, and the test is
  // skipped.
  it.skipIf(spawnSync('pdftotext', ['-v']).status !== 0)(
    'puts the recognised words into the PDF as text, unless --no-text',
    async () => {
      const text = async (extra: string[]) => {
        // The number of extra options names the file, so the two runs write t0.pdf and t1.pdf and
        // do not overwrite each other.
        const out = path.join(dir, `t${extra.length}.pdf`);
        const r = await run([
          'export',
          '--dir',
          appdocs(),
          key,
          '--format',
          'pdf',
          '--out',
          out,
          ...extra,
        ]);
        expect(r.err).toBe('');
        // The dash sends the text to standard output. trim() also removes the form feeds that
        // pdftotext puts after pages, so a PDF without words comes out as an empty string.
        return spawnSync('pdftotext', [out, '-'], { encoding: 'utf8' }).stdout.trim();
      };
      expect(await text([])).toBe('Tax return');
      expect(await text(['--no-text'])).toBe('');
      const both = await run([
        'export',
        '--dir',
        appdocs(),
        key,
        '--format',
        'pdf',
        '--out',
        path.join(dir, 'x.pdf'),
        '--text',
        '--no-text',
      ]);
      expect(both.err).toMatch(/--text or --no-text/);
    },
  );

  // Original keeps each page's format and its full width, 2402 for the last. Medium turns the PNG
  // into a JPEG as well and brings the last page down to 1920.
  it.each([
    ['Original', ['.jpg', '.png', '.jpg'], 2402],
    ['Medium', ['.jpg', '.jpg', '.jpg'], 1920],
  ])('writes one picture per page in %s quality', async (quality, extensions, lastWidth) => {
    const out = path.join(dir, 'pages');
    const r = await run([
      'export',
      '--dir',
      appdocs(),
      key,
      '--format',
      'images',
      '--out',
      out,
      '--quality',
      quality,
    ]);
    expect(r.code).toBe(0);
    const printed = JSON.parse(r.out) as { files: { page: number; path: string; bytes: number }[] };
    expect(printed.files.map((f) => [f.page, path.basename(f.path)])).toEqual(
      extensions.map((e, i) => [i + 1, `page-00${i + 1}${e}`]),
    );
    // The zero-padded numbers make alphabetical order equal page order, so this also shows that
    // the directory holds no file beyond those reported.
    expect((await readdir(out)).sort()).toEqual(printed.files.map((f) => path.basename(f.path)));
    const last = await sharp(printed.files[2]!.path).metadata();
    expect(last.width).toBe(lastWidth);
    if (quality === 'Original') {
      const stored = await readFile(path.join(appdocs(), 'Orbiquel', pictures[0]!));
      // Byte equality shows that Original copies the stored picture instead of encoding it again.
      expect(Buffer.compare(await readFile(printed.files[0]!.path), stored)).toBe(0);
    }
  });

  it.each(['pdf', 'images'])(
    'a missing page picture names the page (%s) and writes nothing',
    async (format) => {
      // The second page is the broken one, so a good page comes before it. Output started for page
      // 1 would be noticed by the last check, which expects no file or directory of that name.
      await unlink(path.join(appdocs(), 'Orbiquel', pictures[1]!));
      const out = path.join(dir, 'out-' + format);
      const r = await run(['export', '--dir', appdocs(), key, '--format', format, '--out', out]);
      expect(r.code).toBe(1);
      expect(r.err).toContain(
        `Page 2 of "Tax 2024" cannot be exported: its picture ${pictures[1]} is missing.`,
      );
      await expect(readdir(dir)).resolves.not.toContain('out-' + format);
    },
  );

  it.each(['pdf', 'images'])(
    'a page naming a file outside the store is refused (%s) and nothing is read',
    async (format) => {
      // This file really exists where ../../secret.txt leads from the picture directory, so the
      // refusal cannot come from a missing file.
      await writeFile(path.join(dir, 'secret.txt'), 'secret');
      // The document map is written straight to disk under its key, since the entry has to carry a
      // path that was not produced by saving a picture.
      await writeFile(
        path.join(appdocs(), 'Orbiquel', key),
        JSON.stringify({
          docname: 'Tax 2024',
          pages: [
            { original: pictures[0], edited: pictures[0], text: '' },
            { original: '../../secret.txt', edited: '../../secret.txt', text: '' },
          ],
        }),
      );
      const out = path.join(dir, 'out-' + format);
      const r = await run(['export', '--dir', appdocs(), key, '--format', format, '--out', out]);
      expect(r.code).toBe(1);
      expect(r.err).toContain('Page 2 of "Tax 2024" cannot be exported');
      expect(r.err).toContain('"../../secret.txt" is not one this app stores');
      await expect(readdir(dir)).resolves.not.toContain('out-' + format);
    },
  );

  // Each row has one fault in otherwise plausible arguments, so the message can be tied to it. All
  // of them are usage errors with exit code 2.
  it.each([
    [
      ['export', '--format', 'pdf', '--out', 'x', 'home_f_1_1_mapdata.txt'],
      'Missing --dir APPDOCS.',
    ],
    [
      ['export', '--dir', '.', 'home_f_1_1_mapdata.txt', '--format', 'zip', '--out', 'x'],
      '--format must be pdf or images.',
    ],
    [
      [
        'export',
        '--dir',
        '.',
        'home_f_1_1_mapdata.txt',
        '--format',
        'pdf',
        '--out',
        'x',
        '--quality',
        'High',
      ],
      '--quality must be one of',
    ],
    [['export', '--dir', '.', '../k', '--format', 'pdf', '--out', 'x'], 'is not a doc key'],
  ])('rejects %j', async (args, message) => {
    const r = await run(args);
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });

  it('puts a black-and-white page in at one bit per pixel for a smaller quality', async () => {
    const opened = await openStore({
      fs: new NodeFileSystem(),
      locker: new PidFileLocker(),
      documents: appdocs(),
      temporary: dir,
    });
    const src = path.join(dir, 'letter.jpg');
    // The text runs over thirty lines from y 150 to 1600, inside the height of 1754. JPEG encoding
    // adds greys around the letters, so the picture is not strictly two-valued when the export
    // sees it.
    await sharp({ create: { width: 1240, height: 1754, channels: 3, background: 'white' } })
      .composite([{ input: Buffer.from(LETTER_SVG) }])
      .jpeg({ quality: 90 })
      .toFile(src);
    // The olive page is the counterpart: in the same document it must remain a JPEG.
    const pages = [newPageEntry(await saveRawFile(opened.store, src)), newPageEntry(pictures[0]!)];
    const bw = await addNewMap(opened.store, newDocMap('Letter', pages), 'home');
    await opened.close();
    // Exports the two-page document at one quality and returns how each page was encoded, in page
    // order. The quality names the file, which keeps the runs apart.
    const encodings = async (quality: string) => {
      const out = path.join(dir, `${quality}.pdf`);
      const r = await run([
        'export',
        '--dir',
        appdocs(),
        bw,
        '--format',
        'pdf',
        '--out',
        out,
        '--quality',
        quality,
      ]);
      expect(r.err).toBe('');
      return (JSON.parse(r.out) as { perpage: { encoding: string }[] }).perpage.map(
        (p) => p.encoding,
      );
    };
    // Either one-bit encoding is accepted, as the test is about the bit depth and not the
    // compression. Original leaves the letter page as a JPEG.
    expect(await encodings('Medium')).toEqual([
      expect.stringMatching(/^1-bit (G4|Flate)$/),
      'jpeg',
    ]);
    expect(await encodings('Original')).toEqual(['jpeg', 'jpeg']);
  });

  // The key is well formed but unknown, so this is a failed export with code 1, unlike the
  // malformed ../k above, which is a usage error.
  it('says when the document is not in the store', async () => {
    const r = await run([
      'export',
      '--dir',
      appdocs(),
      'home_f_1_2_mapdata.txt',
      '--format',
      'pdf',
      '--out',
      path.join(dir, 'x.pdf'),
    ]);
    expect(r.code).toBe(1);
    expect(r.err).toContain('No document home_f_1_2_mapdata.txt in this store');
  });
});
