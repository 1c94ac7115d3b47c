/**
 * The home screen's export of its selected documents: every selected document as a
 * PDF, or all their page pictures, shared at once or saved one after another.
 */
import { docNameOf, pagesOf } from '../store/docmap.ts';
import type { StoreContext } from '../store/context.ts';
import { getMapFromFile } from '../store/operations.ts';
import {
  editedNames,
  exportPictures,
  pdfOptionsFor,
  saveDocumentPdfs,
  shareDocumentPdfs,
  type DocumentPdf,
  type ExportContext,
} from './exporter.ts';
import type { ShareAnswer } from './options.ts';
import { documentPdf } from './pictures.ts';

/** A selected document that is not on this device (only in the cloud, or deleted meanwhile). */
export class DocumentNotHereError extends Error {
  constructor(readonly key: string) {
    super(
      `A selected document (${key}) is not on this device yet: wait for the sync to fetch it, then export again.`,
    );
    this.name = 'DocumentNotHereError';
  }
}

async function readDocument(store: StoreContext, key: string) {
  const map = await getMapFromFile(store, key);
  if (map.size === 0) throw new DocumentNotHereError(key);
  const docname = docNameOf(map);
  const pages = pagesOf(map);
  return { docname, names: editedNames(pages), pages };
}

/** Exports the documents `keys` (in selection order) as the sheet's answer says. */
export async function exportSelection(
  store: StoreContext,
  ctx: ExportContext,
  keys: readonly string[],
  answer: ShareAnswer,
): Promise<void> {
  if (answer.format === 'PDF') {
    const pdfs = await ctx.busy(async () => {
      const made: DocumentPdf[] = [];
      for (const key of keys) {
        const { docname, names, pages } = await readDocument(store, key);
        made.push({
          docname,
          bytes: await documentPdf(
            ctx.sources,
            names,
            answer.quality,
            docname,
            pdfOptionsFor(answer, pages),
          ),
        });
      }
      return made;
    });
    if (answer.shareoption === 'share') await shareDocumentPdfs(ctx, pdfs);
    else await saveDocumentPdfs(ctx, pdfs);
    return;
  }
  const pictures: { name: string; docname: string }[] = [];
  for (const key of keys) {
    const { docname, names } = await readDocument(store, key);
    for (const name of names) pictures.push({ name, docname });
  }
  await exportPictures(ctx, { pictures, shareoption: answer.shareoption, quality: answer.quality });
}
