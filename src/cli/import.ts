// nuvrel import: one new document from pictures and PDFs, as the app's gallery and
// PDF imports make it (pages stored as they are, no option asked).
import type { ImportContext } from '../core/import/context.ts';
import { createNewDocWith, type NewDocFlow } from '../core/import/newdoc.ts';
import { getPagesFromPDF, type PdfPageRenderer } from '../core/import/pdfimport.ts';
import { isPdfOpenError } from '../core/pdf/pdfiumerrors.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { NodeImageService } from '../platform/node/images.ts';
import { nodePdfRenderer } from '../platform/node/pdfRenderer.ts';
import {
  CliError,
  parseCommandArgs,
  requirePositionals,
  usageError,
  type Command,
} from './command.ts';
import { chosenFolder, existingInputFiles, printNewDocument } from './inputs.ts';
import { withStore } from './store.ts';

/** A flow without a screen: no review, no overlay. */
const headless: NewDocFlow = {
  // Answers at once, so the shared document flow never waits for a person.
  chooseOption: async () => 'done',
  block: () => undefined,
  unblock: () => undefined,
};

/**
 * Either sign is enough. A PDF under another name is found by its first five bytes, while a ".pdf"
 * file without them is still opened as a PDF and so fails with an error instead of being skipped
 * as a picture.
 */
function isPdf(file: string, head: Uint8Array): boolean {
  return /\.pdf$/i.test(file) || String.fromCharCode(...head.subarray(0, 5)) === '%PDF-';
}

const importCommand: Command = {
  words: ['import'],
  summary: 'Make one document from pictures and/or PDFs (pages stored as they are).',
  usage: '--dir APPDOCS [--folder NAME] [--password P] FILES...',
  details: [
    '--dir APPDOCS   the application documents directory (box files and the "Orbiquel" folder)',
    '--folder NAME   an existing folder to put the document in (default: the root level "home")',
    '--password P    the password of encrypted PDFs',
    'Pictures are compressed to JPEG (quality 80, reduced towards 1920×1080, upright); each PDF page',
    'is rendered 960 pixels wide. Files that are not readable pictures are left out ("skipped").',
  ],
  // Files are taken in the order given. Pictures go into the list as they are, a PDF is replaced
  // by the paths of its rendered pages, and one document is made from the whole list at the end.
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, {
      dir: { type: 'string' },
      folder: { type: 'string' },
      password: { type: 'string' },
    });
    requirePositionals(positionals, ['FILES...'], 1);
    if (!values.dir) throw usageError('Missing --dir APPDOCS.');
    const fs = new NodeFileSystem();
    // Comes before withStore, so a mistyped path fails before the store is opened.
    const files = await existingInputFiles(fs, positionals);
    const result = await withStore(values.dir, async (store) => {
      const folder = chosenFolder(store, values.folder);
      const ctx: ImportContext = { store, images: new NodeImageService() };
      // Created at the first PDF and shared by later ones; a run with pictures only never starts
      // it.
      let renderer: PdfPageRenderer | undefined;
      const pictures: string[] = [];
      // Rendered pages only, since everything in this list is deleted at the end. The user's own
      // files must never be added.
      const rendered: string[] = [];
      try {
        for (const file of files) {
          const head = (await fs.readFile(file)).subarray(0, 8);
          if (!isPdf(file, head)) {
            pictures.push(file);
            continue;
          }
          renderer ??= nodePdfRenderer();
          // Reset for each file, so the one password is offered once to every PDF.
          let asked = false;
          // A second request means the password did not fit. Answering undefined then ends the
          // attempts instead of offering the same wrong password again.
          const password = async () => {
            if (asked || values.password === undefined) return undefined;
            asked = true;
            return values.password;
          };
          try {
            // A page that cannot be read is reported on stderr, and the import goes on without it.
            const pages = await getPagesFromPDF(store, renderer, file, password, undefined, (n) =>
              io.err(`${file}: page ${n} could not be read and was left out.\n`),
            );
            rendered.push(...pages);
            pictures.push(...pages);
          } catch (error) {
            if (!isPdfOpenError(error)) throw error;
            const hint =
              error.name === 'PdfPasswordError' ? ' Give the right one with --password.' : '';
            // A PDF that cannot be opened ends the whole import. The document is made only after
            // the loop, so none is stored from the files before it.
            throw new CliError(`Cannot import ${file}: ${error.message}${hint}`);
          }
        }
        // The await matters: without it the finally block would delete the rendered pages while
        // they are still being read.
        return await createNewDocWith(ctx, pictures, headless, { skipoptionwith: 'done', folder });
      } finally {
        for (const page of rendered) await fs.delete(page);
      }
    });
    printNewDocument(
      io,
      result,
      'None of the files could be read as a picture or a PDF page; no document was made.',
    );
  },
};

export const importCommands: Command[] = [importCommand];
