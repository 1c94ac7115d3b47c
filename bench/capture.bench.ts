/**
 * Capture speed.
 * Compression: a 12-megapixel photo-like JPEG (4000 × 3000) through the new-page
 * compression (quality 80, reduced to 1920 × 1440, upright, no EXIF) with our sharp
 * service, against sharp with its default JPEG settings and ImageMagick's `convert`.
 * PDF import: a 50-page A4 PDF rendered to PNG page pictures (getPagesFromPDF) and
 * imported as a document, against `pdftoppm -r 110 -png` on the same file.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { nodePdfRenderer } from '../src/platform/node/pdfRenderer.ts';
import { createNewDocWith } from '../src/core/import/newdoc.ts';
import { NEW_PAGE_COMPRESSION } from '../src/core/pages/storePictures.ts';
import { getPagesFromPDF } from '../src/core/import/pdfimport.ts';
import { NodeImageService } from '../src/platform/node/images.ts';
import { openTestStore } from '../tests/fixtures/capture/store.ts';

/**
 * An odd count, so the middle of the nine sorted times is a single real sample, index 4.
 */
const RUNS = 9;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values, not their mean: for two runs the index is 1, the slower one. An empty list has no
 * median.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * The first call is a warm-up and its time is thrown away, so `runs` = 9 does the work ten times.
 * Calls are awaited one after another, and a rejected call ends the measurement instead of being
 * counted as a fast run.
 */
async function time(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await work();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

/** A smooth picture with grain, like a photo of a page, with an EXIF orientation of 1. */
async function photo(width: number, height: number): Promise<Buffer> {
  // Three interleaved bytes a pixel, rows from the top: 4000 × 3000 × 3 = 36,000,000 bytes. The
  // `channels: 3` given to sharp below must match.
  const raw = Buffer.alloc(width * height * 3);
  // A fixed start value makes the grain the same on every run, so times and sizes can be compared
  // between runs.
  let seed = 99;
  for (let y = 0, at = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++, at++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // The waves give 70 to 210 and the grain, from the top byte of the seed, adds about −26 to
        // +25, so samples lie between about 44 and 235. Adding `c` to the angle shifts the wave
        // for each channel, which makes the picture coloured.
        raw[at] = Math.max(
          0,
          Math.min(
            255,
            140 + 70 * Math.sin(x / 250 + c) * Math.cos(y / 330) + ((seed >>> 24) - 128) * 0.2,
          ),
        );
      }
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 1 })
    .toBuffer();
}

