/**
 * Why a PDF could not be opened. The two classes cross worker boundaries as plain
 * {name, code, message} records and are rebuilt on the other side.
 */

/** PDFium's FPDF_GetLastError() value for a missing or wrong password. */
export const FPDF_ERR_PASSWORD = 4;

/** The PDF is encrypted and the password was missing or wrong. */
export class PdfPasswordError extends Error {
  readonly code = FPDF_ERR_PASSWORD;
  constructor(message = 'The PDF file is password protected: open it again with its password.') {
    super(message);
    this.name = 'PdfPasswordError';
  }
}

const DAMAGED_REASONS: Record<number, string> = {
  1: 'PDFium could not read it (unknown error)',
  2: 'the file could not be read',
  3: 'it is not a PDF file or it is damaged',
  5: 'it uses an unsupported security scheme',
  6: 'a page is missing or damaged',
};

/** The bytes are not a PDF PDFium can open. */
export class PdfDamagedError extends Error {
  constructor(
    readonly code: number,
    message = `The PDF file cannot be opened: ${DAMAGED_REASONS[code] ?? 'PDFium reported an error'} (PDFium error ${code}).`,
  ) {
    super(message);
    this.name = 'PdfDamagedError';
  }
}

export type PdfOpenError = PdfPasswordError | PdfDamagedError;

/** The plain form of an open error, for postMessage and JSON. */
export interface PdfErrorRecord {
  name: 'PdfPasswordError' | 'PdfDamagedError';
  code: number;
  message: string;
}

export function pdfErrorToRecord(error: PdfOpenError): PdfErrorRecord {
  return { name: error.name as PdfErrorRecord['name'], code: error.code, message: error.message };
}

export function pdfErrorFromRecord(record: PdfErrorRecord): PdfOpenError {
  return record.name === 'PdfPasswordError'
    ? new PdfPasswordError(record.message)
    : new PdfDamagedError(record.code, record.message);
}

export function isPdfOpenError(error: unknown): error is PdfOpenError {
  return error instanceof PdfPasswordError || error instanceof PdfDamagedError;
}
