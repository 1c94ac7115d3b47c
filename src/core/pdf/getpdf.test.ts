/*
 * Runs `getPdf` on real JPEG files in a temporary folder, then parses the finished PDF again and
 * compares the image bytes inside it with the stored ones. Each test gets a fresh folder and
 * picture list, so a test may overwrite a picture or set a preference without affecting the next.
 * The sources carry no raster decoder, so pages are either the stored bytes or the output of the
 * recording compressor, never one-bit pictures.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileNotFoundError } from '../platform/files.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { openJsonPreferences } from '../../platform/node/preferences.ts';
import type { ImageCompressor, JpegCompressOptions } from './compressor.ts';
import { getPdf } from './getpdf.ts';

/** A real compressor over sharp, recording what it was asked. */
class SharpCompressor implements ImageCompressor {
  /**
   * One entry per picture, in call order; an empty list proves that no picture was re-encoded.
   */
  readonly calls: JpegCompressOptions[] = [];
  async compressBytesToJpeg(bytes: Uint8Array, options: JpegCompressOptions) {
    this.calls.push(options);
    let image = sharp(bytes);
    // Of the options, only the rotation and the quality act on the image; the others are merely
    // recorded for the assertions.
    if (options.autoCorrectionAngle) image = image.autoOrient();
    return new Uint8Array(await image.jpeg({ quality: options.quality }).toBuffer());
  }
}

/**
 * Returns each page's size with the raw bytes of its `Im0` image. `getContents` does not undo the
 * stream's filter, so for an embedded JPEG the data is the JPEG file itself and can be compared
 * byte for byte.
 */
async function embeddedImages(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; data: Uint8Array }[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const box = page.getMediaBox();
    const xobjects = page.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    const stream = doc.context.lookup(xobjects.get(PDFName.of('Im0')) as PDFRef) as PDFRawStream;
    return { width: box.width, height: box.height, data: stream.getContents() };
  });
}

describe('getPdf', () => {
  let dir: string;
  let pictures: Uint8Array[];
  const names = ['1700000000000_1.jpg', '1700000000001_2.jpg'];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-getpdf-'));
    pictures = [];
    // The widths differ (300 and 301), so the two files differ and swapped pages would fail the
    // byte comparison.
    for (const [i, name] of names.entries()) {
      const bytes = await sharp({
        create: { width: 300 + i, height: 400, channels: 3, background: 'teal' },
      })
        .jpeg({ quality: 95 })
        .toBuffer();
      pictures.push(new Uint8Array(bytes));
      await writeFile(path.join(dir, name), bytes);
    }
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Without an argument the preference stays unset, which makes `getPdf` fall back to the first
  // page size, A4.
  async function sources(pdfpagesize?: string) {
    const prefs = await openJsonPreferences(path.join(dir, 'prefs.json'));
    if (pdfpagesize) await prefs.setString('pdfpagesize', pdfpagesize);
    return {
      fs: new NodeFileSystem(),
      appdirectory: dir,
      prefs,
      compressor: new SharpCompressor(),
    };
  }

  it('puts the stored pictures unchanged on A4 when the page size is unset', async () => {
    const src = await sources();
    const images = await embeddedImages(await getPdf(names, 'Original', src));
    // Each image is compared with the stored picture at its own position, so this checks page
    // order as well as content.
    expect(
      images.map((i) => Buffer.from(i.data).equals(Buffer.from(pictures[images.indexOf(i)]!))),
    ).toEqual([true, true]);
    // A4 is 210 mm wide: 210 / 25.4 × 72 = 595.2756 points. The tolerance allows for rounding when
    // the number is written to the PDF and read back.
    expect(Math.abs(images[0]!.width - 595.275590551181)).toBeLessThan(1e-6);
    expect(src.compressor.calls).toEqual([]);
  });

  it.each([
    ['Medium', 60],
    ['Low', 40],
    ['', 40],
  ])('re-encodes pictures for quality "%s" at JPEG quality %i', async (quality, jpegQuality) => {
    const src = await sources('Letter');
    const images = await embeddedImages(await getPdf(names, quality, src));
    expect(images.map((i) => [i.width, i.height])).toEqual([
      [612, 792],
      [612, 792],
    ]);
    // The pictures were stored at quality 95, so the re-encoding is smaller and replaces the
    // stored bytes.
    expect(Buffer.from(images[0]!.data).equals(Buffer.from(pictures[0]!))).toBe(false);
    // Expects one call per picture, with the same settings each time.
    expect(src.compressor.calls).toEqual(
      names.map(() => ({
        quality: jpegQuality,
        minWidth: 1920,
        minHeight: 1080,
        autoCorrectionAngle: true,
        keepExif: false,
      })),
    );
  });

  it('never makes a page larger than its stored JPEG: a smaller one is kept as it is', async () => {
    const small = new Uint8Array(
      await sharp({ create: { width: 300, height: 400, channels: 3, background: 'teal' } })
        .jpeg({ quality: 20 })
        .toBuffer(),
    );
    // Replaces only the first picture. Its quality 20 file is no larger than a re-encoding at 60,
    // so it is kept, while the second, still at quality 95, must shrink.
    await writeFile(path.join(dir, names[0]!), small);
    const images = await embeddedImages(await getPdf(names, 'Medium', await sources()));
    expect(Buffer.from(images[0]!.data).equals(Buffer.from(small))).toBe(true);
    expect(images[1]!.data.length).toBeLessThan(pictures[1]!.length);
  });

  it('fails before building the PDF when a picture is missing', async () => {
    // The first name exists, so the failure comes from the second read; pictures are all read
    // before the PDF is put together.
    await expect(
      getPdf([names[0]!, '99_99.jpg'], 'Original', await sources()),
    ).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('says so when a smaller quality is asked without a compressor', async () => {
    // Drops the compressor from the otherwise complete sources. `getPdf` checks for it before
    // reading a picture.
    const { compressor: _, ...rest } = await sources();
    await expect(getPdf(names, 'Medium', rest)).rejects.toThrow(/image compressor/);
  });
});
