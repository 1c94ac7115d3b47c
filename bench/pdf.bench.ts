/**
 * PDF export and import speed.
 * Export: createPDF of 50 photo-like A4 JPEG scans (2480 × 3508, quality 90, ≈1.5 MB)
 * against Debian's img2pdf on the same files (its CLI, and in-process in Python).
 * Import: PDFium rendering of a 50-page PDF at width 960 against `pdftoppm -r 110 -png`.
 * Text layer: its bytes and time on a page of 480 words beside tesseract's text-only PDF.
 * Black-and-white pages: see bwPages.ts.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { createPDF, createPDFParts, type PdfRequest } from '../src/core/pdf/createpdf.ts';
import { readPageWords } from '../src/core/pdf/textlayer.ts';
import { IMPORT_RENDER_WIDTH, openPdf } from '../src/core/pdf/pdfium.ts';
import { loadPdfium } from '../src/platform/node/pdfium.ts';
import { bwPagesBench } from './bwPages.ts';

const PAGES = 50;
const W = 2480;
const H = 3508;
/**
 * Used for both the import timing and the in-process run, so those two share one interpreter; the
 * `img2pdf` command itself is looked up on the PATH.
 */
const PYTHON = '/usr/bin/python3';
const MB = 1e6;

/** A smooth "photo" with fine grain; each page is a slightly different exposure of it. */
export async function makeScans(dir: string): Promise<string[]> {
  const raw = Buffer.alloc(W * H * 3);
  // The sine is worked out once per column and channel, so the pixel loop only looks it up; adding
  // `c` shifts the phase so the three colours differ.
  const across = Array.from({ length: 3 }, (_, c) =>
    Float64Array.from({ length: W }, (_, x) => Math.sin(x / 300 + c)),
  );
  const down = Float64Array.from({ length: H }, (_, y) => 60 * Math.cos(y / 450));
  // A fixed seed makes the grain, and so the input of the bench, the same on each run.
  let seed = 12345;
  for (let y = 0, at = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      for (let c = 0; c < 3; c++, at++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // The top byte of the seed less 128, times 0.22, gives grain of about ±28. With a swing of
        // ±60 around 150, values stay between about 61 and 238, so the clamp is only a guard.
        raw[at] = Math.max(
          0,
          Math.min(255, 150 + down[y]! * across[c]![x]! + ((seed >>> 24) - 128) * 0.22),
        );
      }
    }
  }
  // Blurring spreads the grain over neighbouring pixels; without it the noise would be independent
  // from pixel to pixel, which JPEG compresses badly.
  const photo = await sharp(raw, { raw: { width: W, height: H, channels: 3 } })
    .blur(1.1)
    .raw()
    .toBuffer();
  const files = Array.from({ length: PAGES }, (_, i) =>
    path.join(dir, `scan-${String(i + 1).padStart(2, '0')}.jpg`),
  );
  // The gain has ten steps and the offset seven, so a pair repeats only after 70 pages and all 50
  // scans differ: for i = 11 the gain is 0.99 and the offset 4.
  await Promise.all(
    files.map((file, i) =>
      sharp(photo, { raw: { width: W, height: H, channels: 3 } })
        .linear(1 - (i % 10) * 0.01, i % 7)
        .jpeg({ quality: 90 })
        .toFile(file),
    ),
  );
  return files;
}

/** Runs fn while sampling memory; returns its time and the peaks above the start. */
async function measured<T>(fn: () => Promise<T>) {
  const start = process.memoryUsage();
  let rss = start.rss;
  let arrayBuffers = start.arrayBuffers;
  // Peaks begin at the starting values and only grow, so the reported rises are never negative.
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    arrayBuffers = Math.max(arrayBuffers, now.arrayBuffers);
  };
  // The timer fires only when `fn` gives way to the event loop; a long synchronous stretch passes
  // unsampled.
  const timer = setInterval(sample, 2);
  const t = performance.now();
  const result = await fn();
  const ms = performance.now() - t;
  // One more sample by hand catches the memory still held at the end, even if the timer never got
  // a turn. It comes after the clock is read, so it costs no measured time.
  sample();
  clearInterval(timer);
  return {
    result,
    ms,
    rssPeak: rss,
    rssRise: rss - start.rss,
    abRise: arrayBuffers - start.arrayBuffers,
  };
}

