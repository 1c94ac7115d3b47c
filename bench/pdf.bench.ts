/**
 * PDF export and import speed.
 * Export: createPDF of 50 photo-like A4 JPEG scans (2480 × 3508, quality 90, ≈1.5 MB)
 * against Debian's img2pdf on the same files (its CLI, and in-process in Python).
 * Import: PDFium rendering of a 50-page PDF at width 960 against `pdftoppm -r 110 -png`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { createPDF, type PdfWriteOptions } from '../src/core/pdf/createpdf.ts';
import { IMPORT_RENDER_WIDTH, openPdf } from '../src/core/pdf/pdfium.ts';
import { loadPdfium } from '../src/platform/node/pdfium.ts';

const PAGES = 50;
const W = 2480;
const H = 3508;
const PYTHON = '/usr/bin/python3';
const MB = 1e6;

/** A smooth "photo" with fine grain; each page is a slightly different exposure of it. */
async function makeScans(dir: string): Promise<string[]> {
  const raw = Buffer.alloc(W * H * 3);
  let seed = 12345;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      for (let c = 0; c < 3; c++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const base = 150 + 60 * Math.sin(x / 300 + c) * Math.cos(y / 450);
        raw[(y * W + x) * 3 + c] = Math.max(0, Math.min(255, base + ((seed >>> 24) - 128) * 0.22));
      }
    }
  }
  const photo = await sharp(raw, { raw: { width: W, height: H, channels: 3 } }).blur(1.1).raw().toBuffer();
  const files = Array.from({ length: PAGES }, (_, i) => path.join(dir, `scan-${String(i + 1).padStart(2, '0')}.jpg`));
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
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    arrayBuffers = Math.max(arrayBuffers, now.arrayBuffers);
  };
  const timer = setInterval(sample, 2);
  const t = performance.now();
  const result = await fn();
  const ms = performance.now() - t;
  sample();
  clearInterval(timer);
  return { result, ms, rssPeak: rss, rssRise: rss - start.rss, abRise: arrayBuffers - start.arrayBuffers };
}

