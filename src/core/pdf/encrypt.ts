/**
 * Password protection of a finished PDF: AES-256 (the current standard security
 * handler, revision 6) through the maintained pdf-lib fork that implements it. The
 * password is needed to open the file; once open, nothing is restricted (the same
 * password is the owner's). Loaded only when a PDF is protected: the fork is large.
 */

/** A password that cannot protect a PDF. */
export class PdfPasswordRefusedError extends Error {
  constructor() {
    super('The password is empty: type a password to protect the PDF, or export it without one.');
    this.name = 'PdfPasswordRefusedError';
  }
}

/** Fails for a password that would protect nothing. */
export function checkPdfPassword(password: string): void {
  if (password.length === 0) throw new PdfPasswordRefusedError();
}

/** The same PDF, encrypted so that it opens only with `password`. */
export async function encryptPdf(bytes: Uint8Array, password: string): Promise<Uint8Array> {
  checkPdfPassword(password);
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  doc.encrypt({
    userPassword: password,
    ownerPassword: password,
    algorithm: 'AES-256',
    permissions: {
      printing: 'highResolution',
      modifying: true,
      copying: true,
      annotating: true,
      fillingForms: true,
      contentAccessibility: true,
      documentAssembly: true,
    },
  });
  return doc.save({ useObjectStreams: false, updateFieldAppearances: false });
}