async function textPdf(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p++) {
    const page = pdf.addPage([595, 842]);
    // PDF coordinates start at the bottom left, so lines go down from y = 800 in steps of 16; the
    // last, at index 47, has its baseline at 800 − 752 = 48.
    for (let line = 0; line < 48; line++) {
      page.drawText(
        `Page ${p + 1}, line ${line + 1}: the quick brown fox jumps over the lazy dog 0123456789.`,
        {
          x: 40,
          y: 800 - line * 16,
          size: 10,
          font,
        },
      );
    }
    page.drawRectangle({ x: 40, y: 40, width: 200, height: 20, color: rgb(0.2, 0.4, 0.8) });
  }
  return pdf.save();
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-bench-capture-'));
  try {
    const input = await photo(4000, 3000);
    const file = path.join(dir, 'photo.jpg');
    await writeFile(file, input);
    const ours = new NodeImageService();
    // A plain Uint8Array copy of the Buffer, made here so that the copying stays out of the timed
    // calls.
    const bytes = new Uint8Array(input);
    const oursMs = await time(RUNS, () => ours.compressBytesToJpeg(bytes, NEW_PAGE_COMPRESSION));
    // `rotate()` without an angle turns the picture by its EXIF orientation, the counterpart of
    // `-auto-orient` below.
    const sharpMs = await time(RUNS, () =>
      sharp(input).rotate().resize(1920, 1440).jpeg({ quality: 80 }).toBuffer(),
    );
    const out = path.join(dir, 'out.jpg');
    // Each run starts a process, reads the file and writes the result, while the two measurements
    // above work from memory to memory.
    const convertMs = await time(3, async () => {
      const r = spawnSync('convert', [
        file,
        '-auto-orient',
        '-resize',
        '1920x1440',
        '-strip',
        '-quality',
        '80',
        out,
      ]);
      // The status is null when the program could not be started, so a missing `convert` stops the
      // bench here as well.
      if (r.status !== 0) throw new Error(`convert failed: ${r.stderr}`);
    });
    // Sizes come from one more untimed call of each, with the same input and settings as the timed
    // ones.
    const sizeOurs = (await ours.compressBytesToJpeg(bytes, NEW_PAGE_COMPRESSION)).length;
    const sizeSharp = (
      await sharp(input).rotate().resize(1920, 1440).jpeg({ quality: 80 }).toBuffer()
    ).length;
    console.log(`compress 12 MP JPEG → 1920×1440 q80 (median of ${RUNS}):`);
    console.log(
      `  ours (sharp, plain Huffman)  ${oursMs.toFixed(1)} ms  ${(sizeOurs / 1024).toFixed(0)} KiB`,
    );
    console.log(
      `  sharp default (optimised)    ${sharpMs.toFixed(1)} ms  ${(sizeSharp / 1024).toFixed(0)} KiB  ours/sharp ${(oursMs / sharpMs).toFixed(2)}×`,
    );
    console.log(
      `  convert (with start-up)      ${convertMs.toFixed(1)} ms  ours/convert ${(oursMs / convertMs).toFixed(2)}×`,
    );

    const PAGES = 50;
    const pdfPath = path.join(dir, 'fifty.pdf');
    await writeFile(pdfPath, await textPdf(PAGES));
    const t = await openTestStore();
    try {
      const renderer = nodePdfRenderer();
      // With two timed runs after the warm-up, the figure is the slower of the two. The pictures
      // are deleted inside the timed work, so that every run starts without the previous run's
      // pages; the deletion is part of the time.
      const renderMs = await time(2, async () => {
        const pages = await getPagesFromPDF(t.ctx.store, renderer, pdfPath, async () => undefined);
        for (const p of pages) await t.ctx.store.fs.delete(p);
      });
      const importMs = await time(2, async () => {
        const pages = await getPagesFromPDF(t.ctx.store, renderer, pdfPath, async () => undefined);
        // The stub stands in for the user interface: it answers any question with 'done' at once,
        // so no time goes on waiting for a person.
        await createNewDocWith(
          t.ctx,
          pages,
          { chooseOption: async () => 'done', block() {}, unblock() {} },
          { skipoptionwith: 'done' },
        );
        for (const p of pages) await t.ctx.store.fs.delete(p);
      });
      // Each run writes its pictures under the same `ppm` prefix in the temporary directory, which
      // goes away with the directory.
      const ppmMs = await time(2, async () => {
        const r = spawnSync('pdftoppm', ['-r', '110', '-png', pdfPath, path.join(dir, 'ppm')]);
        if (r.status !== 0) throw new Error(`pdftoppm failed: ${r.stderr}`);
      });
      // Pages a second from milliseconds for the whole file: 50 pages in 2000 ms give 50,000 /
      // 2000 = 25.0.
      const rate = (ms: number) => ((PAGES * 1000) / ms).toFixed(1);
      console.log(`PDF import, ${PAGES} A4 text pages at 960 px wide (median of 2):`);
      console.log(
        `  render + PNG (getPagesFromPDF)       ${rate(renderMs)} pages/s  (${renderMs.toFixed(0)} ms)`,
      );
      console.log(
        `  full import (+ JPEG, store, document) ${rate(importMs)} pages/s  (${importMs.toFixed(0)} ms)`,
      );
      // This ratio is the other way up from the compression ones: pdftoppm's time over ours, so
      // 4000 ms against 2000 ms prints 2.00× and a larger number means our rendering is faster.
      console.log(
        `  pdftoppm -r 110 -png                 ${rate(ppmMs)} pages/s  (${ppmMs.toFixed(0)} ms)  render/pdftoppm ${(ppmMs / renderMs).toFixed(2)}× speed`,
      );
    } finally {
      await t.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
