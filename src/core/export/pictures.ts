/**
 * Reading a document's page pictures for an export, with failures that name the page:
 * a missing picture file says which page of which document it is, so the user can
 * act on it instead of seeing a bare "No file at …".
 */
import { FileNotFoundError, baseName } from '../platform/files.ts';
import { PdfPictureError } from '../pdf/createpdf.ts';
import { getPdf, type PdfOptions, type PdfSources } from '../pdf/getpdf.ts';
import { isStoreName, PICTURE_NAMES, picturePath } from '../store/storePath.ts';

export class MissingPagePictureError extends Error {
  constructor(
    /** From 1. */
    readonly page: number,
    readonly picture: string,
    readonly docname: string,
  ) {
    super(
      `Page ${page} of "${docname}" cannot be exported: its picture ${picture} is missing. ` +
        'Delete that page, or wait until the document has been fetched again.',
    );
    this.name = 'MissingPagePictureError';
  }
}

/** A page whose picture name is not one the store makes (a damaged or crafted map file). */
export class UnsafePagePictureError extends Error {
  constructor(
    /** From 1. */
    readonly page: number,
    readonly picture: string,
    readonly docname: string,
  ) {
    super(
      `Page ${page} of "${docname}" cannot be exported: its picture name ${JSON.stringify(picture)} ` +
        'is not one this app stores, so nothing was read. The document is damaged; delete that page.',
    );
    this.name = 'UnsafePagePictureError';
  }
}

/** Fails for the first page whose picture name the store would never make. */
function checkPictureNames(names: readonly string[], docname: string): void {
  const i = names.findIndex((name) => !isStoreName(name, PICTURE_NAMES));
  if (i >= 0) throw new UnsafePagePictureError(i + 1, names[i]!, docname);
}

/** A document with nothing to export. */
export class NothingToExportError extends Error {
  constructor(docname: string) {
    super(`"${docname}" has no pages to export.`);
    this.name = 'NothingToExportError';
  }
}

function missingPage(
  error: unknown,
  names: readonly string[],
  docname: string,
): MissingPagePictureError | undefined {
  if (!(error instanceof FileNotFoundError)) return undefined;
  const index = names.indexOf(baseName(error.path));
  return index < 0 ? undefined : new MissingPagePictureError(index + 1, names[index]!, docname);
}

/** The PDF of the pictures `names` (page order), each page picture read once. */
export async function documentPdf(
  sources: PdfSources,
  names: readonly string[],
  quality: string,
  docname: string,
  options: PdfOptions = {},
): Promise<Uint8Array> {
  if (names.length === 0) throw new NothingToExportError(docname);
  checkPictureNames(names, docname);
  try {
    return await getPdf([...names], quality, sources, options);
  } catch (error) {
    const missing = missingPage(error, names, docname);
    if (missing) throw missing;
    if (error instanceof PdfPictureError && error.page !== undefined) {
      throw new PdfPictureError(
        `Page ${error.page + 1} of "${docname}" (${names[error.page]}) cannot be put into a PDF: ${error.message}`,
        error.page,
      );
    }
    throw error;
  }
}

/** Fails with MissingPagePictureError for the first page whose picture is not in `appdirectory`. */
export async function checkPagePictures(
  sources: Pick<PdfSources, 'fs' | 'appdirectory'>,
  names: readonly string[],
  docname: string,
): Promise<void> {
  if (names.length === 0) throw new NothingToExportError(docname);
  checkPictureNames(names, docname);
  for (const [i, name] of names.entries()) {
    if (!(await sources.fs.exists(picturePath(sources.appdirectory, name)))) {
      throw new MissingPagePictureError(i + 1, name, docname);
    }
  }
}
