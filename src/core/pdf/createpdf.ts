/**
 * Builds a PDF of one picture per page. JPEG data goes into the file unchanged
 * (DCTDecode) and is turned upright by a transform from its EXIF orientation, so
 * JPEG pages are never decoded; PNG pages are decoded one at a time and stored
 * deflated; 1-bit pages (upright already) come coded (G4 or deflated). Every picture
 * file passes checkPicture (pixel limit, completeness) first. The document carries no
 * information dictionary.
 */
import {
  PDFDocument,
  PDFName,
  PDFRawStream,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  PDFRef,
} from 'pdf-lib';
import { readExifOrientation, uprightSize, type ExifOrientation } from '../images/exif.ts';
import type { OneBitPicture } from './bilevel.ts';
import { checkPicture, PictureCheckError } from '../images/pictureCheck.ts';
import { readJpegInfo } from './jpeginfo.ts';
import { pageFormatFor } from './pagesizes.ts';
import { joinParts, serializeToParts } from './pdfwriter.ts';
import { orientedImageMatrix, placePicture } from './placement.ts';
import { TEXT_FONT, TextLayerWriter, type PageWords } from './textlayer.ts';

/** What `createPDF` is asked for. */
export interface PdfRequest {
  /** One complete picture file (JPEG or PNG), or an upright 1-bit picture, per page, in page order. */
  allpages: readonly PagePicture[];
  /** A name of `pdfpagesizes`; anything else gives A4. */
  pdfpsize: string;
  /** Recognised words per page (same order as "allpages"); a page without them gets no text layer. */
  alltexts?: readonly (PageWords | undefined)[];
}

/** A page picture that could not be put into the PDF. */
export class PdfPictureError extends Error {
  constructor(
    message: string,
    /** Index in "allpages" of the picture at fault. */
    readonly page?: number,
  ) {
    super(message);
    this.name = 'PdfPictureError';
  }
}

/** A page's picture: the bytes of a picture file, or a 1-bit picture. */
export type PagePicture = Uint8Array | OneBitPicture;

type PictureKind = 'jpeg' | 'png';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  return undefined;
}

/** How one page's picture went into the file. */
export interface PageReport {
  /** From 1. */
  page: number;
  /**
   * "jpeg": the JPEG file as it is (DCTDecode); "flate": decoded pixels, deflated;
   * "1-bit G4", "1-bit Flate": a black-and-white picture at one bit per pixel, CCITT
   * G4 coded or deflated.
   */
  encoding: 'jpeg' | 'flate' | '1-bit G4' | '1-bit Flate';
  /** The picture's stream bytes in the file (with its transparency mask, if any). */
  bytes: number;
  /** Whether the page carries a text layer. */
  text: boolean;
}

interface EmbeddedPicture {
  ref: PDFRef;
  encoding: PageReport['encoding'];
  /** Stored size in pixels. */
  width: number;
  height: number;
  orientation: ExifOrientation;
}

function undecodable(): PdfPictureError {
  return new PdfPictureError('Unable decode the image');
}

function embedJpeg(doc: PDFDocument, bytes: Uint8Array): EmbeddedPicture {
  const info = readJpegInfo(bytes);
  if (!info) throw undecodable();
  // The stream keeps a reference to the caller's bytes: no copy until the file is written.
  const stream = doc.context.stream(bytes, {
    Length: bytes.length,
    Type: 'XObject',
    Subtype: 'Image',
    Width: info.width,
    Height: info.height,
    BitsPerComponent: info.bitsPerComponent,
    ColorSpace: info.colorSpace,
    Filter: 'DCTDecode',
    ...(info.invertedCmyk ? { Decode: [1, 0, 1, 0, 1, 0, 1, 0] } : {}),
  });
  return {
    ref: doc.context.register(stream),
    encoding: 'jpeg',
    width: info.width,
    height: info.height,
    orientation: readExifOrientation(bytes),
  };
}

async function embedPng(doc: PDFDocument, bytes: Uint8Array): Promise<EmbeddedPicture> {
  try {
    const image = await doc.embedPng(bytes);
    // Deflate it now, so the decoded pixels can go before the next page is decoded.
    await image.embed();
    return {
      ref: image.ref,
      encoding: 'flate',
      width: image.width,
      height: image.height,
      orientation: 1,
    };
  } catch {
    throw undecodable();
  }
}

