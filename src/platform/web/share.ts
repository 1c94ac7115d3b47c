/**
 * The share sheet over the Web Share API. Files come straight from OPFS (a File from
 * its handle, not a copy in memory). Browsers that cannot share files (most desktop
 * ones) get ShareUnsupportedError, so the caller can offer saving instead.
 */
import { baseName } from '../../core/platform/files.ts';
import { mimeTypeFor, ShareUnsupportedError, type FileSharer } from '../../core/export/handoff.ts';
import { splitExtension } from '../../core/export/names.ts';
import { parentOf } from './opfsPaths.ts';

/** Sharing needs a fresh user gesture; thrown when the browser refused for want of one. */
export class NeedsGestureError extends Error {
  constructor() {
    super('The browser wants a tap before it opens the share sheet.');
    this.name = 'NeedsGestureError';
  }
}

async function opfsFile(path: string): Promise<File> {
  const { dir, name } = await parentOf(path);
  const file = await (await dir.getFileHandle(name)).getFile();
  // OPFS files carry no type; the share target needs one. Wrapping does not copy the data.
  return new File([file], baseName(path), { type: mimeTypeFor(splitExtension(name).extension) });
}

export function canShareFiles(
  files: File[] = [new File([new Uint8Array(1)], 'x.pdf', { type: 'application/pdf' })],
): boolean {
  return (
    typeof navigator.share === 'function' &&
    typeof navigator.canShare === 'function' &&
    navigator.canShare({ files })
  );
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export const webFileSharer: FileSharer = {
  async shareFiles(paths: string[]) {
    const files = await Promise.all(paths.map(opfsFile));
    if (!canShareFiles(files)) throw new ShareUnsupportedError();
    try {
      await navigator.share({ files });
    } catch (error) {
      if (isAbort(error)) return; // the user closed the sheet
      if (error instanceof DOMException && error.name === 'NotAllowedError')
        throw new NeedsGestureError();
      throw error;
    }
  },
};

/** Shares plain text; false when the browser has no share sheet (the caller copies it instead). */
export async function shareText(text: string): Promise<boolean> {
  if (
    typeof navigator.share !== 'function' ||
    (navigator.canShare && !navigator.canShare({ text }))
  )
    return false;
  try {
    await navigator.share({ text });
  } catch (error) {
    if (!isAbort(error)) throw error;
  }
  return true;
}
