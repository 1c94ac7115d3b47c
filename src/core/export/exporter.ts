/**
 * Exports of page pictures as one PDF or as the pictures themselves, handed to the
 * share sheet or the file saver. Used for the open document (the page grid, one page
 * of the pager) and, document by document, for the home screen's selection.
 */
import type { PageEntry } from '../globals.ts';
import { joinPath, type FileSystem } from '../platform/files.ts';
import { picturePath } from '../store/storePath.ts';
import type { Clock } from '../platform/clock.ts';
import { exportJpegQuality, type PdfOptions, type PdfSources } from '../pdf/getpdf.ts';
import type { FileSaver, FileSharer } from './handoff.ts';
import { savedPdfBase, sharedPdfName, splitExtension, uniqueNames } from './names.ts';
import type { ShareAnswer, ShareOption } from './options.ts';
import { checkPagePictures, documentPdf } from './pictures.ts';

export interface ExportContext {
  /** The file system, the private folder, the preferences ("pdfpagesize") and, for smaller qualities, the compressor. */
  sources: PdfSources & { fs: FileSystem };
  tempdirectory: string;
  clock: Clock;
  sharer: FileSharer;
  saver: FileSaver;
  /** Runs PDF making behind the blocking overlay; the overlay goes on success and failure alike. */
  busy<T>(work: () => Promise<T>): Promise<T>;
  /** The short message "Saved". */
  showSaved(): void;
}

/** The "edited" picture names of pages, in page order. */
export function editedNames(pages: readonly PageEntry[]): string[] {
  return pages.map((p) => p.edited ?? '');
}

/** The PDF options a sheet answer asks for, for these pages (in page order). */
export function pdfOptionsFor(
  answer: Pick<ShareAnswer, 'searchabletext' | 'password'>,
  pages: readonly PageEntry[],
): PdfOptions {
  return {
    ...(answer.searchabletext ? { textPages: pages } : {}),
    ...(answer.password === undefined ? {} : { password: answer.password }),
  };
}

/** How a saved PDF is named: the plain document name (page grid) or name + "_" + T (pager, selection). */
export type PdfSaveNaming = 'docname' | 'timestamped';

export interface PagesExport {
  names: readonly string[];
  docname: string;
  shareoption: ShareOption;
  quality: string;
  pdf?: PdfOptions;
}

async function writeTemp(ctx: ExportContext, name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(ctx.tempdirectory, name);
  await ctx.sources.fs.writeFile(path, bytes);
  return path;
}

/** The preview file of pages: their PDF written to the temporary directory as docname + ".pdf". */
export async function writePreviewPdf(
  ctx: ExportContext,
  names: readonly string[],
  docname: string,
  options: PdfOptions = {},
): Promise<string> {
  const bytes = await ctx.busy(() => documentPdf(ctx.sources, names, 'Original', docname, options));
  return writeTemp(ctx, sharedPdfName(docname), bytes);
}

/** The screens' `sharePdf`: the pages as one PDF, shared as docname + ".pdf" or given to the saver. */
export async function exportPagesAsPdf(
  ctx: ExportContext,
  job: PagesExport,
  naming: PdfSaveNaming,
): Promise<void> {
  const bytes = await ctx.busy(() =>
    documentPdf(ctx.sources, job.names, job.quality, job.docname, job.pdf),
  );
  if (job.shareoption === 'share') {
    await ctx.sharer.shareFiles([await writeTemp(ctx, sharedPdfName(job.docname), bytes)]);
    return;
  }
  const base =
    naming === 'docname'
      ? splitExtension(sharedPdfName(job.docname)).base
      : savedPdfBase(job.docname, ctx.clock.now());
  await ctx.saver.saveFile(bytes, base, 'pdf', true);
}

/**
 * The pictures to export for pages: the stored files themselves, or for a quality
 * other than "Original" JPEG copies in the temporary directory named T + "_" + name.
 */
async function exportedPictures(
  ctx: ExportContext,
  names: readonly string[],
  quality: string,
): Promise<string[]> {
  const jpegQuality = exportJpegQuality(quality);
  const { fs, appdirectory, compressor } = ctx.sources;
  const paths = names.map((name) => picturePath(appdirectory, name));
  if (jpegQuality === undefined) return paths;
  if (!compressor)
    throw new Error(
      `Pictures in "${quality}" quality need the image compressor, which this platform did not provide.`,
    );
  const t = Math.floor(ctx.clock.now());
  const copies: string[] = [];
  for (const [i, path] of paths.entries()) {
    const bytes = await compressor.compressBytesToJpeg(await fs.readFile(path), {
      quality: jpegQuality,
      minWidth: 1920,
      minHeight: 1080,
      autoCorrectionAngle: true,
      keepExif: false,
    });
    copies.push(await writeTemp(ctx, `${t}_${names[i]}`, bytes));
  }
  return copies;
}

export interface PicturesJob {
  /** Picture names with the document each belongs to, in export order. */
  pictures: readonly { name: string; docname: string }[];
  shareoption: ShareOption;
  quality: string;
  /** Base name for each saved picture; default: the picture's own name without extension. */
  saveBase?: (name: string) => string;
}

/** The screens' `shareAsImage`: the pictures shared all at once, or saved one after another and then "Saved". */
export async function exportPictures(ctx: ExportContext, job: PicturesJob): Promise<void> {
  const byDoc = new Map<string, string[]>();
  for (const p of job.pictures) byDoc.set(p.docname, [...(byDoc.get(p.docname) ?? []), p.name]);
  for (const [docname, names] of byDoc) await checkPagePictures(ctx.sources, names, docname);
  const names = job.pictures.map((p) => p.name);
  const paths = await exportedPictures(ctx, names, job.quality);
  if (job.shareoption === 'share') {
    await ctx.sharer.shareFiles(paths);
    return;
  }
  for (const [i, path] of paths.entries()) {
    const { base, extension } = splitExtension(names[i]!);
    await ctx.saver.saveFile(
      await ctx.sources.fs.readFile(path),
      job.saveBase?.(names[i]!) ?? base,
      extension,
      true,
    );
  }
  ctx.showSaved();
}

/** One PDF per document, for the home screen's selection. */
export interface DocumentPdf {
  docname: string;
  bytes: Uint8Array;
}

/** Shares the PDFs at once under unique temporary names (two documents may share a name). */
export async function shareDocumentPdfs(
  ctx: ExportContext,
  pdfs: readonly DocumentPdf[],
): Promise<void> {
  const names = uniqueNames(pdfs.map((p) => sharedPdfName(p.docname)));
  const paths: string[] = [];
  for (const [i, pdf] of pdfs.entries()) paths.push(await writeTemp(ctx, names[i]!, pdf.bytes));
  await ctx.sharer.shareFiles(paths);
}

/**
 * Saves the PDFs one after another as docname + "_" + T + ".pdf" (numbered when two
 * would get the same name), then "Saved". The bytes go to the saver as made: a
 * temporary copy read back would only double the memory a long document needs.
 */
export async function saveDocumentPdfs(
  ctx: ExportContext,
  pdfs: readonly DocumentPdf[],
): Promise<void> {
  const taken: string[] = [];
  for (const pdf of pdfs) {
    const wanted = savedPdfBase(pdf.docname, ctx.clock.now()) + '.pdf';
    const name = uniqueNames([...taken, wanted]).at(-1)!;
    taken.push(name);
    await ctx.saver.saveFile(pdf.bytes, splitExtension(name).base, '.pdf', true);
  }
  ctx.showSaved();
}
