/**
 * `nuvrel pdf`: a PDF of picture files, one per page; `nuvrel pdf-pages`: the
 * pages of a PDF rendered to PNG pictures the way PDF import makes them.
 */
import { mkdir, open, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { createPDFParts, PdfPictureError } from '../core/pdf/createpdf.ts';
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

async function readInput(file: string): Promise<Uint8Array> {
  try {
    return await readFile(file);
  } catch (error) {
    throw new CliError(`Cannot read ${file}: ${(error as Error).message}`);
  }
}

/** Writes the chunks of a file in order (the pictures are not copied first); resolves to its size. */
async function writeParts(file: string, parts: Uint8Array[]): Promise<number> {
  const handle = await open(file, 'w');
  try {
    let size = 0;
    for (const part of parts) {
      for (let done = 0; done < part.length;) {
        const { bytesWritten } = await handle.write(part, done, part.length - done, size);
        done += bytesWritten;
        size += bytesWritten;
      }
    }
    return size;
  } finally {
    await handle.close();
  }
}

const pdf: Command = {
  words: ['pdf'],
  summary: 'Make a PDF with one picture (JPEG or PNG) per page',
  usage: '[--size A4|A5|Letter|Legal|Standard] --out FILE.pdf IMAGES...',
  details: [
    '--size NAME   page size (default A4; "Standard" is A4 too)',
    '--out FILE    the PDF file to write',
    'Prints {"out","pages","bytes"}.',
  ],
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, {
      size: { type: 'string', default: 'A4' },
      out: { type: 'string' },
    });
    requirePositionals(positionals, ['IMAGES...'], 1);
    if (!values.out) throw usageError('Missing --out FILE.pdf.');
    const size = values.size ?? 'A4';
    if (!(pdfpagesizes as readonly string[]).includes(size)) {
      throw usageError(`Unknown page size "${size}": use one of ${pdfpagesizes.join(', ')}.`);
    }
    const allpages: Uint8Array[] = [];
    for (const file of positionals) allpages.push(await readInput(file));
    let parts: Uint8Array[];
    try {
      parts = await createPDFParts({ allpages, pdfpsize: size });
    } catch (error) {
      if (!(error instanceof PdfPictureError)) throw error;
      // Name the picture at fault: the message itself does not.
      const file = error.page === undefined ? undefined : positionals[error.page];
      throw new CliError(file === undefined ? error.message : `${file}: ${error.message}`);
    }
    const bytes = await writeParts(values.out, parts);
    printJson(io, { out: values.out, pages: allpages.length, bytes });
  },
};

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
    let doc;
    try {
      doc = openPdf(pdfium, bytes, values.password);
    } catch (error) {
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
    try {
      await mkdir(values.out, { recursive: true });
      const pages: { path: string; width: number; height: number }[] = [];
      for (let i = 0; i < doc.pageCount; i++) {
        const page = doc.renderPage(i, IMPORT_RENDER_WIDTH);
        if (!page) continue;
        const out = path.join(values.out, `page-${String(i + 1).padStart(3, '0')}.png`);
        await sharp(page.rgba, { raw: { width: page.width, height: page.height, channels: 4 } })
          .png()
          .toFile(out);
        pages.push({ path: out, width: page.width, height: page.height });
      }
      printJson(io, { pages });
    } finally {
      doc.close();
    }
  },
};

export const pdfCommands: Command[] = [pdf, pdfPages];
