/**
 * `nuvrel export`: one stored document as a PDF or as its page pictures, the way the
 * app's share and save do it (the "edited" pictures in page order, "Original" passed
 * through, "Medium" and other qualities re-encoded as JPEG).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { editedNames, pdfOptionsFor } from '../core/export/exporter.ts';
import { splitExtension } from '../core/export/names.ts';
import {
  documentPdf,
  MissingPagePictureError,
  NothingToExportError,
  UnsafePagePictureError,
  checkPagePictures,
} from '../core/export/pictures.ts';
import type { ImageCompressor, JpegCompressOptions } from '../core/pdf/compressor.ts';
import { PdfPictureError, type PageReport } from '../core/pdf/createpdf.ts';
import { PdfPasswordRefusedError } from '../core/pdf/encrypt.ts';
import { exportJpegQuality, type PdfSources } from '../core/pdf/getpdf.ts';
import { pdfpagesizes } from '../core/pdf/pagesizes.ts';
import { docNameOf, pagesOf } from '../core/store/docmap.ts';
import { isStoreName, picturePath } from '../core/store/storePath.ts';
import { getMapFromFile } from '../core/store/operations.ts';
import {
  CliError,
  parseCommandArgs,
  printJson,
  requirePositionals,
  usageError,
  type Command,
} from './command.ts';
import { withStore } from './store.ts';
import { nodeRasterCodec } from '../platform/node/raster.ts';

/** JPEG re-encoding over sharp: upright, no metadata, reduced to no less than the minimum size. */
export const sharpCompressor: ImageCompressor = {
  // The scale is the larger of the two ratios, so neither side falls below its minimum, and the
  // cap at 1 means a small picture is never enlarged. With minimums of 1920 and 1080, a 4000×3000
  // picture has ratios 0.48 and 0.36, takes 0.48 and becomes 1920×1440. A 1000×3000 one has 1.92
  // and keeps its size.
  async compressBytesToJpeg(bytes: Uint8Array, options: JpegCompressOptions): Promise<Uint8Array> {
    let image = sharp(bytes);
    // Turns the pixels themselves by the EXIF orientation, because that tag is dropped from the
    // output unless keepExif is set.
    if (options.autoCorrectionAngle) image = image.autoOrient();
    // A size sharp cannot tell counts as 0. The divisors below are at least 1, so with the usual
    // minimums the scale comes out as 1 and nothing is resized.
    const { width = 0, height = 0 } = await image.metadata();
    const scale = Math.min(
      1,
      Math.max(options.minWidth / Math.max(1, width), options.minHeight / Math.max(1, height)),
    );
    if (scale < 1) image = image.resize(Math.round(width * scale), Math.round(height * scale));
    if (options.keepExif) image = image.keepExif();
    return new Uint8Array(await image.jpeg({ quality: options.quality }).toBuffer());
  },
};

/**
 * Matched exactly, capitals included: "medium" is refused.
 */
export const QUALITIES = ['Original', 'Medium', 'Low'];

/**
 * Meant for a promise's catch: the return type never leaves the awaited type as it was. Errors
 * that concern the document's own pictures keep their message but become a CliError.
 */
function exportFailure(error: unknown): never {
  if (
    error instanceof MissingPagePictureError ||
    error instanceof NothingToExportError ||
    error instanceof UnsafePagePictureError ||
    error instanceof PdfPictureError
  ) {
    throw new CliError(error.message);
  }
  // Anything else goes on unchanged, and main words it through unexpectedFailure.
  throw error;
}

