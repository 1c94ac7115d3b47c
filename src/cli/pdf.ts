/**
 * `nuvrel pdf`: a PDF of picture files, one per page; `nuvrel pdf-pages`: the
 * pages of a PDF rendered to PNG pictures the way PDF import makes them.
 */
import { mkdir, open, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { PageEntry } from '../core/globals.ts';
import {
  createPDFParts,
  PdfPictureError,
  type PagePicture,
  type PageReport,
} from '../core/pdf/createpdf.ts';
import { blackAndWhitePicture, exportJpegQuality } from '../core/pdf/getpdf.ts';
import { nodeRasterCodec } from '../platform/node/raster.ts';
import { QUALITIES, sharpCompressor } from './export.ts';
import { encryptPdf, PdfPasswordRefusedError } from '../core/pdf/encrypt.ts';
import { joinParts } from '../core/pdf/pdfwriter.ts';
import { readPageWords, type PageWords } from '../core/pdf/textlayer.ts';
import { pdfpagesizes } from '../core/pdf/pagesizes.ts';
import { IMPORT_RENDER_WIDTH, openPdf } from '../core/pdf/pdfium.ts';
import { PdfDamagedError, PdfPasswordError } from '../core/pdf/pdfiumerrors.ts';
import {
  CliError,
  parseCommandArgs,
  printJson,
  requirePositionals,
  usageError,
  type Command,
} from './command.ts';

/**
 * Turns any read failure into a `CliError` that names the path, so callers can rethrow it as it
 * is.
 */
async function readInput(file: string): Promise<Uint8Array> {
  try {
    return await readFile(file);
  } catch (error) {
    throw new CliError(`Cannot read ${file}: ${(error as Error).message}`);
  }
}

/** Reads the files side by side; a failure names the first bad file in the given order. */
async function readInputs(files: string[]): Promise<Uint8Array[]> {
  // `Promise.all` would reject with whichever read failed first in time. Waiting for all of them
  // makes the reported file depend on the argument order alone. All inputs are held in memory
  // together.
  const read = await Promise.allSettled(files.map(readInput));
  return read.map((r) => {
    if (r.status === 'rejected') throw r.reason;
    return r.value;
  });
}

/** Buffers per vectored write (the usual IOV_MAX). */
const WRITE_BATCH = 1024;

/** Writes the chunks of a file in order (the pictures are not copied first); resolves to its size. */
async function writeParts(file: string, parts: Uint8Array[]): Promise<number> {
  // Opening with "w" empties an existing file. `pdf` calls this only once the document is
  // complete, so a failure while building it leaves an older output untouched.
  const handle = await open(file, 'w');
  try {
    let size = 0;
    for (let first = 0; first < parts.length; first += WRITE_BATCH) {
      const batch = parts.slice(first, first + WRITE_BATCH);
      // `size` is both the running total and the position of the next write, so it must grow by
      // exactly what was written.
      const { bytesWritten } = await handle.writev(batch, size);
      size += bytesWritten;
      // A short write leaves the rest of the batch to write piece by piece.
      let skip = bytesWritten;
      for (const part of batch) {
        if (skip >= part.length) {
          skip -= part.length;
          continue;
        }
        // A single write may fall short as well, so it repeats until the part is finished.
        for (let done = skip; done < part.length;) {
          const written = await handle.write(part, done, part.length - done, size);
          done += written.bytesWritten;
          size += written.bytesWritten;
        }
        // Only the part where the short write stopped resumes midway; those after it have not been
        // started.
        skip = 0;
      }
    }
    return size;
  } finally {
    await handle.close();
  }
}

/** A recognition result as `nuvrel ocr` prints it, in the form a page entry stores it. */
function storedForm(result: Record<string, unknown>): PageEntry {
  // A page entry holds strings: a width of 300 becomes "300" and the word lists become JSON text.
  // Absent values stay absent, and a `text` that is not a string is dropped.
  const entry: PageEntry = {};
  if (typeof result.text === 'string') entry.text = result.text;
  for (const key of ['allwordtexts', 'allwordrects'] as const) {
    if (result[key] !== undefined) entry[key] = JSON.stringify(result[key]);
  }
  for (const key of ['imgwidth', 'imgheight'] as const) {
    if (result[key] !== undefined) entry[key] = String(result[key]);
  }
  return entry;
}

/**
 * The words of each picture from the lines `nuvrel ocr` printed, matched by the
 * picture's path. A picture without a usable line gets no text layer.
 */
async function readWords(file: string, images: string[]): Promise<(PageWords | undefined)[]> {
  // Keyed by absolute path, so `a.jpg` and `./a.jpg` meet when both are taken from the current
  // folder. If a picture has several lines, the last one counts.
  const byImage = new Map<string, PageWords | undefined>();
  const text = new TextDecoder().decode(await readInput(file));
  for (const [i, line] of text.split('\n').entries()) {
    // Blank lines, such as the one after the final line break, are skipped but still counted, so
    // the number in the error below matches the file.
    if (!line.trim()) continue;
    let result: unknown;
    try {
      result = JSON.parse(line);
    } catch {
      throw new CliError(`${file} line ${i + 1} is not JSON: give the output of nuvrel ocr.`);
    }
    // Valid JSON that is no object, or has no image path, is passed over quietly; only text that
    // does not parse is an error. Null needs its own check because its `typeof` is "object".
    if (typeof result !== 'object' || result === null) continue;
    const image = (result as Record<string, unknown>).image;
    if (typeof image !== 'string') continue;
    byImage.set(path.resolve(image), readPageWords(storedForm(result as Record<string, unknown>)));
  }
  // One slot per picture in the given order, undefined where there are no words, so an index here
  // means the same page as in `images`.
  return images.map((image) => byImage.get(path.resolve(image)));
}

const pdf: Command = {
  words: ['pdf'],
  summary: 'Make a PDF with one picture (JPEG or PNG) per page',
  usage:
    '[--size A4|A5|Letter|Legal|Standard] [--quality Original|Medium|Low] [--words OCR.jsonl] [--text|--no-text] [--password P] --out FILE.pdf IMAGES...',
  details: [
    '--size NAME        page size (default A4; "Standard" is A4 too)',
    '--out FILE         the PDF file to write',
    '--quality Q        Original (default) embeds the pictures as they are; Medium re-encodes at',
    '                   JPEG 60, Low at 40 (never larger than a JPEG given); either puts',
    '                   black-and-white pictures in at one bit per pixel (CCITT G4)',
    '--words FILE       what nuvrel ocr printed for the pictures: their words become invisible,',
    '                   searchable text over each page',
    '--text, --no-text  use the words (default) or leave the pages bare pictures',
    '--password P       encrypt the PDF (AES-256): it opens only with P',
    'Prints {"out","pages","bytes","perpage":[{"page","encoding","bytes","text"}]}, with --words',
    'also "textpages" (pages given a text layer).',
  ],
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, {
      size: { type: 'string', default: 'A4' },
      out: { type: 'string' },
      words: { type: 'string' },
      text: { type: 'boolean' },
      'no-text': { type: 'boolean' },
      password: { type: 'string' },
      quality: { type: 'string', default: 'Original' },
    });
    if (values.text && values['no-text']) throw usageError('Give --text or --no-text, not both.');
    // Refused before any picture is read, in the words of the encryption code's own error.
    if (values.password === '') throw usageError(new PdfPasswordRefusedError().message);
    const quality = values.quality ?? 'Original';
    if (!QUALITIES.includes(quality))
      throw usageError(`--quality must be one of ${QUALITIES.join(', ')}.`);
    requirePositionals(positionals, ['IMAGES...'], 1);
    if (!values.out) throw usageError('Missing --out FILE.pdf.');
    const size = values.size ?? 'A4';
    if (!(pdfpagesizes as readonly string[]).includes(size)) {
      throw usageError(`Unknown page size "${size}": use one of ${pdfpagesizes.join(', ')}.`);
    }
    const allpages: PagePicture[] = [];
    // Undefined means the pictures go in as they are, which is the case for Original; otherwise it
    // is the JPEG quality to encode at.
    const jpegQuality = exportJpegQuality(quality);
    const inputs = await readInputs(positionals);
    // Each turn adds exactly one picture or throws. This keeps `allpages` in step with
    // `positionals`, which the error handling below needs to name the right file.
    for (const [i, bytes] of inputs.entries()) {
      const file = positionals[i]!;
      if (jpegQuality === undefined) {
        allpages.push(bytes);
        continue;
      }
      // Tried before JPEG: a picture that passes as black and white is stored at one bit per pixel
      // and is not compressed again.
      const bw = await blackAndWhitePicture(bytes, nodeRasterCodec);
      if (bw) {
        allpages.push(bw);
        continue;
      }
      const smaller = await sharpCompressor
        .compressBytesToJpeg(bytes, {
          quality: jpegQuality,
          minWidth: 1920,
          minHeight: 1080,
          autoCorrectionAngle: true,
          keepExif: false,
        })
        .catch(() => {
          throw new CliError(`${file}: Unable decode the image`);
        });
      // JPEG files begin with the bytes FF D8. Only such a file may be kept as given: at 5,000
      // bytes against 6,000 re-encoded, the original goes in. Any other format takes the new JPEG
      // whatever its size.
      const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
      allpages.push(isJpeg && bytes.length <= smaller.length ? bytes : smaller);
    }
    // Handed to `createPDFParts` to be filled with a report for each page, and printed at the end.
    const perpage: PageReport[] = [];
    if (values.text && !values.words) throw usageError('--text needs --words OCR.jsonl.');
    // With `--no-text` the words file is not even opened. `alltexts` then stays undefined, and so
    // does `textpages` below, which differs from 0, the count when a words file matched no
    // picture.
    const alltexts =
      values.words && !values['no-text'] ? await readWords(values.words, positionals) : undefined;
    let parts: Uint8Array[];
    try {
      // The texts are passed on only if at least one picture has words; otherwise the PDF is built
      // as if none had been given.
      parts = await createPDFParts(
        {
          allpages,
          pdfpsize: size,
          ...(alltexts?.some(Boolean) ? { alltexts } : {}),
        },
        perpage,
      );
    } catch (error) {
      // Only picture errors are reworded here. Anything else is passed up unchanged.
      if (!(error instanceof PdfPictureError)) throw error;
      // Name the picture at fault: the message itself does not.
      const file = error.page === undefined ? undefined : positionals[error.page];
      throw new CliError(file === undefined ? error.message : `${file}: ${error.message}`);
    }
    // Encryption works on the whole file, so the parts are joined into one buffer first. The size
    // reported below is therefore that of the encrypted file.
    if (values.password !== undefined) {
      parts = [await encryptPdf(joinParts(parts), values.password)];
    }
    const bytes = await writeParts(values.out, parts);
    const textpages = alltexts?.filter(Boolean).length;
    printJson(io, { out: values.out, pages: allpages.length, bytes, perpage, textpages });
  },
};

