/**
 * What one level of the home screen lists, built from the "fmetadata" keys alone (so
 * documents still only in the cloud are listed too): folder files first, then documents,
 * each group newest first by the time T in the name.
 */
import type { PageEntry } from '../globals.ts';
import type { StoreContext } from '../store/context.ts';
import { creationTimeOf, folderNameOf, isFolderFile, levelPrefix } from '../store/names.ts';
import { countFolderDocs } from '../store/operations.ts';

export interface FolderItem {
  kind: 'folder';
  key: string;
  name: string;
  /** Documents of the folder, counted from metadata. */
  count: number;
}

export interface DocumentItem {
  kind: 'document';
  key: string;
  /** Creation time T from the name, ms since the Unix epoch. */
  created: number;
}

export type HomeItem = FolderItem | DocumentItem;

/** Folder files before documents; within each, newer T first. Equal times keep their order. */
export function sortHomeItems(keys: readonly string[]): string[] {
  const decorated = keys.map((key) => ({ key, folder: isFolderFile(key), t: creationTimeOf(key) }));
  decorated.sort((a, b) => (a.folder !== b.folder ? (a.folder ? -1 : 1) : b.t - a.t));
  return decorated.map((d) => d.key);
}

/** The listed names of a level ("home" for the root): the sorted keys that start with its prefix. */
export function loadHomeItems(store: StoreContext, folder: string): string[] {
  return itemsOf(store.metadata.keys(), folder);
}

function itemsOf(boxKeys: readonly (string | number)[], folder: string): string[] {
  const prefix = levelPrefix(folder);
  const keys: string[] = [];
  for (const key of boxKeys) {
    if (typeof key === 'string' && key.startsWith(prefix)) keys.push(key);
  }
  return sortHomeItems(keys);
}

/** The rows of a level with what the list shows without opening any map file. */
export function homeListEntries(store: StoreContext, folder: string): HomeItem[] {
  const boxKeys = store.metadata.keys();
  return itemsOf(boxKeys, folder).map((key): HomeItem => {
    if (isFolderFile(key)) {
      const name = folderNameOf(key) ?? '';
      return { kind: 'folder', key, name, count: countFolderDocs(boxKeys, name) };
    }
    return { kind: 'document', key, created: creationTimeOf(key) };
  });
}

/** Lower case, each "\n" as a blank, runs of blanks as one. */
export function normalizeSearchText(text: string): string {
  return text.toLowerCase().replaceAll('\n', ' ').replace(/ +/g, ' ');
}

/** Whether any page's recognised text (status markers included) contains the search text. */
export function containsText(pages: readonly PageEntry[], text: string): boolean {
  const wanted = normalizeSearchText(text);
  for (const page of pages) {
    const t = page.text;
    if (t !== undefined && normalizeSearchText(t).includes(wanted)) return true;
  }
  return false;
}

/** Whether a document is shown for the search filter: an empty filter shows everything. */
export function matchesSearch(
  docname: string,
  pages: readonly PageEntry[],
  filter: string,
): boolean {
  if (filter === '') return true;
  return docname.toLowerCase().includes(filter.toLowerCase()) || containsText(pages, filter);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd MMM yyyy hh.mm a" in local time, English: 05 Mar 2024 02.07 PM. */
export function formatDocDateTime(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  const ampm = d.getHours() < 12 ? 'AM' : 'PM';
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${two(h)}.${two(d.getMinutes())} ${ampm}`;
}

/** "dd MMM, yyyy " in local time, English, trailing blank included: "05 Mar, 2024 ". */
export function formatDocDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]}, ${d.getFullYear()} `;
}

/** The grid tile's date line: "05 Mar, 2024  - 1 Page", "… - 3 Pages". */
export function tileDateLine(ms: number, pageCount: number): string {
  return `${formatDocDate(ms)} - ${pageCount}${pageCount < 2 ? ' Page' : ' Pages'}`;
}

export interface HomeLayout {
  grid: boolean;
  /** Grid only: columns and tile aspect ratio (width / height). */
  columns: number;
  aspectRatio: number;
}

/** Grid when wider than 500 and not searching; columns of about 200 in a width capped at 900. */
export function homeLayout(
  screenWidth: number,
  searchfilter: string,
  itemCount: number,
): HomeLayout {
  const w = Math.min(screenWidth, 900);
  const columns = Math.max(1, Math.floor(w / 200));
  const grid = itemCount > 0 && screenWidth > 500 && searchfilter === '';
  return { grid, columns, aspectRatio: w / (columns * 240) };
}
