// Which Latin model to ship: character error rate of each candidate on pages of known
// text in several Latin languages with accents (rendered here, 10 pt at 300 dpi).
// Candidates: the npm data packages, the model we ship (Debian's script/Latin network
// without its word list, scripts/latin-model.sh), and, when installed, the whole Debian
// script/Latin model (tesseract-ocr-script-latn, 89 MB) as a reference.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { createNodeTextRecognizer, packagedModelDir } from '../src/platform/node/textRecognizer.ts';
import {
  characterErrorRate,
  LATIN_SAMPLES,
  renderLines,
  wrap,
} from '../tests/fixtures/textPages.ts';

/**
 * Renders a page per sample language, unpacks each candidate model into a folder of its own, and
 * prints one table row of error rates per model. All candidates read the same rendered images, so
 * the rows can be compared directly. The first phase collects folders and sizes in rows; the
 * second opens a recogniser on each folder, measures it, closes it and deletes the folder.
 */
const require = createRequire(import.meta.url);
const DEBIAN_LATIN = '/usr/share/tesseract-ocr/5/tessdata/Latin.traineddata';

/**
 * Finds the installed npm package through its package.json and writes the model unpacked into dir.
 * The return value is the compressed size, which is what the table shows. A package that is not
 * installed makes resolve throw and ends the run.
 */
async function unpack(dir: string, code: string, variant: string): Promise<number> {
  const root = path.dirname(require.resolve(`@tesseract.js-data/${code}/package.json`));
  const gz = await readFile(path.join(root, variant, `${code}.traineddata.gz`));
  await writeFile(path.join(dir, `${code}.traineddata`), gunzipSync(gz));
  return gz.length;
}

export async function run(): Promise<void> {
  const pages = await Promise.all(
    LATIN_SAMPLES.map(async (s) => {
      // The sample is doubled to put more text on the page. The wrapped lines serve both as the
      // drawing and, joined by newlines, as the expected text, so line breaks match.
      const lines = wrap(`${s.text} ${s.text}`, 60);
      const png = await renderLines(lines, {
        width: 2480,
        height: 1200,
        fontSize: 40,
        margin: 150,
      });
      return { language: s.language, png, text: lines.join('\n') };
    }),
  );
  // Tesseract joins languages with "+" and treats the first as the primary one, so both orders of
  // eng and fra are tried with identical files.
  const candidates: { name: string; lang: string; variant?: string; files: [string, string][] }[] =
    [
      { name: 'eng best_int', lang: 'eng', files: [['eng', '4.0.0_best_int']] },
      { name: 'eng 4.0.0', lang: 'eng', files: [['eng', '4.0.0']] },
      { name: 'fra best_int', lang: 'fra', files: [['fra', '4.0.0_best_int']] },
      {
        name: 'eng+fra best_int',
        lang: 'eng+fra',
        files: [
          ['eng', '4.0.0_best_int'],
          ['fra', '4.0.0_best_int'],
        ],
      },
      {
        name: 'fra+eng best_int',
        lang: 'fra+eng',
        files: [
          ['eng', '4.0.0_best_int'],
          ['fra', '4.0.0_best_int'],
        ],
      },
    ];
  const header = ['model', 'gz MB', ...pages.map((p) => p.language.slice(0, 5)), 'mean'];
  console.log(header.join('\t'));
  const rows: { name: string; dir: string; lang: string; gz: number }[] = [];
  for (const c of candidates) {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-model-'));
    let gz = 0;
    // Sizes add up over the files: a pair of 3 MB and 1 MB is listed as 4.0.
    for (const [code, variant] of c.files) gz += await unpack(dir, code, variant);
    rows.push({ name: c.name, dir, lang: c.lang, gz });
  }
  {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-model-'));
    const gz = await readFile(path.join(packagedModelDir(), 'Latin.traineddata.gz'));
    await writeFile(path.join(dir, 'Latin.traineddata'), gunzipSync(gz));
    rows.push({ name: 'Latin, no word list (shipped)', dir, lang: 'Latin', gz: gz.length });
  }
  if (existsSync(DEBIAN_LATIN)) {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-model-'));
    await writeFile(path.join(dir, 'Latin.traineddata'), await readFile(DEBIAN_LATIN));
    // This model is read uncompressed, so there is no gzip size to give and the column prints NaN.
    rows.push({ name: 'Latin (Debian)', dir, lang: 'Latin', gz: NaN });
  }
  for (const row of rows) {
    // The folder holds just this row's files, so a recogniser cannot pick up another candidate's
    // model of the same name.
    const rec = createNodeTextRecognizer({ tessdataDir: row.dir, lang: row.lang });
    // Promise.all keeps the order of pages, which is what lines the figures up with the language
    // columns of the header.
    const cers = await Promise.all(
      pages.map(async (p) =>
        characterErrorRate((await rec.recognize(p.png, 'latin')).text, p.text),
      ),
    );
    await rec.close();
    await rm(row.dir, { recursive: true, force: true });
    // Every language weighs the same, whatever its text length: rates of 0.02 and 0.06 average to
    // 0.04, printed as 4.0.
    const mean = cers.reduce((a, b) => a + b, 0) / cers.length;
    console.log(
      [
        row.name,
        (row.gz / 1e6).toFixed(1),
        ...cers.map((x) => (100 * x).toFixed(1)),
        (100 * mean).toFixed(1),
      ].join('\t'),
    );
  }
  console.log('(character error rate in %, per language)');
}
