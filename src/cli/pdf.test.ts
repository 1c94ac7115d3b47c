/*
 * Runs `pdf` and `pdf-pages` inside the test process on small pictures made with sharp, then
 * inspects the printed JSON, the files written and the error texts. The pictures live in one
 * temporary folder shared by the tests, and each test writes its own PDFs beside them. Finished
 * PDFs are also read by pdf-lib and, where installed, by `pdftotext`; `qpdf` makes the protected
 * one.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from './main.ts';

/**
 * A program that is not installed gives a null status instead of an exception, so the test that
 * needs it is skipped rather than failed.
 */
const hasQpdf = spawnSync('qpdf', ['--version']).status === 0;

/**
 * Calls `main` directly and collects both streams as strings. The exit code is the value `main`
 * resolves to, so a refused command does not end the test process.
 */
async function run(args: string[]) {
  let out = '';
  let err = '';
  const code = await main(args, { out: (t) => void (out += t), err: (t) => void (err += t) });
  return { code, out, err };
}

describe('nuvrel pdf and pdf-pages', () => {
  let dir: string;
  // Reads `dir` when called, so it works only once `beforeAll` has set the folder.
  const file = (name: string) => path.join(dir, name);
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-cli-pdf-'));
    // One JPEG and one PNG, because the two are stored differently when embedded as they are: the
    // tests below expect "jpeg" and "flate".
    await sharp({ create: { width: 300, height: 200, channels: 3, background: 'red' } })
      .jpeg()
      .toFile(file('a.jpg'));
    await sharp({ create: { width: 100, height: 300, channels: 4, background: 'blue' } })
      .png()
      .toFile(file('b.png'));
    // This text is 13 bytes long, the number the error message for it must quote.
    await writeFile(file('notes.txt'), 'not a picture');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.skipIf(spawnSync('pdftotext', ['-v']).status !== 0)(
    'puts the words nuvrel ocr printed over the pages, unless --no-text',
    async () => {
      // Two lines as `nuvrel ocr` prints them. The second has only a marker text and no word
      // lists, so just one of the two pages can get a text layer.
      const ocr = [
        {
          image: file('a.jpg'),
          text: 'Red page',
          allwordtexts: ['Red', 'page'],
          allwordrects: [
            { left: 20, top: 20, width: 60, height: 30 },
            { left: 90, top: 20, width: 80, height: 30 },
          ],
          imgwidth: 300,
          imgheight: 200,
        },
        { image: file('b.png'), text: 'notext[]' },
      ];
      await writeFile(file('ocr.jsonl'), ocr.map((r) => JSON.stringify(r)).join('\n') + '\n');
      // Both calls write the same `w.pdf`; the second starts only after the first PDF has been
      // read.
      const make = async (extra: string[]) => {
        const r = await run([
          'pdf',
          '--words',
          file('ocr.jsonl'),
          ...extra,
          '--out',
          file('w.pdf'),
          file('a.jpg'),
          file('b.png'),
        ]);
        expect(r.err).toBe('');
        const text = spawnSync('pdftotext', [file('w.pdf'), '-'], { encoding: 'utf8' }).stdout;
        return { printed: JSON.parse(r.out) as { textpages: number }, text: text.trim() };
      };
      const searchable = await make([]);
      expect(searchable).toMatchObject({ printed: { textpages: 1 }, text: 'Red page' });
      const bare = await make(['--no-text']);
      expect(bare).toMatchObject({ text: '' });
    },
  );

  it('re-encodes for --quality, never larger than a JPEG given, and says how per page', async () => {
    const big = file('big.jpg');
    // Large and saved at quality 100, so encoding it again for Low has plenty to save.
    await sharp({ create: { width: 2400, height: 3200, channels: 3, background: '#c0ffee' } })
      .composite([
        {
          input: Buffer.from(
            '<svg width="2400" height="3200"><text x="100" y="300" font-size="200">Noise</text></svg>',
          ),
        },
      ])
      .jpeg({ quality: 100 })
      .toFile(big);
    const made = await run([
      'pdf',
      '--quality',
      'Low',
      '--out',
      file('q.pdf'),
      big,
      file('a.jpg'),
      file('b.png'),
    ]);
    expect(made.err).toBe('');
    const { perpage } = JSON.parse(made.out) as { perpage: { encoding: string; bytes: number }[] };
    // The PNG becomes a JPEG too, unlike with Original, where it stays "flate".
    expect(perpage.map((p) => p.encoding)).toEqual(['jpeg', 'jpeg', 'jpeg']);
    expect(perpage[0]!.bytes).toBeLessThan((await readFile(big)).length);
    // Equality is allowed here: when encoding again does not make a JPEG smaller, the given bytes
    // go in unchanged.
    expect(perpage[1]!.bytes).toBeLessThanOrEqual((await readFile(file('a.jpg'))).length);
    const bad = await run(['pdf', '--quality', 'High', '--out', file('q.pdf'), big]);
    expect([bad.code, bad.err]).toEqual([2, expect.stringMatching(/--quality must be one of/)]);
  });

  it('puts black-and-white pictures in at one bit per pixel for --quality Medium and Low', async () => {
    const letter = file('letter.jpg');
    await sharp({ create: { width: 1240, height: 1754, channels: 3, background: 'white' } })
      .composite([
        {
          input: Buffer.from(
            '<svg width="1240" height="1754">' +
              '<text x="100" y="200" font-size="40">Dear customer,</text>' +
              '<text x="100" y="260" font-size="40">your order has shipped.</text></svg>',
          ),
        },
      ])
      .jpeg({ quality: 90 })
      .toFile(letter);
    for (const quality of ['Medium', 'Low']) {
      const made = await run([
        'pdf',
        '--quality',
        quality,
        '--out',
        file('bw.pdf'),
        letter,
        file('a.jpg'),
      ]);
      expect(made.err).toBe('');
      const { perpage } = JSON.parse(made.out) as {
        perpage: { encoding: string; bytes: number }[];
      };
      // Either one-bit encoding is accepted for the letter. The red picture in the same run must
      // stay a JPEG, which shows that the choice is made per picture.
      expect(perpage.map((p) => p.encoding)).toEqual([
        expect.stringMatching(/^1-bit (G4|Flate)$/),
        'jpeg',
      ]);
      expect(perpage[0]!.bytes).toBeLessThan((await readFile(letter)).length / 10);
    }
  });

  it('makes a PDF of the pictures and renders its pages back', async () => {
    const made = await run([
      'pdf',
      '--size',
      'Legal',
      '--out',
      file('x.pdf'),
      file('a.jpg'),
      file('b.png'),
    ]);
    expect(made.err).toBe('');
    const bytes = await readFile(file('x.pdf'));
    // With the default quality the JPEG is embedded byte for byte, so its reported size equals the
    // file's. The PNG's size depends on compression and is left open.
    expect(JSON.parse(made.out)).toEqual({
      out: file('x.pdf'),
      pages: 2,
      bytes: bytes.length,
      perpage: [
        { page: 1, encoding: 'jpeg', bytes: (await readFile(file('a.jpg'))).length, text: false },
        { page: 2, encoding: 'flate', bytes: expect.any(Number), text: false },
      ],
    });
    const doc = await PDFDocument.load(bytes);
    // Legal paper is 8.5 by 14 inches; at 72 points to the inch that is 612 by 1008.
    expect(doc.getPage(1).getSize()).toEqual({ width: 612, height: 1008 });

    const rendered = await run(['pdf-pages', file('x.pdf'), '--out', file('pages')]);
    expect(rendered.code).toBe(0);
    const pages = JSON.parse(rendered.out).pages as {
      path: string;
      width: number;
      height: number;
    }[];
    // Pages are rendered 960 pixels wide and the height follows the page: 960 × 1008 / 612 is
    // about 1581. The shape of the picture on the page plays no part.
    expect(pages).toEqual(
      [1, 2].map((n) => ({ path: file(`pages/page-00${n}.png`), width: 960, height: 1581 })),
    );
    const meta = await sharp(pages[0]!.path).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 960, 1581]);
  });

  // Code 2 marks a command line that is wrong in itself, 1 an input that cannot be read or used.
  // The capital words are placeholders, swapped for real paths in the test body.
  it.each([
    [['pdf', 'IMG'], 2, /Missing --out/],
    [['pdf', '--out', 'OUT'], 2, /Missing IMAGES/],
    [['pdf', '--size', 'Tabloid', '--out', 'OUT', 'IMG'], 2, /Unknown page size "Tabloid"/],
    [
      ['pdf', '--out', 'OUT', 'IMG', 'TXT'],
      1,
      /notes\.txt: Unable to guess the image type 13 bytes/,
    ],
    [['pdf', '--out', 'OUT', 'MISSING'], 1, /Cannot read .*missing\.jpg/],
    [
      ['pdf-pages', 'TXT', '--out', 'DIR'],
      1,
      /notes\.txt: The PDF file cannot be opened: .*damaged/,
    ],
    [['pdf-pages', 'TXT'], 2, /Missing --out/],
  ])('%j fails with exit %i', async (args, code, message) => {
    // Built inside the test because the table above is evaluated before `beforeAll` has created
    // the folder.
    const names: Record<string, string> = {
      IMG: file('a.jpg'),
      TXT: file('notes.txt'),
      OUT: file('bad.pdf'),
      MISSING: file('missing.jpg'),
      DIR: file('bad-pages'),
    };
    const result = await run(args.map((a) => names[a] ?? a));
    expect(result.code).toBe(code);
    // A failed command must leave stdout empty, so a program reading it never gets half a result.
    expect(result.out).toBe('');
    expect(result.err).toMatch(message);
  });

  it.skipIf(!hasQpdf)('renders a protected PDF only with its password', async () => {
    await run(['pdf', '--out', file('plain.pdf'), file('a.jpg')]);
    // The first word after `--encrypt` is the password for opening, the second the owner's, then
    // the key length in bits. The last run below opens the file with the first one.
    execFileSync('qpdf', [
      '--encrypt',
      'user',
      'owner',
      '256',
      '--',
      file('plain.pdf'),
      file('locked.pdf'),
    ]);
    // Leaving the password out and giving a wrong one both exit with 1 but must read differently,
    // since the user has to do different things.
    const none = await run(['pdf-pages', file('locked.pdf'), '--out', file('lp')]);
    expect([none.code, none.err]).toEqual([
      1,
      expect.stringMatching(/password protected: give its password with --password/),
    ]);
    const wrong = await run([
      'pdf-pages',
      file('locked.pdf'),
      '--out',
      file('lp'),
      '--password',
      'nope',
    ]);
    expect([wrong.code, wrong.err]).toEqual([1, expect.stringMatching(/password .* is wrong/)]);
    const right = await run([
      'pdf-pages',
      file('locked.pdf'),
      '--out',
      file('lp'),
      '--password',
      'user',
    ]);
    expect(right.code).toBe(0);
    // No `--size` was given, so the page is A4, about 1.414 times as high as wide: 960 wide gives
    // 1357 high.
    expect(JSON.parse(right.out).pages).toEqual([
      { path: file('lp/page-001.png'), width: 960, height: 1357 },
    ]);
  });
});
