/**
 * The only writers of documents and page pictures. Every write also refreshes the
 * written name's FileMetadata ("updatedtime"), which the cloud sync works from.
 *
 * Work on one doc key runs through that key's queue: a read-modify-write reads the
 * file only after every earlier queued write of the key has completed, so results
 * arriving close together are all kept. Reads through getMapFromFile wait the same way.
 */
import type { PageEntry } from '../globals.ts';
import { docmapkeys } from '../globals.ts';
import { baseName, FileNotFoundError, joinPath, type FileSystem } from '../platform/files.ts';
import type { StoreContext } from './context.ts';
import { PART_SUFFIX, startAdding, type AddingJournal } from './journal.ts';
import { copyDocMap, decodeDocMap, encodeDocMap, pagesOf, type DocMap } from './docmap.ts';
import { nowMillis, reserveFreshName } from './fresh.ts';
import { getFileMetadata, hasCloudCopy, setUpdatedTime } from './metadata.ts';
import {
  docKeyName,
  endsWithFileExtension,
  extensionOf,
  isDocMapFile,
  levelPrefix,
  MAPDATA_SUFFIX,
  pictureName,
} from './names.ts';
import { docQueue } from './queue.ts';
import {
  ALL_STORE_NAMES,
  isStoreName,
  PICTURE_NAMES,
  storePath,
  UnsafeNameError,
} from './storePath.ts';
import { applyRecognitionResult, type RecognitionResult } from './recognition.ts';

export class DocumentMissingError extends Error {
  constructor(readonly key: string) {
    super(
      `Document ${key} does not exist (deleted, moved, or not fetched yet); nothing was written.`,
    );
    this.name = 'DocumentMissingError';
  }
}

export class PageIndexError extends RangeError {
  constructor(key: string, index: number, count: number) {
    super(
      `Page ${index} is out of range: document ${key} has ${count} pages; nothing was written.`,
    );
    this.name = 'PageIndexError';
  }
}

function pathOf(store: StoreContext, name: string): string {
  return storePath(store.appdirectory, name);
}