function timeCommand(cmd: string, args: string[]): number {
  const t = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr?.toString().trim()}`);
  return ms;
}

function best(times: number[]): number {
  return Math.min(...times);
}

async function exportBench(dir: string) {
  const files = await makeScans(dir);
  const pictures = await Promise.all(files.map((f) => readFile(f)));
  const total = pictures.reduce((n, p) => n + p.length, 0);
  console.log(`export: ${PAGES} JPEG pages of ${W} × ${H}, ${(total / MB).toFixed(1)} MB (${(total / PAGES / MB).toFixed(2)} MB each)`);

  const variants: [string, PdfWriteOptions][] = [
    ['createPDF (plain xref, default)', { useObjectStreams: false }],
    ['createPDF (object streams)', { useObjectStreams: true }],
  ];
  let ours = Infinity;
  for (const [label, options] of variants) {
    await createPDF({ allpages: pictures.slice(0, 3), pdfpsize: 'A4' }, options); // warm-up
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await measured(() => createPDF({ allpages: pictures, pdfpsize: 'A4' }, options)));
    const ms = best(runs.map((r) => r.ms));
    if (options.useObjectStreams === false) ours = ms;
    const peak = runs[runs.length - 1]!;
    console.log(
      `  ${label}: ${ms.toFixed(0)} ms, ${(total / MB / (ms / 1000)).toFixed(0)} MB/s; ` +
        `rss +${(peak.rssRise / MB).toFixed(0)} MB (peak ${(peak.rssPeak / MB).toFixed(0)} MB), ` +
        `arrayBuffers +${(peak.abRise / MB).toFixed(0)} MB; output ${(peak.result.length / MB).toFixed(1)} MB`,
    );
  }

  // The whole CLI path, file reading and writing included.
  const out = path.join(dir, 'ours.pdf');
  const cliRuns = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const allpages = await Promise.all(files.map((f) => readFile(f)));
    await writeFile(out, await createPDF({ allpages, pdfpsize: 'A4' }));
    cliRuns.push(performance.now() - t);
  }
  const oursFiles = best(cliRuns);
  console.log(`  createPDF with reading and writing files: ${oursFiles.toFixed(0)} ms, ${(total / MB / (oursFiles / 1000)).toFixed(0)} MB/s`);

  const img2pdf = spawnSync('img2pdf', ['--version']).status === 0;
  if (!img2pdf) {
    console.log('  img2pdf not installed: no anchor');
    return;
  }
  const anchorOut = path.join(dir, 'img2pdf.pdf');
  const img2pdfArgs = ['--pagesize', 'A4', '--border', '10pt', '--fit', 'into', '-o', anchorOut, ...files];
  timeCommand('img2pdf', img2pdfArgs);
  const cli = best([0, 1, 2].map(() => timeCommand('img2pdf', img2pdfArgs)));
  const pyStart = best([0, 1, 2].map(() => timeCommand(PYTHON, ['-c', 'import img2pdf'])));
  const script = [
    'import sys, time, img2pdf',
    'files = sys.argv[1:]',
    'data = [open(f, "rb").read() for f in files]',
    'layout = img2pdf.get_layout_fun(img2pdf.get_fixed_dpi_layout_fun if False else (img2pdf.mm_to_pt(210), img2pdf.mm_to_pt(297)), (10, 10), img2pdf.FitMode.into)',
    'best = 1e9',
    'for _ in range(3):',
    '    t = time.perf_counter(); pdf = img2pdf.convert(data, layout_fun=layout); best = min(best, time.perf_counter() - t)',
    'print(best * 1000)',
  ].join('\n');
  const r = spawnSync(PYTHON, ['-c', script, ...files], { encoding: 'utf8' });
  const inProcess = r.status === 0 ? Number(r.stdout.trim()) : NaN;
  console.log(
    `  img2pdf CLI: ${cli.toFixed(0)} ms, ${(total / MB / (cli / 1000)).toFixed(0)} MB/s (Python start-up with import ${pyStart.toFixed(0)} ms)`,
  );
  if (r.status === 0) {
    console.log(`  img2pdf in-process convert(): ${inProcess.toFixed(0)} ms, ${(total / MB / (inProcess / 1000)).toFixed(0)} MB/s`);
  } else {
    console.log(`  img2pdf in-process failed: ${r.stderr.trim().split('\n').at(-1)}`);
  }
  console.log(`  ratio img2pdf CLI / createPDF with files: ${(cli / oursFiles).toFixed(2)}× (above 1: ours is faster)`);
  if (r.status === 0) console.log(`  ratio img2pdf in-process / createPDF in memory: ${(inProcess / ours).toFixed(2)}×`);
}

async function textPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < PAGES; p++) {
    const page = doc.addPage([595.275590551181, 841.8897637795275]);
    for (let line = 0; line < 60; line++) {
      page.drawText(`Page ${p + 1}, line ${line + 1}: the quick brown fox jumps over the lazy dog 0123456789.`, {
        x: 40,
        y: 800 - line * 12.5,
        size: 9,
        font,
      });
    }
  }
  return doc.save();
}

async function importBench(dir: string) {
  const pdfium = await loadPdfium();
  const scans = await readFile(path.join(dir, 'ours.pdf')).catch(() => undefined);
  const inputs: [string, Uint8Array][] = [['text pages', await textPdf()]];
  if (scans) inputs.push(['JPEG scan pages', scans]);
  const pdftoppm = spawnSync('pdftoppm', ['-v']).status === 0;
  for (const [label, bytes] of inputs) {
    const file = path.join(dir, `import-${label.replace(/ /g, '-')}.pdf`);
    await writeFile(file, bytes);
    const doc = openPdf(pdfium, bytes);
    let renderMs = 0;
    let encodeMs = 0;
    let height = 0;
    try {
      for (let i = 0; i < doc.pageCount; i++) {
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
      `import, ${n} ${label} (${(bytes.length / MB).toFixed(1)} MB) at 960 × ${height}: PDFium render ${(renderMs / n).toFixed(1)} ms/page ` +
        `(${((n * 1000) / renderMs).toFixed(1)} pages/s); with PNG encoding ${((n * 1000) / allMs).toFixed(1)} pages/s`,
    );
    if (pdftoppm) {
      const ms = timeCommand('pdftoppm', ['-r', '110', '-png', file, path.join(dir, 'ppm')]);
      console.log(
        `  pdftoppm -r 110 -png: ${((n * 1000) / ms).toFixed(1)} pages/s; ratio ours (with PNG) / pdftoppm: ${(ms / allMs).toFixed(2)}× (above 1: ours is faster)`,
      );
    }
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-bench-pdf-'));
  try {
    await exportBench(dir);
    await importBench(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
