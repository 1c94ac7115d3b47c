/**
 * Folders, one level deep. A folder is a folder file plus the doc keys that carry its
 * name in their prefix, so creating, renaming, deleting and moving are operations on
 * names and on the "fmetadata" entries keyed by them. Renames are recorded in
 * "fmetadatarenamed" for files the cloud already holds. These operations do not notify:
 * their callers do, once.
 */
import { filemetadatakeys } from '../globals.ts';
import type { StoreContext } from './context.ts';
import { nowMillis, reserveFreshName } from './fresh.ts';
import { encodeJson, type Encodable } from './json.ts';
import { getFileMetadata, hasCloudCopy, setUpdatedTime, type FileMetadata } from './metadata.ts';
import {
  folderFileName,
  folderNameOf,
  FOLDER_SUFFIX,
  isFolderFile,
  levelPrefix,
  ROOT_FOLDER,
  ROOT_PREFIX,
} from './names.ts';
import { deleteAFile } from './operations.ts';
import { docQueue } from './queue.ts';
import { storePath } from './storePath.ts';

export const INVALID_FOLDER_NAME = 'Invalid folder name';

/** Longest folder name in UTF-8 bytes: box keys hold at most 255 bytes, and a doc key adds 39 or more. */
export const MAX_FOLDER_NAME_BYTES = 200;

export type FolderNameCheck =
  { ok: true; name: string } | { ok: false; message: typeof INVALID_FOLDER_NAME };

/**
 * The rule of the "New Folder" and "Rename Folder" dialogs. The trimmed text must be
 * non-empty, not "home" in any letter case, and not already a folder (case-sensitive).
 * Also refused, because the name rules would misread the resulting file names: "_"
 * (it splits name fields), "f" (its doc keys would start like root ones, "home_f_f_…"),
 * path separators and control characters, and names too long for a box key.
 */
export function validateFolderName(text: string, existing: readonly string[]): FolderNameCheck {
  const name = text.trim();
  const refused =
    name === '' ||
    name.toLowerCase() === ROOT_FOLDER ||
    existing.includes(name) ||
    name.includes('_') ||
    name === 'f' ||
    /[/\\]/.test(name) ||
    [...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f) ||
    new TextEncoder().encode(name).length > MAX_FOLDER_NAME_BYTES;
  return refused ? { ok: false, message: INVALID_FOLDER_NAME } : { ok: true, name };
}

/** Folder names from the "fmetadata" keys, sorted by code units (upper case first). */
export function getSubfolders(store: StoreContext): string[] {
  const names: string[] = [];
  for (const key of store.metadata.keys()) {
    if (typeof key !== 'string' || !key.startsWith(ROOT_PREFIX) || !isFolderFile(key)) continue;
    const name = folderNameOf(key);
    if (name !== undefined) names.push(name);
  }
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Writes a new folder file holding content as JSON ("{}" from the dialogs); completes with its name. */
export async function createNewFolder(
  store: StoreContext,
  name: string,
  content: Encodable = new Map<string, Encodable>(),
): Promise<string> {
  const t = nowMillis(store);
  const reserved = await reserveFreshName(store, (r) => folderFileName(name, t, r));
  try {
    await store.fs.writeText(storePath(store.appdirectory, reserved.name), encodeJson(content));
    await setUpdatedTime(store.metadata, reserved.name, t);
  } finally {
    reserved.release();
  }
  return reserved.name;
}

function assertRealFolder(name: string, operation: string): void {
  if (name === ROOT_FOLDER || name === '') {
    throw new Error(`Cannot ${operation} "${name}": it is not a folder.`);
  }
}

/** "fmetadata" keys of a folder, in box order: its documents and its folder file. */
export function folderMembers(store: StoreContext, name: string): string[] {
  const prefix = levelPrefix(name);
  return store.metadata
    .keys()
    .filter((k): k is string => typeof k === 'string')
    .filter((k) => k.startsWith(prefix) || folderNameOf(k) === name);
}

/**
 * Puts the entry under the new name, drops the old one, and records the rename for the
 * sync when the cloud has a copy. The local file is renamed first, so a failing rename
 * leaves this key as it was; a file not fetched from the cloud yet only changes names.
 */
async function renameStored(store: StoreContext, from: string, to: string): Promise<void> {
  const entry: FileMetadata | undefined = getFileMetadata(store.metadata, from);
  if (!entry) throw new Error(`${from} has no metadata entry; it cannot be moved or renamed.`);
  const fromPath = storePath(store.appdirectory, from);
  const toPath = storePath(store.appdirectory, to);
  if (await store.fs.exists(fromPath)) await store.fs.rename(fromPath, toPath);
  await store.metadata.put(to, new Map(entry));
  entry.set(filemetadatakeys.renamedto, to);
  if (hasCloudCopy(entry)) await store.renamed.put(from, entry);
  await store.metadata.delete(from);
  docQueue(store).forward(from, to);
}

/** Renames a key after the writes already queued for it. */
function renameQueued(store: StoreContext, from: string, to: string): Promise<void> {
  return docQueue(store).run(from, () => renameStored(store, from, to));
}

/**
 * Renames the folder file and every document of oldName. Only the prefix (or, for the
 * folder file, the name before "_folder.txt") changes; digits and tags never do.
 */
export async function renameFolder(
  store: StoreContext,
  oldName: string,
  newName: string,
): Promise<void> {
  assertRealFolder(oldName, 'rename');
  assertRealFolder(newName, 'rename a folder to');
  if (oldName === newName) return;
  const oldPrefix = levelPrefix(oldName);
  const oldTail = '_' + oldName + FOLDER_SUFFIX;
  for (const key of folderMembers(store, oldName)) {
    const renamed = key.startsWith(oldPrefix)
      ? levelPrefix(newName) + key.slice(oldPrefix.length)
      : key.slice(0, key.length - oldTail.length) + '_' + newName + FOLDER_SUFFIX;
    await renameQueued(store, key, renamed);
  }
}

/** Deletes the folder file and every document of the folder, pictures included. */
export async function deleteFolder(store: StoreContext, name: string): Promise<void> {
  assertRealFolder(name, 'delete');
  for (const key of folderMembers(store, name)) await deleteAFile(store, key);
}

export interface MovedDoc {
  from: string;
  to: string;
}

/**
 * Moves documents into folder destination, or to the root when destination is "".
 * Keys that are not documents of a level, or already where they should go, are skipped.
 * Completes with the keys that moved.
 */
export async function moveFilesToFolder(
  store: StoreContext,
  docKeys: readonly string[],
  destination: string,
): Promise<MovedDoc[]> {
  const moved: MovedDoc[] = [];
  for (const key of docKeys) {
    const pieces = key.split('_f_');
    if (pieces.length !== 2) continue;
    const [prefix, rest] = pieces as [string, string];
    let target: string;
    if (destination !== '') {
      if (prefix !== ROOT_FOLDER && !prefix.startsWith('home_')) continue;
      target = levelPrefix(destination) + rest;
    } else {
      if (prefix === ROOT_FOLDER || !prefix.startsWith('home_')) continue;
      target = ROOT_PREFIX + rest;
    }
    // Moving onto its own name would end with the entry deleted and the document unlisted.
    if (target === key) continue;
    await renameQueued(store, key, target);
    moved.push({ from: key, to: target });
  }
  return moved;
}
