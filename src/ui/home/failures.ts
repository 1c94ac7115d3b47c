/**
 * What the home screen says when one of its actions fails: what failed, why in a few
 * words, and what to do. Nothing of a failed action is hidden in the crash log alone.
 */
import { DocumentMissingError } from '../../core/store/operations.ts';

export type HomeAction = 'rename' | 'move' | 'delete' | 'merge' | 'open' | 'folder' | 'other';

const WHAT: Record<HomeAction, string> = {
  rename: 'The document could not be renamed.',
  move: 'The documents could not be moved.',
  delete: 'The documents could not be deleted.',
  merge: 'The documents could not be merged.',
  open: 'The document could not be opened.',
  folder: 'The folder could not be changed.',
  other: 'That did not work.',
};

const MISSING =
  'A document is not on this device (it was deleted, moved, or not fetched from the cloud yet). ' +
  'Wait until sync has fetched it, or leave it out, and try again.';

/** The message for a failed action; the store's own wording for anything unexpected. */
export function failureMessage(action: HomeAction, error: unknown): string {
  if (error instanceof DocumentMissingError) return `${WHAT[action]} ${MISSING}`;
  const reason = error instanceof Error ? error.message : String(error);
  return `${WHAT[action]} ${reason.trim() || 'The reason is unknown.'} Try again; if it keeps failing, restart the app.`;
}