/**
 * Blocks until the command ends, and the time includes starting the process. A command that cannot
 * be started has a null status and throws just like one that fails; stderr is kept only for that
 * message.
 */
function timeCommand(cmd: string, args: string[]): number {
  const t = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr?.toString().trim()}`);
  return ms;
}

/**
 * Unlike `timeCommand`, this leaves the event loop free, so `importBench` can render while the
 * command runs. The clock stops at the exit event, and an end by signal (a null code) rejects.
 */
function timeCommandAsync(cmd: string, args: string[]): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - t) : reject(new Error(`${cmd} exited with ${code}`)),
    );
  });
}

/**
 * Other load on the machine can only add time, so the smallest of several runs is the steadiest
 * figure.
 */
function best(times: number[]): number {
  return Math.min(...times);
}

async function exportBench(dir: string): Promise<string[]> {
  const files = await makeScans(dir);
  // Read before any timing, so the in-memory figures below hold no disk time.
  const pictures = await Promise.all(files.map((f) => readFile(f)));
  const total = pictures.reduce((n, p) => n + p.length, 0);
  console.log(
    `export: ${PAGES} JPEG pages of ${W} × ${H}, ${(total / MB).toFixed(1)} MB (${(total / PAGES / MB).toFixed(2)} MB each)`,
  );

  const variants: [string, (r: PdfRequest) => Promise<Uint8Array | Uint8Array[]>][] = [
    ['createPDF (one array)', createPDF],
    ['createPDFParts (chunks, as for a Blob)', createPDFParts],
  ];
  // Takes the time of `createPDF` alone, the variant that returns one array, for the in-process
  // ratio at the end.
  let ours = Infinity;
  for (const [label, make] of variants) {
    await make({ allpages: pictures.slice(0, 3), pdfpsize: 'A4' }); // warm-up
    // This list keeps the results of all three runs alive, so a later run starts from a higher
    // memory level; its rise is still counted from its own start.
    const runs = [];
    for (let i = 0; i < 3; i++)
      runs.push(await measured(() => make({ allpages: pictures, pdfpsize: 'A4' })));
    const ms = best(runs.map((r) => r.ms));
    if (make === createPDF) ours = ms;
    // The time is the best of three, but the memory and output size come from the last run.
    const peak = runs[runs.length - 1]!;
    const result = peak.result;
    // The chunked variant returns a list whose lengths must be added; a single Uint8Array is not
    // an Array and gives its own length.
    const outSize = Array.isArray(result)
      ? result.reduce((n, p) => n + p.length, 0)
      : result.length;
    console.log(
      `  ${label}: ${ms.toFixed(0)} ms, ${(total / MB / (ms / 1000)).toFixed(0)} MB/s; ` +
        `rss +${(peak.rssRise / MB).toFixed(0)} MB (peak ${(peak.rssPeak / MB).toFixed(0)} MB), ` +
        `arrayBuffers +${(peak.abRise / MB).toFixed(0)} MB; output ${(outSize / MB).toFixed(1)} MB`,
    );
  }

  // The whole CLI path, file reading and writing included.
  const out = path.join(dir, 'ours.pdf');
  const cliRuns = [];
  for (let i = 0; i < 3; i++) {
    // The clock starts before the files are read again, so reading, building and writing all
    // count.
    const t = performance.now();
    const allpages = await Promise.all(files.map((f) => readFile(f)));
    await writeFile(out, await createPDF({ allpages, pdfpsize: 'A4' }));
    cliRuns.push(performance.now() - t);
  }
  const oursFiles = best(cliRuns);
  console.log(
    `  createPDF with reading and writing files: ${oursFiles.toFixed(0)} ms, ${(total / MB / (oursFiles / 1000)).toFixed(0)} MB/s`,
  );
  // Paths are resolved against the working directory, so the bench has to be started from the
  // folder that holds `bin`.
  const cliArgs = [path.resolve('bin/nuvrel.mjs'), 'pdf', '--out', out, ...files];
  const oursCli = best([0, 1, 2].map(() => timeCommand(process.execPath, cliArgs)));
  // Timing `--help` shows how much of the CLI figure goes on starting Node and loading the
  // program.
  const nodeStart = best(
    [0, 1, 2].map(() => timeCommand(process.execPath, [path.resolve('bin/nuvrel.mjs'), '--help'])),
  );
  console.log(
    `  nuvrel pdf CLI: ${oursCli.toFixed(0)} ms, ${(total / MB / (oursCli / 1000)).toFixed(0)} MB/s (start-up with --help ${nodeStart.toFixed(0)} ms)`,
  );

  // The status is null when the program is missing, so one test covers missing and broken. The
  // scans are still returned, since the import bench needs the first of them.
  const img2pdf = spawnSync('img2pdf', ['--version']).status === 0;
  if (!img2pdf) {
    console.log('  img2pdf not installed: no anchor');
    return files;
  }
  const anchorOut = path.join(dir, 'img2pdf.pdf');
  const img2pdfArgs = [
    '--pagesize',
    'A4',
    '--border',
    '10pt',
    '--fit',
    'into',
    '-o',
    anchorOut,
    ...files,
  ];
  // An untimed run first, so that the timed ones don't pay for cold file caches.
  timeCommand('img2pdf', img2pdfArgs);
  const cli = best([0, 1, 2].map(() => timeCommand('img2pdf', img2pdfArgs)));
  const pyStart = best([0, 1, 2].map(() => timeCommand(PYTHON, ['-c', 'import img2pdf'])));
  // The script reads all files before its clock starts, as the in-memory bench above does, and
  // repeats the page size, border and fit of the CLI arguments. It prints the best of three in
  // milliseconds.
  const script = [
    'import sys, time, img2pdf',
    'files = sys.argv[1:]',
    'data = [open(f, "rb").read() for f in files]',
    'layout = img2pdf.get_layout_fun((img2pdf.mm_to_pt(210), img2pdf.mm_to_pt(297)), None, (10, 10), img2pdf.FitMode.into)',
    'best = 1e9',
    'for _ in range(3):',
    '    t = time.perf_counter(); pdf = img2pdf.convert(data, layout_fun=layout); best = min(best, time.perf_counter() - t)',
    'print(best * 1000)',
  ].join('\n');
  const r = spawnSync(PYTHON, ['-c', script, ...files], { encoding: 'utf8' });
  // NaN marks a failed script; the lines that would use it are guarded by the same status check.
  const inProcess = r.status === 0 ? Number(r.stdout.trim()) : NaN;
  console.log(
    `  img2pdf CLI: ${cli.toFixed(0)} ms, ${(total / MB / (cli / 1000)).toFixed(0)} MB/s (Python start-up with import ${pyStart.toFixed(0)} ms)`,
  );
  if (r.status === 0) {
    console.log(
      `  img2pdf in-process convert(): ${inProcess.toFixed(0)} ms, ${(total / MB / (inProcess / 1000)).toFixed(0)} MB/s`,
    );
  } else {
    // A Python traceback ends with the exception itself, so the last line is enough.
    console.log(`  img2pdf in-process failed: ${r.stderr.trim().split('\n').at(-1)}`);
  }
  console.log(
    `  ratio img2pdf CLI / nuvrel pdf CLI: ${(cli / oursCli).toFixed(2)}× (above 1: ours is faster)`,
  );
  console.log(
    `  ratio img2pdf CLI / createPDF with files, in-process: ${(cli / oursFiles).toFixed(2)}×`,
  );
  if (r.status === 0)
    console.log(
      `  ratio img2pdf in-process / createPDF in memory: ${(inProcess / ours).toFixed(2)}×`,
    );
  return files;
}

/** Pages as many imports have them: a 150-dpi photo over half the page and 30 lines of text. */
async function importPdf(photo: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Embedded once and drawn on each page, so the file holds one copy of the picture however many
  // pages use it.
  const image = await doc.embedJpg(photo);
  for (let p = 0; p < PAGES; p++) {
    const page = doc.addPage([595.275590551181, 841.8897637795275]);
    page.drawImage(image, { x: 40, y: 440, width: 515, height: 360 });
    for (let line = 0; line < 30; line++) {
      // Lines run down from y = 410 in steps of 12.5, so the thirtieth sits at 47.5: below the
      // picture, which starts at 440, and still on the page.
      page.drawText(
        `Page ${p + 1}, line ${line + 1}: the quick brown fox jumps over the lazy dog 0123456789.`,
        {
          x: 40,
          y: 410 - line * 12.5,
          size: 9,
          font,
        },
      );
    }
  }
  return doc.save();
}

async function importBench(dir: string, photoFile: string) {
  const pdfium = await loadPdfium();
  // Half the scan's size in each direction, 2480 × 3508 down to 1240 × 1754, so the proportions
  // stay the same.
  const photo = await sharp(photoFile).resize(1240, 1754).jpeg({ quality: 85 }).toBuffer();
  const bytes = await importPdf(new Uint8Array(photo));
  const file = path.join(dir, 'import.pdf');
  await writeFile(file, bytes);
  // The anchor's PNG run takes most of a minute; it runs beside ours (both mostly one core each).
  const hasPdftoppm = spawnSync('pdftoppm', ['-v']).status === 0;
  const anchorPng = hasPdftoppm
    ? timeCommandAsync('pdftoppm', ['-r', '110', '-png', file, path.join(dir, 'ppm')])
    : undefined;
  const doc = openPdf(pdfium, bytes);
  let renderMs = 0;
  let encodeMs = 0;
  let height = 0;
  try {
    doc.renderPage(0, IMPORT_RENDER_WIDTH); // warm-up
    for (let i = 0; i < doc.pageCount; i++) {
      // Rendering and encoding are timed apart, because the render time is compared with the PPM
      // run and the sum of both with the PNG run.
      let t = performance.now();
      const page = doc.renderPage(i, IMPORT_RENDER_WIDTH)!;
      renderMs += performance.now() - t;
      height = page.height;
      t = performance.now();
      await sharp(page.rgba, { raw: { width: page.width, height: page.height, channels: 4 } })
        .png()
        .toFile(path.join(dir, `page-${i}.png`));
      encodeMs += performance.now() - t;
    }
  } finally {
    doc.close();
  }
  const n = PAGES;
  const allMs = renderMs + encodeMs;
  console.log(
    `import: ${n} pages (a 150-dpi photo and 30 lines of text each, ${(bytes.length / MB).toFixed(1)} MB) at 960 × ${height}`,
  );
  console.log(
    `  PDFium render ${(renderMs / n).toFixed(1)} ms/page (${((n * 1000) / renderMs).toFixed(1)} pages/s); ` +
      `with sharp PNG encoding ${((n * 1000) / allMs).toFixed(1)} pages/s`,
  );
  if (!anchorPng) {
    console.log('  pdftoppm not installed: no anchor');
    return;
  }
  // The clock of this run stopped when the process exited, so waiting for our own pages first adds
  // nothing to its time.
  const png = await anchorPng;
  // Started only after the PNG run has ended, so it has the machine to itself; it blocks until
  // done.
  const ppm = timeCommand('pdftoppm', ['-r', '110', file, path.join(dir, 'ppm')]);
  console.log(
    `  pdftoppm -r 110 -png (run alongside ours): ${((n * 1000) / png).toFixed(1)} pages/s (without PNG, -r 110 to PPM: ${((n * 1000) / ppm).toFixed(1)} pages/s)`,
  );
  console.log(
    `  ratio pdftoppm -png time / ours with PNG: ${(png / allMs).toFixed(2)}×; render only, PPM / ours: ${(ppm / renderMs).toFixed(2)}× (above 1: ours is faster)`,
  );
}

/**
 * The searchable text layer: one A4 page at 300 dpi with 40 lines of text, its words
 * found by tesseract (TSV boxes), written with and without the layer; beside it the
 * size of tesseract's own text-only PDF of the same page.
 */
async function textLayerBench(dir: string) {
  const lines = Array.from(
    { length: 40 },
    (_, i) =>
      `<text x="180" y="${260 + i * 78}" font-size="46" font-family="DejaVu Serif">Line ${i + 1}: the quick brown fox jumps over the lazy dog, again.</text>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="white"/>${lines}</svg>`;
  const pageFile = path.join(dir, 'text-page.png');
  // Tesseract reads this lossless PNG, while the PDF gets a JPEG of the same pixels, so the word
  // boxes fit the embedded picture.
  await sharp(Buffer.from(svg)).png().toFile(pageFile);
  const jpeg = new Uint8Array(await sharp(pageFile).jpeg({ quality: 90 }).toBuffer());
  const tsv = spawnSync('tesseract', [pageFile, '-', 'tsv'], { encoding: 'utf8' });
  if (tsv.status !== 0) {
    console.log('text layer: tesseract not installed: no words and no anchor');
    return;
  }
  const texts: string[] = [];
  const rects: { left: number; top: number; width: number; height: number }[] = [];
  // The first row holds the column names.
  for (const row of tsv.stdout.split('\n').slice(1)) {
    const f = row.split('\t');
    // Column 0 is the level, where 5 means a word; pages, blocks, paragraphs and lines have lower
    // numbers. Column 11 is the text, and boxes with only blanks are dropped.
    if (f[0] !== '5' || !f[11]?.trim()) continue;
    // Both lists grow together, so the same index gives a word and its box. Columns 6 to 9 are
    // left, top, width and height in pixels of the page image.
    texts.push(f[11].trim());
    rects.push({ left: +f[6]!, top: +f[7]!, width: +f[8]!, height: +f[9]! });
  }
  const words = readPageWords({
    text: texts.join(' '),
    allwordtexts: JSON.stringify(texts),
    allwordrects: JSON.stringify(rects),
    imgwidth: String(W),
    imgheight: String(H),
  });
  const runs = 20;
  const times: number[] = [];
  let plain = 0;
  let searchable = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    plain = (await createPDF({ allpages: [jpeg], pdfpsize: 'A4' })).length;
    const t1 = performance.now();
    searchable = (await createPDF({ allpages: [jpeg], pdfpsize: 'A4', alltexts: [words] })).length;
    // This is the second call's time less the first's: 5 ms plain and 6.5 ms with words give 1.5
    // ms for the layer. Pairing the calls in each round keeps slow drift out of the difference.
    times.push(performance.now() - t1 - (t1 - t0));
  }
  // Both files hold the same JPEG, so the difference in length is what the words cost.
  const cost = searchable - plain;
  console.log(
    `text layer: ${texts.length} words on one ${W} × ${H} page (JPEG ${(jpeg.length / 1000).toFixed(0)} kB)`,
  );
  console.log(
    `  ours: +${cost} bytes (${((100 * cost) / plain).toFixed(2)} % of the page; target < 5 %), +${best(times).toFixed(2)} ms per page`,
  );
  // Tesseract adds `.pdf` to this base name itself.
  const base = path.join(dir, 'tess');
  const r = spawnSync('tesseract', [pageFile, base, '-c', 'textonly_pdf=1', 'pdf']);
  if (r.status === 0) {
    const size = (await readFile(`${base}.pdf`)).length;
    console.log(
      `  tesseract text-only PDF of the same page: ${size} bytes (ratio ours / tesseract ${(cost / size).toFixed(2)}×)`,
    );
  }
}

/**
 * The export bench must come before the import bench, which builds its photo from the first scan.
 * The others need only the folder, which is removed with everything in it even when a bench
 * throws.
 */
export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-bench-pdf-'));
  try {
    await textLayerBench(dir);
    await bwPagesBench(dir);
    const scans = await exportBench(dir);
    await importBench(dir, scans[0]!);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
