/**
 * One stored document's PDF: its page pictures read from the private folder,
 * re-encoded smaller unless "Original" quality is asked for (black-and-white pages
 * at one bit per pixel, others as JPEG), on the page size of the user's preference.
 */
import type { PageEntry } from '../globals.ts';
import type { FileSystem } from '../platform/files.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { RasterCodec } from '../platform/raster.ts';
import { oneBitPage } from './bilevel.ts';
import type { ImageCompressor, JpegCompressOptions } from './compressor.ts';
import { picturePath } from '../store/storePath.ts';
import { createPDF, type PagePicture, type PageReport } from './createpdf.ts';
import { checkPdfPassword, encryptPdf } from './encrypt.ts';
import { pdfpagesizes } from './pagesizes.ts';
import { readPageWords } from './textlayer.ts';

export interface PdfSources {
  fs: FileSystem;
  appdirectory: string;
  prefs: Pick<Preferences, 'getString'>;
  /** Needed only for qualities other than "Original". */
  compressor?: ImageCompressor;
  /**
   * Decodes pictures so that black-and-white pages of qualities other than "Original"
   * go in at one bit per pixel; without it every page is a JPEG.
   */
  raster?: Pick<RasterCodec, 'decode'>;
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

/**
 * The page at one bit per pixel when its picture is black and white (and that is
 * smaller than a stored JPEG); undefined for any other page, or one that cannot be
 * decoded here (the JPEG re-encoding then reports it).
 */
export async function blackAndWhitePicture(
  bytes: Uint8Array,
  raster: Pick<RasterCodec, 'decode'>,
): Promise<PagePicture | undefined> {
  let page;
  try {
    page = oneBitPage(await raster.decode(bytes, 'color'));
  } catch {
    return undefined;
  }
  if (!page) return undefined;
  return isJpeg(bytes) && bytes.length <= page.data.length ? bytes : page;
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
  const allpages: PagePicture[] = [];
  for (const name of names) {
    const bytes = await sources.fs.readFile(picturePath(sources.appdirectory, name));
    if (!settings || !compressor) {
      allpages.push(bytes);
      continue;
    }
    const bw = sources.raster && (await blackAndWhitePicture(bytes, sources.raster));
    allpages.push(bw ?? noLarger(bytes, await compressor.compressBytesToJpeg(bytes, settings)));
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
