/**
 * The home screen's flows over the store: open, rename, delete, move and merge. Each
 * asks through a dialog, calls the store operations, and tells the screen what is left
 * to do with its own state (selection, list).
 */
import { globals, resetOpenDocument, type PageEntry } from '../../core/globals.ts';
import { mergeProposedName, moveDialogEntries, MOVE_OUT } from '../../core/library/selection.ts';
import { docNameOf } from '../../core/store/docmap.ts';
import { getSubfolders, moveFilesToFolder } from '../../core/store/folders.ts';
import { mergeDocs } from '../../core/store/merge.ts';
import {
  deleteAFile,
  DocumentMissingError,
  getMapFromFile,
  isFileExist,
} from '../../core/store/operations.ts';
import { showConfirm, showMessage } from '../dialogs/ConfirmDialog.tsx';
import { showMoveDialog } from '../dialogs/MoveDialog.tsx';
import { renameClicked } from '../dialogs/RenameDialog.tsx';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { pageGridEntry } from './pageGrid.ts';

/** Hands the document to the page grid; a document whose pages were all deleted there goes. */
export async function openDocument(
  nav: NavigatorApi,
  key: string,
  docname: string,
  pages: readonly PageEntry[],
): Promise<void> {
  if (!pageGridEntry.available) return;
  globals.curpages = pages.map((p) => ({ ...p }));
  globals.curdocname = docname;
  globals.curdockey = key;
  try {
    await pageGridEntry.open(nav);
    // Still listed: the grid may have deleted the document itself.
    if (globals.curpages.length === 0 && globals.store.metadata.containsKey(key)) {
      await deleteAFile(globals.store, key);
      globals.needsetstate.justNotifyForChange(key);
    }
  } finally {
    resetOpenDocument();
  }
}

/** The row menu's "Rename". */
export async function renameDocument(
  nav: NavigatorApi,
  key: string,
  docname: string,
): Promise<void> {
  globals.curdockey = key;
  globals.curdocname = docname;
  try {
    await renameClicked(nav);
  } finally {
    resetOpenDocument();
  }
}

/** Asks, then deletes the documents in order; true when they were deleted. */
export async function deleteDocuments(
  nav: NavigatorApi,
  keys: readonly string[],
  fromRow: boolean,
): Promise<boolean> {
  if (keys.length === 0) return false;
  const text = fromRow
    ? 'Are you sure you want to delete this documents?'
    : `Are you sure you want to delete ${keys.length} selected documents?`;
  if ((await showConfirm(nav, 'Delete', text)) !== true) return false;
  for (const key of keys) await deleteAFile(globals.store, key);
  globals.needsetstate.justNotifyForChange();
  return true;
}

/** The "Move:" dialog, then the move; true when documents were moved. */
export async function moveDocumentsToFolder(
  nav: NavigatorApi,
  folder: string,
  keys: readonly string[],
): Promise<boolean> {
  if (keys.length === 0) return false;
  const answer = await showMoveDialog(nav, moveDialogEntries(getSubfolders(globals.store), folder));
  if (answer === undefined) return false;
  await moveFilesToFolder(globals.store, keys, answer === MOVE_OUT ? '' : answer);
  globals.needsetstate.justNotifyForChange();
  return true;
}

/** "Move out": the documents go to the root level. */
export async function moveDocumentsOut(keys: readonly string[]): Promise<boolean> {
  if (keys.length === 0) return false;
  await moveFilesToFolder(globals.store, keys, '');
  globals.needsetstate.justNotifyForChange();
  return true;
}

export type MergeOutcome = 'merged' | 'cancelled' | 'unchanged';

/**
 * The merge dialog and the merge. Reordering in the dialog reorders the selection
 * through onReorder at once. "Cancel" answers cancelled (the screen leaves selection
 * mode); an empty name or a tap outside leaves everything as it was.
 */
export async function mergeSelected(
  nav: NavigatorApi,
  folder: string,
  selection: readonly string[],
  onReorder: (selection: string[]) => void,
): Promise<MergeOutcome> {
  if (selection.length < 2) {
    await showMessage(nav, 'Please select at least two documents to merge.', 'ok');
    return 'unchanged';
  }
  // A document that is not on this device would show as a blank row and fail the merge.
  for (const key of selection)
    if (!(await isFileExist(globals.store, key))) throw new DocumentMissingError(key);
  const docnames = new Map<string, string>();
  for (const key of selection)
    docnames.set(key, docNameOf(await getMapFromFile(globals.store, key)));
  let order = [...selection];
  // Its reorderable list is the only one the first screen could open: loaded on use.
  const { showMergeDialog } = await import('../dialogs/MergeDialog.tsx');
  const answer = await showMergeDialog(nav, {
    proposedName: mergeProposedName(globals.store.clock.now()),
    selection,
    docnames,
    onReorder: (next) => {
      order = next;
      onReorder(next);
    },
  });
  if (answer?.action === 'cancel') return 'cancelled';
  if (answer?.action !== 'merge') return 'unchanged';
  const name = answer.name.trim();
  if (name === '') return 'unchanged';
  await mergeDocs(globals.store, order, name, folder);
  return 'merged';
}