function isOneBit(page: PagePicture): page is OneBitPicture {
  return (page as Partial<OneBitPicture>).kind === 'onebit';
}

function embedOneBit(doc: PDFDocument, picture: OneBitPicture): EmbeddedPicture {
  const { width, height, data } = picture;
  const stream = doc.context.stream(data, {
    Length: data.length,
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 1,
    ColorSpace: 'DeviceGray',
    ...(picture.coding === 'G4'
      ? {
          Filter: 'CCITTFaxDecode',
          DecodeParms: { K: -1, Columns: width, Rows: height, BlackIs1: false },
        }
      : { Filter: 'FlateDecode' }),
  });
  return {
    ref: doc.context.register(stream),
    encoding: picture.coding === 'G4' ? '1-bit G4' : '1-bit Flate',
    width,
    height,
    orientation: 1,
  };
}

async function embedPicture(doc: PDFDocument, page: PagePicture): Promise<EmbeddedPicture> {
  if (isOneBit(page)) return embedOneBit(doc, page);
  const bytes = page;
  // Size and completeness from the header first: a bomb or a cut-off file is never decoded.
  if (pictureKind(bytes)) {
    try {
      checkPicture(bytes, 'The picture');
    } catch (error) {
      if (error instanceof PictureCheckError)
        throw error.problem === 'not-a-picture'
          ? undecodable()
          : new PdfPictureError(error.message);
      throw error;
    }
  }
  switch (pictureKind(bytes)) {
    case 'jpeg':
      return embedJpeg(doc, bytes);
    case 'png':
      return embedPng(doc, bytes);
    default:
      throw new PdfPictureError(`Unable to guess the image type ${bytes.length} bytes`);
  }
}

function streamBytes(doc: PDFDocument, ref: PDFRef): number {
  const stream = doc.context.lookup(ref);
  if (!(stream instanceof PDFRawStream)) return 0;
  const mask = stream.dict.get(PDFName.of('SMask'));
  const maskStream = mask instanceof PDFRef ? doc.context.lookup(mask) : undefined;
  return (
    stream.getContents().length +
    (maskStream instanceof PDFRawStream ? maskStream.getContents().length : 0)
  );
}

/**
 * The PDF as a list of chunks (see pdfwriter.ts): the JPEG pages appear in it as
 * the caller's own arrays, so this costs almost no memory beyond the inputs.
 */
export async function createPDFParts(
  request: PdfRequest,
  /** Filled with one entry per page, when given. */
  report?: PageReport[],
): Promise<Uint8Array[]> {
  if (request.allpages.length === 0) {
    throw new PdfPictureError('No page pictures were given: a PDF needs at least one page.');
  }
  const format = pageFormatFor(request.pdfpsize);
  // Without updateMetadata pdf-lib writes no Producer, Creator or dates.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const textLayer = new TextLayerWriter(doc);
  for (const [index, bytes] of request.allpages.entries()) {
    const picture = await embedPicture(doc, bytes).catch((error: unknown) => {
      throw error instanceof PdfPictureError ? new PdfPictureError(error.message, index) : error;
    });
    const upright = uprightSize(picture.width, picture.height, picture.orientation);
    const box = placePicture(format, upright.width, upright.height);
    const page = doc.addPage([format.width, format.height]);
    // A fixed name (pdf-lib's own adds a random suffix) keeps the output reproducible.
    const name = PDFName.of('Im0');
    page.node.setXObject(name, picture.ref);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(...orientedImageMatrix(box, picture.orientation)),
      drawObject(name),
      popGraphicsState(),
    );
    const words = request.alltexts?.[index];
    if (words) {
      page.node.setFontDictionary(TEXT_FONT, textLayer.font());
      page.pushOperators(...textLayer.pageOperators(words, box));
    }
    report?.push({
      page: index + 1,
      encoding: picture.encoding,
      bytes: streamBytes(doc, picture.ref),
      text: Boolean(words),
    });
  }
  textLayer.finish();
  return serializeToParts(doc);
}

/** The bytes of a PDF holding one picture per page, on pages of the requested size. */
export async function createPDF(request: PdfRequest, report?: PageReport[]): Promise<Uint8Array> {
  return joinParts(await createPDFParts(request, report));
}