function isMissingFile(error: unknown): boolean {
  return (
    error instanceof FileNotFoundError || (error as { code?: unknown } | null)?.code === 'ENOENT'
  );
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

const utf8Encoder = new TextEncoder();

/** The bytes of the file at path; undefined when there is none. */
async function readMapBytes(fs: FileSystem, path: string): Promise<Uint8Array | undefined> {
  try {
    return await fs.readFile(path);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/**
 * Reads and converts the map file at path; undefined when there is no file. Bytes that
 * are not UTF-8 fail (a damaged file must not read as a different text).
 */
export async function readMapFile(
  fs: FileSystem,
  path: string,
  label = baseName(path),
): Promise<DocMap | undefined> {
  const bytes = await readMapBytes(fs, path);
  return bytes && decodeDocMap(utf8.decode(bytes), label);
}

/** Writes map at path in the stored form (no metadata: that is the store operations' part). */
export function writeMapFile(fs: FileSystem, path: string, map: DocMap): Promise<void> {
  return fs.writeFile(path, utf8Encoder.encode(encodeDocMap(map)));
}

let partCount = 0;

/**
 * Writes a map file whole or not at all, so a crash mid-write never leaves a document
 * half written: where the file system does not do that itself, into the journal folder
 * first, then moved over the file.
 */
async function writeMapWhole(store: StoreContext, name: string, map: DocMap): Promise<void> {
  if (store.fs.replacesWhole) return writeMapFile(store.fs, pathOf(store, name), map);
  const part = joinPath(store.journaldirectory, `${nowMillis(store)}_${++partCount}${PART_SUFFIX}`);
  await store.fs.mkdir(store.journaldirectory);
  try {
    await writeMapFile(store.fs, part, map);
    await store.fs.rename(part, pathOf(store, name));
  } catch (error) {
    await store.fs.delete(part).catch(() => undefined);
    throw error;
  }
}

/** Reads without waiting for the key's queue; only for work already running in it. */
function readMapNow(store: StoreContext, name: string): Promise<DocMap | undefined> {
  return readMapFile(store.fs, pathOf(store, name), name);
}

async function writeMapNow(store: StoreContext, map: DocMap, key: string): Promise<void> {
  const t = nowMillis(store);
  await writeMapWhole(store, key, map);
  await setUpdatedTime(store.metadata, key, t);
  store.needsetstate.justNotifyForChange(key);
}

/**
 * The map stored under name, entry by entry in file order; an empty map when there is no
 * such file. Damaged text fails with the decoder's error, wrong shapes with a TypeError.
 */
export function getMapFromFile(store: StoreContext, name: string): Promise<DocMap> {
  return docQueue(store).run(name, async () => (await readMapNow(store, name)) ?? new Map());
}

/**
 * Like getMapFromFile, but undefined when the file is not there (a document only
 * listed in metadata): one read instead of an existence check and a read.
 */
export function getMapIfStored(store: StoreContext, name: string): Promise<DocMap | undefined> {
  if (!isStoreName(name)) return Promise.resolve(undefined);
  return docQueue(store).run(name, () => readMapNow(store, name));
}

/** Whether the stored file exists; a name the store never makes names nothing. */
export function isFileExist(store: StoreContext, name: string): Promise<boolean> {
  if (!isStoreName(name)) return Promise.resolve(false);
  return store.fs.exists(pathOf(store, name));
}

/**
 * Stores map as a new document of folder ("home" for the root); completes with its doc
 * key. With a journal, the key is recorded there before the file is written.
 */
export async function addNewMap(
  store: StoreContext,
  map: DocMap,
  folder: string,
  journal?: AddingJournal,
): Promise<string> {
  const t = nowMillis(store);
  const { name, release } = await reserveFreshName(store, (r) => docKeyName(folder, t, r));
  try {
    await journal?.document(name);
    await writeMapWhole(store, name, map);
    await setUpdatedTime(store.metadata, name, t);
  } finally {
    release();
  }
  store.needsetstate.justNotifyForChange(name);
  return name;
}

/** Writes map over the document key, after the key's earlier writes. */
export function updateMap(store: StoreContext, map: DocMap, key: string): Promise<void> {
  const snapshot = copyDocMap(map);
  return docQueue(store).runFollowing(key, (current) => writeMapNow(store, snapshot, current));
}

/**
 * Copies a picture (any path) into the private folder under a new name; completes with
 * it. With a journal, the name is recorded there before the copy starts.
 */
export async function saveRawFile(
  store: StoreContext,
  picture: string,
  journal?: AddingJournal,
): Promise<string> {
  const t = nowMillis(store);
  const extension = extensionOf(picture);
  const { name, release } = await reserveFreshName(store, (r) => pictureName(t, r, extension));
  try {
    await journal?.picture(name);
    // Copy first: an entry for a picture that never arrived would send the sync after a missing file.
    await store.fs.copy(picture, pathOf(store, name));
    await setUpdatedTime(store.metadata, name, t);
  } finally {
    release();
  }
  return name;
}

/** Drops the file and its entry; an entry the cloud knows goes to "fmetadatadeleted". */
async function deleteFileAndEntry(store: StoreContext, name: string): Promise<void> {
  await store.fs.delete(pathOf(store, name));
  const entry = getFileMetadata(store.metadata, name);
  if (entry && hasCloudCopy(entry)) await store.deleted.put(name, entry);
  await store.metadata.delete(name);
}

/**
 * Names a document refers to: every string value (also inside lists and maps) that ends
 * like a file extension. Only picture names the store makes qualify, so a text such as
 * "../x.txt", another doc key or a folder file never leads to a deletion.
 */
function referencedFiles(map: DocMap, self: string): string[] {
  const found: string[] = [];
  const consider = (v: unknown) => {
    if (typeof v !== 'string' || !endsWithFileExtension(v) || v === self) return;
    if (!isStoreName(v, PICTURE_NAMES)) return;
    found.push(v);
  };
  const considerRecord = (r: object) => {
    for (const v of r instanceof Map ? r.values() : Object.values(r)) consider(v);
  };
  for (const value of map.values()) {
    if (Array.isArray(value)) {
      for (const element of value as unknown[]) {
        if (typeof element === 'string') consider(element);
        else if (typeof element === 'object' && element !== null && !Array.isArray(element))
          considerRecord(element);
      }
    } else if (value instanceof Map) {
      considerRecord(value);
    } else {
      consider(value);
    }
  }
  return found;
}

const lenientUtf8 = new TextDecoder('utf-8');

/**
 * The names among `pictures` that a document other than those in `except` still names.
 * Read from the map files' text (a picture name appears there exactly as a quoted JSON
 * string), so a damaged map file still protects the pictures it mentions.
 */
export async function picturesNamedByDocuments(
  store: StoreContext,
  pictures: readonly string[],
  except: ReadonlySet<string> = new Set(),
): Promise<Set<string>> {
  const used = new Set<string>();
  if (pictures.length === 0) return used;
  const quoted = pictures.map((p) => [p, JSON.stringify(p)] as const);
  for (const name of await store.fs.list(store.appdirectory)) {
    if (!isDocMapFile(name) || except.has(name) || !isStoreName(name, ['document'])) continue;
    let text: string;
    try {
      text = lenientUtf8.decode(await store.fs.readFile(pathOf(store, name)));
    } catch (error) {
      if (isMissingFile(error)) continue;
      throw error;
    }
    for (const [picture, q] of quoted)
      if (!used.has(picture) && text.includes(q)) used.add(picture);
    if (used.size === pictures.length) break;
  }
  return used;
}

/**
 * Deletes those of `pictures` (and their entries) that no stored document names any
 * more; a picture another document shares stays. Does not notify.
 */
export async function deletePicturesNoLongerNamed(
  store: StoreContext,
  pictures: readonly string[],
  except: ReadonlySet<string> = new Set(),
): Promise<void> {
  const candidates = [...new Set(pictures)].filter((p) => isStoreName(p, PICTURE_NAMES));
  const used = await picturesNamedByDocuments(store, candidates, except);
  for (const picture of candidates)
    if (!used.has(picture)) await deleteFileAndEntry(store, picture);
}

/**
 * Deletes a file and its metadata entry; a document also loses every picture it names
 * that no other document names. Completes with the name, or "" for an empty name. A
 * missing file only clears metadata. A name the store never makes fails with
 * UnsafeNameError and touches nothing. Does not notify.
 */
export function deleteAFile(store: StoreContext, name: string): Promise<string> {
  if (name === '') return Promise.resolve('');
  if (!isStoreName(name)) return Promise.reject(new UnsafeNameError(name, ALL_STORE_NAMES));
  if (!isDocMapFile(name)) return deleteFileAndEntry(store, name).then(() => name);
  return docQueue(store).run(name, async () => {
    // A map file that cannot be read names no pictures we can trust; the document itself
    // still goes, or the user could never remove it.
    const bytes = await readMapBytes(store.fs, pathOf(store, name));
    let map: DocMap | undefined;
    try {
      map = bytes && decodeDocMap(utf8.decode(bytes), name);
    } catch {
      map = undefined;
    }
    await deletePicturesNoLongerNamed(
      store,
      map ? referencedFiles(map, name) : [],
      new Set([name]),
    );
    await deleteFileAndEntry(store, name);
    return name;
  });
}

/** Deletes a document's map file and entry but keeps its pictures (merging reuses them). Does not notify. */
export function deleteMapFileNotImages(store: StoreContext, key: string): Promise<string> {
  if (key === '') return Promise.resolve('');
  return docQueue(store).run(key, async () => {
    await deleteFileAndEntry(store, key);
    return key;
  });
}

/** deleteAFile, then notify. */
export async function removeAMap(store: StoreContext, key: string): Promise<void> {
  await deleteAFile(store, key);
  store.needsetstate.justNotifyForChange(key);
}

/** Documents of a folder, counted from metadata (so documents still only in the cloud count). */
export function getDocdataCount(store: StoreContext, folder: string): number {
  return countFolderDocs(store.metadata.keys(), folder);
}

/** getDocdataCount over a key list already taken from the box. */
export function countFolderDocs(keys: readonly (string | number)[], folder: string): number {
  const prefix = levelPrefix(folder);
  let n = 0;
  for (const key of keys) {
    if (typeof key === 'string' && key.startsWith(prefix) && key.endsWith(MAPDATA_SUFFIX)) n++;
  }
  return n;
}

/**
 * Reads the document, lets change() edit a fresh copy, writes it back, all in the key's
 * queue. A document whose file is gone is not written again (it would come back as a
 * broken record): change is skipped and the missing handler decides.
 */
function readModifyWrite(
  store: StoreContext,
  key: string,
  change: (map: DocMap) => Promise<void> | void,
  whenMissing: () => void = () => {
    throw new DocumentMissingError(key);
  },
): Promise<void> {
  return docQueue(store).runFollowing(key, async (current) => {
    const map = await readMapNow(store, current);
    if (!map) return whenMissing();
    await change(map);
    await writeMapNow(store, map, current);
  });
}

function pageAt(key: string, pages: PageEntry[], index: number): PageEntry {
  if (!Number.isInteger(index) || index < 0 || index >= pages.length) {
    throw new PageIndexError(key, index, pages.length);
  }
  return pages[index]!;
}

/** Replaces the document's page list. */
export function updateDynamicValueofKeyInMap(
  store: StoreContext,
  pages: PageEntry[],
  key: string,
): Promise<void> {
  const list = pages.map((p) => ({ ...p }));
  return readModifyWrite(store, key, (map) => {
    map.set(docmapkeys.pages, list);
  });
}

/** Renames the document (its "docname"). */
export function updateStringValueofKeyInMap(
  store: StoreContext,
  name: string,
  key: string,
): Promise<void> {
  return readModifyWrite(store, key, (map) => {
    map.set(docmapkeys.docname, name);
  });
}

/**
 * Stores a recognition result into the first page whose "text" equals marker. When no
 * page holds the marker the file is rewritten unchanged (its time refreshes); when the
 * document itself is gone the result is dropped.
 */
export function updateOCRValueinMap(
  store: StoreContext,
  key: string,
  marker: string,
  result: RecognitionResult,
): Promise<void> {
  return readModifyWrite(
    store,
    key,
    (map) => {
      const pages = pagesOf(map).map((p) => ({ ...p }));
      const page = pages.find((p) => p[docmapkeys.text] === marker);
      if (!page) return;
      applyRecognitionResult(page, result);
      map.set(docmapkeys.pages, pages);
    },
    () => undefined,
  );
}

/** Makes picture the page's "edited" picture; the old edited picture goes unless it is also the "original". */
export function updateFileValueinListMapValueofMap(
  store: StoreContext,
  key: string,
  index: number,
  picture: string,
): Promise<void> {
  let replaced = '';
  const journal = startAdding(store);
  return readModifyWrite(store, key, async (map) => {
    const pages = pagesOf(map).map((p) => ({ ...p }));
    const page = pageAt(key, pages, index);
    const edited = page[docmapkeys.edited] ?? '';
    if (edited !== (page[docmapkeys.original] ?? '')) replaced = edited;
    page[docmapkeys.edited] = await saveRawFile(store, picture, journal);
    map.set(docmapkeys.pages, pages);
  }).then(
    async () => {
      await journal.finish();
      // The old picture goes only once the page names the new one: a failed store loses nothing.
      if (replaced !== '') await deletePicturesNoLongerNamed(store, [replaced]);
    },
    async (error: unknown) => {
      await journal.abandon();
      throw error;
    },
  );
}

/** Sets the page's "text" (a recognised text or a status marker). */
export function updateStringValueinListMapValueofMap(
  store: StoreContext,
  key: string,
  index: number,
  text: string,
): Promise<void> {
  return readModifyWrite(store, key, (map) => {
    const pages = pagesOf(map).map((p) => ({ ...p }));
    pageAt(key, pages, index)[docmapkeys.text] = text;
    map.set(docmapkeys.pages, pages);
  });
}
