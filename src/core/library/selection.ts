/**
 * The home screen's selection: an ordered list of doc keys, in the order they were
 * picked, never holding a key twice. Folder files never take part. Pure functions,
 * so the screen only keeps the list and redraws.
 */
import { isFolderFile } from '../store/names.ts';
import { formatDocDateTime } from './homelist.ts';

/** Adds key unless it is already there (long press). */
export function enterSelection(selection: readonly string[], key: string): string[] {
  return selection.includes(key) ? [...selection] : [...selection, key];
}

/** Removes key when present, else appends it (tap in selection mode). */
export function toggleSelection(selection: readonly string[], key: string): string[] {
  return selection.includes(key) ? selection.filter((k) => k !== key) : [...selection, key];
}

/** Every listed document, in list order; folder files are left out. */
export function selectAllDocs(items: readonly string[]): string[] {
  return items.filter((k) => !isFolderFile(k));
}

/**
 * Moves the element at oldIndex so it lands before the element that was at newIndex
 * (newIndex counts positions before the removal, as drag lists report them): a new
 * position after the old one is first reduced by one.
 */
export function reorderSelection(
  selection: readonly string[],
  oldIndex: number,
  newIndex: number,
): string[] {
  const next = [...selection];
  if (oldIndex < 0 || oldIndex >= next.length) return next;
  const target = Math.max(
    0,
    Math.min(newIndex > oldIndex ? newIndex - 1 : newIndex, next.length - 1),
  );
  const [moved] = next.splice(oldIndex, 1);
  next.splice(target, 0, moved!);
  return next;
}

export const MOVE_OUT = 'Move out';
export const NEW_FOLDER = 'New Folder';

/**
 * The entries of the "Move:" dialog: at the root every folder and "New Folder"; inside a
 * folder every other folder and "Move out".
 */
export function moveDialogEntries(folders: readonly string[], currentFolder: string): string[] {
  if (currentFolder === 'home') return [...folders, NEW_FOLDER];
  return [...folders.filter((f) => f !== currentFolder), MOVE_OUT];
}

/** The merge dialog's proposed name: "Merged 05 Mar 2024 02.07 PM". */
export function mergeProposedName(now: number): string {
  return 'Merged ' + formatDocDateTime(now);
}
