// On-device recognition of an A4 page at 300 dpi (about 800 words of accented Latin
// text, rendered here): our recogniser in Node (tesseract.js on worker threads) against
// Debian's `tesseract` command with the same model files, one thread each; then 8 pages
// at once against 8 parallel `tesseract` processes. Median of several runs.
// Needs `tesseract` (Debian: apt-get install -y tesseract-ocr) for the anchor.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { createNodeTextRecognizer, packagedModelDir } from '../src/platform/node/textRecognizer.ts';
import { LATIN_LANG, LATIN_MODEL } from '../src/workers/ocr/model.ts';
import { a4Page, characterErrorRate } from '../tests/fixtures/textPages.ts';

/**
 * Recognises one rendered page with the project's engine and with the tesseract command, comparing
 * time and error rate, then repeats the comparison with eight pages at once. The page image and
 * the unpacked model are placed in a temporary folder for the command, while the engine receives
 * the image bytes directly. When the command is absent its figures stay NaN and the engine's own
 * are still printed. Each recogniser is closed before the command is timed, so the two do not
 * compete for cores.
 */
const RUNS = 5;
const PARALLEL = 8;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/**
 * Measures a whole process, from spawn until its output is complete. The "-" argument sends the
 * text to standard output, and OMP_THREAD_LIMIT holds the process to one thread.
 */
function tesseractCli(image: string, tessdata: string): Promise<{ ms: number; text: string }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(
      'tesseract',
      [image, '-', '-l', LATIN_LANG, '--oem', '1', '--tessdata-dir', tessdata],
      {
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += d.toString('utf8')));
    child.on('error', reject);
    // The close event comes after the output streams have ended, whereas exit may fire with text
    // still to be read.
    child.on('close', (code) =>
      code === 0
        ? resolve({ ms: performance.now() - t, text })
        : reject(new Error(`tesseract exited ${code}`)),
    );
  });
}

export async function run(): Promise<void> {
  const { png, text } = await a4Page(800);
  const words = text.split(/\s+/).length;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-bench-ocr-'));
  try {
    const image = path.join(dir, 'page.png');
    await writeFile(image, png);
    const tessdata = path.join(dir, 'tessdata');
    await import('node:fs/promises').then((f) => f.mkdir(tessdata));
    // The command reads plain .traineddata files, so the packaged gzip is unpacked under the name
    // that the -l option looks for.
    await writeFile(
      path.join(tessdata, `${LATIN_LANG}.traineddata`),
      gunzipSync(await readFile(path.join(packagedModelDir(), `${LATIN_LANG}.traineddata.gz`))),
    );
    console.log(
      `A4 page 2480 × 3508, ${words} words, model ${LATIN_MODEL.file}, ${RUNS} runs, medians`,
    );

    // One engine, warm (started before timing), and the cost of starting one.
    const one = createNodeTextRecognizer({ size: 1 });
    const bytes = new Uint8Array(png);
    // The first recognition is timed by itself as the cold figure and kept out of oursMs, so the
    // warm median is free of start-up cost.
    let t = performance.now();
    let ours = await one.recognize(bytes, 'latin');
    const coldMs = performance.now() - t;
    const oursMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      t = performance.now();
      ours = await one.recognize(bytes, 'latin');
      oursMs.push(performance.now() - t);
    }
    await one.close();
    // Scores the text of the last warm run; earlier results are overwritten.
    const oursCer = characterErrorRate(ours.text, text);

    // A missing command gives a null status instead of throwing, so this is false and the anchor
    // is skipped.
    const hasCli = spawnSync('tesseract', ['--version']).status === 0;
    // NaN passes through the arithmetic and toFixed below, so the ratios print NaN when there is
    // no anchor.
    let cliMs = NaN;
    let cliCer = NaN;
    if (hasCli) {
      const runs: number[] = [];
      let out = '';
      for (let i = 0; i < RUNS; i++) {
        const r = await tesseractCli(image, tessdata);
        runs.push(r.ms);
        out = r.text;
      }
      cliMs = median(runs);
      cliCer = characterErrorRate(out, text);
    } else {
      console.log('(no `tesseract` command: apt-get install -y tesseract-ocr for the anchor)');
    }
    const perPage = median(oursMs);
    console.log('one page\tms\tCER %');
    console.log(`ours warm\t${perPage.toFixed(0)}\t${(100 * oursCer).toFixed(2)}`);
    console.log(`ours cold\t${coldMs.toFixed(0)}\t(engine start + page)`);
    console.log(
      `tesseract\t${cliMs.toFixed(0)}\t${(100 * cliCer).toFixed(2)}\t(process start + model load + page)`,
    );
    console.log(
      `ratio ours/tesseract per page: warm ${(perPage / cliMs).toFixed(2)}×, cold ${(coldMs / cliMs).toFixed(2)}×`,
    );

    // 8 pages at once.
    const pool = createNodeTextRecognizer({ size: PARALLEL });
    // An untimed round gets the pool's start-up out of the way before the three measured ones.
    await Promise.all(Array.from({ length: PARALLEL }, () => pool.recognize(bytes, 'latin')));
    const poolMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      t = performance.now();
      await Promise.all(Array.from({ length: PARALLEL }, () => pool.recognize(bytes, 'latin')));
      poolMs.push(performance.now() - t);
    }
    await pool.close();
    // Converts a batch time to pages per second: 8 pages in 4000 ms give 8000 / 4000 = 2.
    const oursRate = (PARALLEL * 1000) / median(poolMs);
    let cliRate = NaN;
    if (hasCli) {
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) {
        t = performance.now();
        await Promise.all(Array.from({ length: PARALLEL }, () => tesseractCli(image, tessdata)));
        runs.push(performance.now() - t);
      }
      cliRate = (PARALLEL * 1000) / median(runs);
    }
    // The last ratio is inverted on purpose, since time per page is the reciprocal of the rate: 4
    // pages/s for the command against 2 for ours means 2.00× the time.
    console.log(
      `${PARALLEL} pages at once (${os.availableParallelism()} cores): ours ${oursRate.toFixed(2)} pages/s, ${PARALLEL} tesseract processes ${cliRate.toFixed(2)} pages/s, ratio ${(cliRate / oursRate).toFixed(2)}× time per page`,
    );
    // Shows how well the pool scales: 500 ms per page is 2 pages/s for one engine, so a pool
    // reaching 8 pages/s prints 4.0×.
    console.log(
      `throughput: one engine ${(1000 / perPage).toFixed(2)} pages/s, ${PARALLEL} engines ${oursRate.toFixed(2)} pages/s (${(oursRate / (1000 / perPage)).toFixed(1)}×)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