const exportCommand: Command = {
  words: ['export'],
  summary: 'Export a stored document as a PDF or as its page pictures',
  usage:
    '--dir APPDOCS DOCKEY --format pdf|images --out PATH [--quality Original|Medium|Low] [--size A4|A5|Letter|Legal|Standard] [--text|--no-text] [--password P]',
  details: [
    '--dir APPDOCS   the application documents directory (box files and the "Orbiquel" folder)',
    '--format pdf    one PDF file at PATH; images: one file per page in the folder PATH (made when missing)',
    '--quality Q     Original (default) keeps the stored pictures; Medium re-encodes at JPEG 60, Low at 40',
    '                (in a PDF, black-and-white pages go in at one bit per pixel, CCITT G4)',
    '--size NAME     PDF page size (default A4, as the app when "pdfpagesize" is unset)',
    '--text          recognised words as invisible, searchable text in the PDF (default)',
    '--no-text       the PDF pages are the bare pictures',
    '--password P    encrypt the PDF (AES-256): it opens only with P',
    'Prints {"format","docname","pages","files":[{"page","path","bytes"}]}, for a PDF also',
    '"perpage":[{"page","encoding","bytes","text"}] (how each page\'s picture was written).',
  ],
  // Every check on the options comes before withStore, so a mistyped command is refused without
  // opening the store. Inside the store the document is looked up, its page pictures are gathered
  // in order, one of the two formats is written, and the result is printed last.
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, {
      dir: { type: 'string' },
      format: { type: 'string' },
      out: { type: 'string' },
      quality: { type: 'string', default: 'Original' },
      size: { type: 'string', default: 'A4' },
      text: { type: 'boolean' },
      'no-text': { type: 'boolean' },
      password: { type: 'string' },
    });
    requirePositionals(positionals, ['DOCKEY']);
    // Neither flag has a default, so that giving both can be noticed. After this only --no-text is
    // read, since text is on unless it is set.
    if (values.text && values['no-text']) throw usageError('Give --text or --no-text, not both.');
    if (values.password === '') throw usageError(new PdfPasswordRefusedError().message);
    // Compares with "images" alone, so a missing or misspelt format is left to the format check
    // further down.
    if (values.password !== undefined && values.format === 'images')
      throw usageError('--password protects PDFs only: use it with --format pdf.');
    const key = positionals[0]!;
    if (!isStoreName(key, ['document']))
      throw usageError(
        `"${key}" is not a doc key (a bare file name such as home_f_…_mapdata.txt).`,
      );
    const format = values.format;
    if (format !== 'pdf' && format !== 'images')
      throw usageError('--format must be pdf or images.');
    // An empty value is refused too, because path.resolve would turn it into the working folder.
    if (!values.out) throw usageError('Missing --out PATH.');
    const quality = values.quality ?? 'Original';
    if (!QUALITIES.includes(quality))
      throw usageError(`--quality must be one of ${QUALITIES.join(', ')}.`);
    const size = values.size ?? 'A4';
    // The cast lets includes take any string; the list's own type accepts its literal names only.
    if (!(pdfpagesizes as readonly string[]).includes(size))
      throw usageError(`Unknown page size "${size}": use one of ${pdfpagesizes.join(', ')}.`);
    const out = path.resolve(values.out);

    await withStore(values.dir, async (store) => {
      // Being listed and having a file are two separate states: the entry is looked for in the
      // metadata here, and an empty map below is taken to mean that the file is absent.
      if (!store.metadata.containsKey(key))
        throw new CliError(`No document ${key} in this store; see nuvrel list.`);
      const map = await getMapFromFile(store, key);
      if (map.size === 0)
        throw new CliError(
          `Document ${key} is listed but its file is not here (not fetched from the cloud yet).`,
        );
      const docname = docNameOf(map);
      const pages = pagesOf(map);
      const names = editedNames(pages);
      // The page size travels as the "pdfpagesize" preference, which is where the PDF code looks
      // for it. Other preference keys answer undefined.
      const sources: PdfSources = {
        fs: store.fs,
        appdirectory: store.appdirectory,
        prefs: { getString: (k) => (k === 'pdfpagesize' ? size : undefined) },
        compressor: sharpCompressor,
        raster: nodeRasterCodec,
      };
      // A PDF is one entry without a page number; pictures get one entry per page.
      const files: { page?: number; path: string; bytes: number }[] = [];
      // Stays undefined for pictures, which keeps "perpage" out of their output.
      let perpage: PageReport[] | undefined;
      if (format === 'pdf') {
        perpage = [];
        // The report array is handed over empty, filled while the PDF is made, and printed at the
        // end. The password key is added only when a password was given, rather than being present
        // as undefined.
        const options = {
          ...pdfOptionsFor({ searchabletext: !values['no-text'] }, pages),
          ...(values.password === undefined ? {} : { password: values.password }),
          report: perpage,
        };
        // The catch covers the making of the PDF only; a failed write below reaches main with its
        // own message.
        const bytes = await documentPdf(sources, names, quality, docname, options).catch(
          exportFailure,
        );
        // The PDF is complete in memory before the target is touched, so a failure while making it
        // leaves an older file at PATH as it was. The parent folder must exist already.
        await writeFile(out, bytes);
        files.push({ path: out, bytes: bytes.length });
      } else {
        // Checked before the folder is made, so a document with a bad page picture leaves no empty
        // or half-filled folder behind.
        await checkPagePictures(sources, names, docname).catch(exportFailure);
        await mkdir(out, { recursive: true });
        // Undefined means that the stored bytes are written as they are.
        const jpegQuality = exportJpegQuality(quality);
        // At least three digits, more from 1000 pages on, so the names sort in page order: page 7
        // of 12 is page-007, of 1000 it is page-0007.
        const width = String(names.length).length < 3 ? 3 : String(names.length).length;
        // One page at a time, so only one picture has to be held in memory.
        for (const [i, name] of names.entries()) {
          let bytes = await store.fs.readFile(picturePath(store.appdirectory, name));
          let extension = splitExtension(name).extension.toLowerCase();
          if (jpegQuality !== undefined) {
            bytes = await sharpCompressor.compressBytesToJpeg(bytes, {
              quality: jpegQuality,
              minWidth: 1920,
              minHeight: 1080,
              autoCorrectionAngle: true,
              keepExif: false,
            });
            // The content is JPEG now, whatever the stored name ended in.
            extension = '.jpg';
          }
          const file = path.join(out, `page-${String(i + 1).padStart(width, '0')}${extension}`);
          await writeFile(file, bytes);
          files.push({ page: i + 1, path: file, bytes: bytes.length });
        }
      }
      printJson(io, { format, docname, pages: names.length, files, perpage });
    });
  },
};

export const exportCommands: Command[] = [exportCommand];