/** PNG encodes of rendered pages that may run while the next page renders. */
const ENCODES_AT_ONCE = 4;

const pdfPages: Command = {
  words: ['pdf-pages'],
  summary: 'Render the pages of a PDF to PNG pictures 960 pixels wide, as import does',
  usage: 'FILE.pdf --out DIR [--password P]',
  details: [
    '--out DIR       folder for page-001.png, page-002.png, … (created when missing)',
    '--password P    the password of a protected PDF',
    'Pages that render to nothing are left out. Prints {"pages":[{"path","width","height"}]}.',
  ],
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, {
      out: { type: 'string' },
      password: { type: 'string' },
    });
    requirePositionals(positionals, ['FILE.pdf']);
    const file = positionals[0]!;
    if (!values.out) throw usageError('Missing --out DIR.');
    const bytes = await readInput(file);
    // Loaded here so that other commands do not pay for sharp and the PDF engine.
    const [{ default: sharp }, { loadPdfium }] = await Promise.all([
      import('sharp'),
      import('../platform/node/pdfium.ts'),
    ]);
    const pdfium = await loadPdfium();
    // Declared outside the `try` so that the later block can render from it and close it.
    let doc;
    try {
      doc = openPdf(pdfium, bytes, values.password);
    } catch (error) {
      // The engine code reports a missing and a wrong password with the same error type; whether
      // `--password` was given tells them apart.
      if (error instanceof PdfPasswordError) {
        throw new CliError(
          values.password === undefined
            ? `${file} is password protected: give its password with --password.`
            : `The password for ${file} is wrong: check it and try again.`,
        );
      }
      if (error instanceof PdfDamagedError) throw new CliError(`${file}: ${error.message}`);
      throw error;
    }
    // The next page renders (here, in the engine) while sharp encodes the last ones on
    // its own threads; a few encodes at most are waiting, each holding one page's pixels.
    const encoding: Promise<unknown>[] = [];
    // Index of the oldest encode not yet awaited. Everything before it in `encoding` has finished.
    let settledUpTo = 0;
    try {
      // Inside the `try`, so the document is closed even when the folder cannot be made.
      await mkdir(values.out, { recursive: true });
      const pages: { path: string; width: number; height: number }[] = [];
      for (let i = 0; i < doc.pageCount; i++) {
        const page = doc.renderPage(i, IMPORT_RENDER_WIDTH);
        // A skipped page keeps its number: if page 2 renders to nothing, the files are
        // `page-001.png` and `page-003.png`.
        if (!page) continue;
        const out = path.join(values.out, `page-${String(i + 1).padStart(3, '0')}.png`);
        const encoded = sharp(page.rgba, {
          raw: { width: page.width, height: page.height, channels: 4 },
        })
          .png()
          .toFile(out);
        // Handled here so a failure waits for its turn below instead of crashing the run.
        encoded.catch(() => undefined);
        encoding.push(encoded);
        pages.push({ path: out, width: page.width, height: page.height });
        // With a limit of 4, the fourth page waits for the first encode, the fifth for the second,
        // and so on. Memory use thus stays bounded however long the PDF is. A failed encode is
        // thrown here and stops the rendering.
        if (encoding.length - settledUpTo >= ENCODES_AT_ONCE) await encoding[settledUpTo++];
      }
      // Waits for the last encodes and brings up their failures, so the list is printed only when
      // every file in it has been written.
      await Promise.all(encoding);
      printJson(io, { pages });
    } finally {
      // After a failure some encodes may still be writing. They are allowed to finish so that none
      // outlives the command. `allSettled` does not reject, so the document is closed in any case
      // and the first error is kept.
      await Promise.allSettled(encoding);
      doc.close();
    }
  },
};

export const pdfCommands: Command[] = [pdf, pdfPages];
