/**
 * The two ways a file leaves the app: the platform share sheet and the save-as
 * dialog. Each platform implements these; flows only call them.
 */

export interface FileSharer {
  /** Opens the share sheet once with all the files (paths in the app's file system). */
  shareFiles(paths: string[]): Promise<void>;
}

/** "cancelled" when the user closed the save-as dialog; that counts as done. */
export type SaveResult = 'saved' | 'cancelled';

export interface FileSaver {
  /**
   * Lets the user pick where bytes go and writes them there. The extension may be
   * given with or without its dot ("pdf", ".jpg").
   */
  saveFile(
    bytes: Uint8Array,
    baseName: string,
    extension: string,
    saveAs: boolean,
  ): Promise<SaveResult>;
}

/** The platform cannot hand files to other apps (a desktop browser without file sharing). */
export class ShareUnsupportedError extends Error {
  constructor(message = 'This browser cannot share files with other apps. Save them instead.') {
    super(message);
    this.name = 'ShareUnsupportedError';
  }
}

/** The extension without its dot, as spelt. */
export function bareExtension(extension: string): string {
  return extension.startsWith('.') ? extension.slice(1) : extension;
}

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  heic: 'image/heic',
  txt: 'text/plain',
};

/** The MIME type that follows from an extension (with or without its dot). */
export function mimeTypeFor(extension: string): string {
  return MIME_TYPES[bareExtension(extension).toLowerCase()] ?? 'application/octet-stream';
}
