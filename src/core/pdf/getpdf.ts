/**
 * One stored document's PDF: its page pictures read from the private folder,
 * re-encoded smaller unless "Original" quality is asked for, on the page size of
 * the user's preference.
 */
import type { PageEntry } from '../globals.ts';
import type { FileSystem } from '../platform/files.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { ImageCompressor, JpegCompressOptions } from './compressor.ts';
import { picturePath } from '../store/storePath.ts';
import { createPDF, type PageReport } from './createpdf.ts';
import { checkPdfPassword, encryptPdf } from './encrypt.ts';
import { pdfpagesizes } from './pagesizes.ts';
import { readPageWords } from './textlayer.ts';

export interface PdfSources {
  fs: FileSystem;
  appdirectory: string;
  prefs: Pick<Preferences, 'getString'>;
  /** Needed only for qualities other than "Original". */
  compressor?: ImageCompressor;
}

/** What a PDF carries beyond its pictures. */
export interface PdfOptions {
  /**
   * The pages' entries, in the order of the names: their recognised words become an
   * invisible text layer. Without them (or for a page without usable words) the page
   * is the bare picture, byte for byte as without this option.
   */
  textPages?: readonly (PageEntry | undefined)[];
  /** Encrypts the PDF (AES-256) so that it opens only with this password; "" is refused. */
  password?: string;
  /** Filled with how each page's picture was written. */
  report?: PageReport[];
}

/** JPEG quality of a re-encoded page: 60 for "Medium", 40 for anything but "Original". */
export function exportJpegQuality(quality: string): number | undefined {
  if (quality === 'Original') return undefined;
  return quality === 'Medium' ? 60 : 40;
}

/** The page size name for exports: the preference, or the first size when unset. */
export function exportPageSize(prefs: Pick<Preferences, 'getString'>): string {
  return prefs.getString('pdfpagesize') ?? pdfpagesizes[0];
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * A smaller quality never makes a page bigger: a stored JPEG that is already
 * smaller than its re-encoding goes into the PDF as it is.
 */
function noLarger(original: Uint8Array, reencoded: Uint8Array): Uint8Array {
  return isJpeg(original) && original.length <= reencoded.length ? original : reencoded;
}

/** The PDF of the pictures `names` (in `appdirectory`, in page order). */
export async function getPdf(
  names: string[],
  quality: string,
  sources: PdfSources,
  options: PdfOptions = {},
): Promise<Uint8Array> {
  if (options.password !== undefined) checkPdfPassword(options.password);
  const jpegQuality = exportJpegQuality(quality);
  const compressor = sources.compressor;
  if (jpegQuality !== undefined && !compressor) {
    throw new Error(
      `A PDF in "${quality}" quality needs the image compressor, which this platform did not provide.`,
    );
  }
  const settings: JpegCompressOptions | undefined =
    jpegQuality === undefined
      ? undefined
      : {
          quality: jpegQuality,
          minWidth: 1920,
          minHeight: 1080,
          autoCorrectionAngle: true,
          keepExif: false,
        };
  const allpages: Uint8Array[] = [];
  for (const name of names) {
    const bytes = await sources.fs.readFile(picturePath(sources.appdirectory, name));
    allpages.push(
      settings && compressor
        ? noLarger(bytes, await compressor.compressBytesToJpeg(bytes, settings))
        : bytes,
    );
  }
  const alltexts = options.textPages?.map((page) => (page ? readPageWords(page) : undefined));
  const bytes = await createPDF(
    {
      allpages,
      pdfpsize: exportPageSize(sources.prefs),
      ...(alltexts?.some(Boolean) ? { alltexts } : {}),
    },
    options.report,
  );
  return options.password === undefined ? bytes : encryptPdf(bytes, options.password);
}
