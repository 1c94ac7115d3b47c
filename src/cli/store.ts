// nuvrel doc / folder / list: the document store over an application documents
// directory (APPDOCS) holding the box files and the "Orbiquel" folder.
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promises as fsp } from 'node:fs';
import {
  docNameOf,
  pagesOf,
  decodeDocMap,
  encodeDocMap,
  newDocMap,
  newPageEntry,
  type DocMap,
} from '../core/store/docmap.ts';
import {
  createNewFolder,
  deleteFolder,
  folderMembers,
  getSubfolders,
  moveFilesToFolder,
  renameFolder,
  validateFolderName,
} from '../core/store/folders.ts';
import { mergeDocs } from '../core/store/merge.ts';
import { ROOT_FOLDER } from '../core/store/names.ts';
import { isStoreName } from '../core/store/storePath.ts';
import { openStore, type OpenedStore } from '../core/store/open.ts';
import {
  addNewMap,
  deleteAFile,
  getMapIfStored,
  readMapFile,
  saveRawFile,
  updateStringValueofKeyInMap,
  writeMapFile,
} from '../core/store/operations.ts';
import { homeListEntries, matchesSearch, type HomeItem } from '../core/library/homelist.ts';
import type { StoreContext } from '../core/store/context.ts';
import { mapConcurrently } from '../core/mapConcurrently.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { PidFileLocker } from '../platform/node/locks.ts';
import {
  CliError,
  parseCommandArgs,
  printJson,
  requirePositionals,
  usageError,
  type CliIO,
  type Command,
} from './command.ts';

/** A 1×1 transparent PNG: the placeholder page of "doc add". */
export const PLACEHOLDER_PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * Spread into the option tables of the store commands. The type makes a missing --dir possible,
 * and withStore is where that is refused.
 */
const DIR_OPTION = { dir: { type: 'string' } } as const;

/** The temporary folder of the store at appdocs: one per store, in the system's temporary directory. */
export function cliTemporaryDir(appdocs: string): string {
  // The path is resolved first, so "docs" and "./docs" lead to the same folder. 16 hex digits are
  // 64 bits of the hash, which keeps the name short and a clash between two stores very unlikely.
  const id = createHash('sha256').update(path.resolve(appdocs)).digest('hex').slice(0, 16);
  return path.join(tmpdir(), `nuvrel-${id}`);
}
const DIR_DETAIL =
  '--dir APPDOCS   the application documents directory (box files and the "Orbiquel" folder)';

/** Opens the store of APPDOCS (made when missing), runs work, and closes the boxes. */
export async function withStore<T>(
  appdocs: string | undefined,
  work: (store: StoreContext) => Promise<T>,
  clock?: { now(): number },
): Promise<T> {
  // Refuses an empty string too, before path.resolve could turn it into the current directory.
  if (!appdocs) throw usageError('Missing --dir APPDOCS.');
  let opened: OpenedStore;
  // Covers the opening only, so an error thrown by work keeps its own message instead of being
  // reported as a store that cannot be opened.
  try {
    opened = await openStore({
      fs: new NodeFileSystem(),
      locker: new PidFileLocker(),
      documents: path.resolve(appdocs),
      // A folder of this store's own, emptied at each start: a killed run leaves nothing for good.
      temporary: cliTemporaryDir(appdocs),
      cleanTemporary: true,
      clock,
    });
  } catch (error) {
    throw new CliError(`Cannot open the store in ${appdocs}: ${(error as Error).message}`);
  }
  try {
    // The await matters: with a plain return the finally block would close the boxes while work is
    // still using them.
    return await work(opened.store);
  } finally {
    await opened.close();
  }
}

/**
 * Checks the form of a key, not whether the document exists, so it can run before the store is
 * opened. Keys become file names, and something like ../escape_mapdata.txt is refused here as a
 * usage error.
 */
function docKeyArg(key: string): string {
  if (!isStoreName(key, ['document']))
    throw usageError(`"${key}" is not a doc key (a bare file name such as home_f_…_mapdata.txt).`);
  return key;
}

/**
 * Asks the metadata, not the disk: a document whose map file is missing still counts as known and
 * can be named in a command.
 */
function requireKnownDoc(store: StoreContext, key: string): void {
  if (!store.metadata.containsKey(key))
    throw new CliError(`No document ${key} in this store; see nuvrel list.`);
}

/**
 * The name must match exactly, including upper and lower case.
 */
function requireFolder(store: StoreContext, name: string): void {
  if (!getSubfolders(store).includes(name))
    throw new CliError(`No folder named "${name}"; see nuvrel list.`);
}

/** "home" (or "") is the root level; anything else must be an existing folder. */
function levelArg(store: StoreContext, folder: string | undefined): string {
  if (folder === undefined || folder === '' || folder === ROOT_FOLDER) return ROOT_FOLDER;
  requireFolder(store, folder);
  return folder;
}

/**
 * Despite the name, 0 is accepted unless min is higher. A missing option gives the fallback, which
 * is not checked against min.
 */
function positiveInt(text: string | undefined, name: string, fallback: number, min = 0): number {
  if (text === undefined) return fallback;
  // Digits only, so "-1", "1.5", "1e3" and an empty string all fail. With min 1, "0" passes the
  // pattern but fails the comparison.
  if (!/^\d+$/.test(text) || Number(text) < min)
    throw usageError(`${name} must be a whole number of at least ${min}.`);
  return Number(text);
}

/**
 * Goes through encodeDocMap because the document is a Map, which JSON.stringify would print as {}.
 */
function outMap(io: CliIO, map: DocMap): void {
  io.out(encodeDocMap(map) + '\n');
}

const docRead: Command = {
  words: ['doc', 'read'],
  summary: 'Print a map file as the store reads it (missing file: {}).',
  usage: 'FILE',
  async run(args, io) {
    const { positionals } = parseCommandArgs(args, {});
    requirePositionals(positionals, ['FILE']);
    const file = positionals[0]!;
    // Reads the file directly, without a store, so any path will do. A missing file gives no map
    // and prints as {}; a damaged one makes the reader throw and the command fail.
    outMap(io, (await readMapFile(new NodeFileSystem(), path.resolve(file))) ?? new Map());
  },
};

const docWrite: Command = {
  words: ['doc', 'write'],
  summary: 'Write a map file in the stored form (compact JSON, key order kept).',
  usage: 'FILE JSON',
  details: ['JSON must be an object the store can read back; nothing is written otherwise.'],
  async run(args, io) {
    const { positionals } = parseCommandArgs(args, {});
    requirePositionals(positionals, ['FILE', 'JSON']);
    const [file, json] = positionals as [string, string];
    let map: DocMap;
    try {
      // Decoding comes before writing, so refused text leaves the file as it was. It also demands
      // more than valid JSON: [1] or a page text that is a number is turned down.
      map = decodeDocMap(json, 'JSON');
    } catch (error) {
      throw new CliError(`Not a map file's JSON: ${(error as Error).message}`);
    }
    await writeMapFile(new NodeFileSystem(), path.resolve(file), map);
    // Prints the decoded map, not the argument, so the output shows the compact form that was
    // stored.
    outMap(io, map);
  },
};

/**
 * A document row as printed. When the map file is missing or unreadable, docname stays empty and
 * pages 0, and incloud or error tells which case it is.
 */
interface ListedDoc {
  kind: 'document';
  key: string;
  docname: string;
  pages: number;
  created: number;
  /** Only listed in metadata: the file is still in the cloud. */
  incloud?: true;
  /**
   * The reader's message when the map file is there but cannot be used.
   */
  error?: string;
}

/** Map files read at once by list: enough to keep the disk busy, few enough for the fd limit. */
const LIST_READS_AT_ONCE = 64;

/** The row of one document; undefined when it does not match the search. */
async function listedDoc(
  store: StoreContext,
  key: string,
  created: number,
  search: string,
): Promise<ListedDoc | undefined> {
  // Key and creation time come from the metadata, so a row can be given even without a readable
  // file. The order of the fields here is their order in the JSON.
  const row: ListedDoc = { kind: 'document', key, docname: '', pages: 0, created };
  try {
    const map = await getMapIfStored(store, key);
    // Returned before the search is applied: there is no name or text to compare, so the document
    // stays in the result of any search.
    if (map === undefined) {
      row.incloud = true;
      return row;
    }
    row.docname = docNameOf(map);
    row.pages = pagesOf(map).length;
    // The comparison sees the name and the pages' text, and undefined takes the row out of the
    // list.
    if (!matchesSearch(row.docname, pagesOf(map), search)) return undefined;
  } catch (error) {
    // The error goes into the row instead of upwards, so one damaged file does not stop the
    // listing of the others.
    row.error = (error as Error).message;
  }
  return row;
}

const list: Command = {
  words: ['list'],
  summary: 'The rows of one home level in display order: folders, then documents, newest first.',
  usage: '--dir APPDOCS [--folder NAME] [--search TEXT] --json',
  details: [
    DIR_DETAIL,
    '--folder NAME   a folder level (default: the root level "home")',
    '--search TEXT   only documents whose name or recognised text matches',
    '--json          JSON output (the only form)',
  ],
  async run(args, io) {
    const { values } = parseCommandArgs(args, {
      ...DIR_OPTION,
      folder: { type: 'string' },
      search: { type: 'string' },
      json: { type: 'boolean' },
    });
    const items = await withStore(values.dir, async (store) => {
      const search = values.search ?? '';
      // The entries come in display order, and the rows have to keep it although the reads finish
      // in any order. Folder rows need no read; with a search text they become undefined, since a
      // search shows documents only.
      const entries = homeListEntries(store, values.folder ?? ROOT_FOLDER);
      // The map files are read side by side: one read each, no existence check first.
      const rows = await mapConcurrently<HomeItem, HomeItem | ListedDoc | undefined>(
        entries,
        LIST_READS_AT_ONCE,
        (entry) =>
          entry.kind === 'folder'
            ? Promise.resolve(search === '' ? entry : undefined)
            : listedDoc(store, entry.key, entry.created, search),
      );
      // Removes the folders and documents that the search left out.
      return rows.filter((row) => row !== undefined);
    });
    printJson(io, { items });
  },
};

const folderCreate: Command = {
  words: ['folder', 'create'],
  summary: 'Make a folder at the root level.',
  usage: '--dir APPDOCS NAME',
  details: [
    DIR_DETAIL,
    'NAME is checked like the "New Folder" dialog does ("Invalid folder name").',
  ],
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, DIR_OPTION);
    requirePositionals(positionals, ['NAME']);
    printJson(
      io,
      await withStore(values.dir, async (store) => {
        // The check gets the folders that exist now. From here on check.name is used, not the raw
        // argument, since it is the name that passed.
        const check = validateFolderName(positionals[0]!, getSubfolders(store));
        if (!check.ok) throw new CliError(check.message);
        return { folder: check.name, key: await createNewFolder(store, check.name) };
      }),
    );
  },
};

const folderRename: Command = {
  words: ['folder', 'rename'],
  summary: 'Rename a folder and every document in it.',
  usage: '--dir APPDOCS OLD NEW',
  details: [
    DIR_DETAIL,
    'NEW is checked like the "Rename Folder" dialog does ("Invalid folder name").',
  ],
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, DIR_OPTION);
    requirePositionals(positionals, ['OLD', 'NEW']);
    const [oldName, newText] = positionals as [string, string];
    printJson(
      io,
      await withStore(values.dir, async (store) => {
        // OLD is checked before NEW, so with both wrong the message is about the missing folder.
        requireFolder(store, oldName);
        const check = validateFolderName(newText, getSubfolders(store));
        if (!check.ok) throw new CliError(check.message);
        await renameFolder(store, oldName, check.name);
        // Read after the rename, so these are the new keys: home_Old_f_… has become home_New_f_….
        return { folder: check.name, keys: folderMembers(store, check.name) };
      }),
    );
  },
};

const folderDelete: Command = {
  words: ['folder', 'delete'],
  summary: 'Delete a folder with its documents and their pictures.',
  usage: '--dir APPDOCS NAME',
  details: [DIR_DETAIL],
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, DIR_OPTION);
    requirePositionals(positionals, ['NAME']);
    const name = positionals[0]!;
    printJson(
      io,
      await withStore(values.dir, async (store) => {
        requireFolder(store, name);
        // Has to be read before the deletion, because afterwards the folder has no members to
        // report. The list holds the folder's own entry besides its documents.
        const deleted = folderMembers(store, name);
        await deleteFolder(store, name);
        return { deleted };
      }),
    );
  },
};

const docAdd: Command = {
  words: ['doc', 'add'],
  summary: 'Make documents of 1×1 placeholder pages, for tests and benches.',
  usage: '--dir APPDOCS --name NAME [--folder F] [--pages K] [--created T] [--count M]',
  details: [
    DIR_DETAIL,
    '--name NAME     the document name; with --count M > 1 the names are "NAME 1" … "NAME M"',
    '--folder F      an existing folder (default: the root level)',
    '--pages K       placeholder pages per document, each a tiny PNG of its own (default 1)',
    '--created T     creation time in ms since the Unix epoch (default: now)',
    '--count M       how many documents (default 1)',
  ],
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, {
      ...DIR_OPTION,
      name: { type: 'string' },
      folder: { type: 'string' },
      pages: { type: 'string' },
      created: { type: 'string' },
      count: { type: 'string' },
    });
    requirePositionals(positionals, []);
    if (values.name === undefined) throw usageError('Missing --name NAME.');
    // 0 is allowed and makes a document without pages, while --count needs at least 1.
    const pageCount = positiveInt(values.pages, '--pages', 1);
    const count = positiveInt(values.count, '--count', 1, 1);
    // Compared with undefined, so that --created 0 counts as a time given and does not fall back
    // to now.
    const created =
      values.created === undefined ? undefined : positiveInt(values.created, '--created', 0);
    // A clock that stands still: with --count 150 and --created 5000 all 150 documents carry the
    // time 5000.
    const clock = created === undefined ? undefined : { now: () => created };
    // The process id keeps two runs at the same time from deleting each other's file.
    const placeholder = path.join(tmpdir(), `nuvrel-placeholder-${process.pid}.png`);
    await fsp.writeFile(placeholder, PLACEHOLDER_PNG);
    try {
      const keys = await withStore(
        values.dir,
        async (store) => {
          const folder = levelArg(store, values.folder);
          const made: string[] = [];
          // Counts from 1 because the number goes into the name: "Doc" with --count 3 gives "Doc
          // 1", "Doc 2" and "Doc 3", while a single document is just "Doc".
          for (let i = 1; i <= count; i++) {
            const pages = [];
            // The placeholder is saved anew for each page, so no two pages share a picture and
            // deleting one document leaves the others complete. This needs saveRawFile to leave
            // its source in place.
            for (let p = 0; p < pageCount; p++)
              pages.push(newPageEntry(await saveRawFile(store, placeholder)));
            const docname = count > 1 ? `${values.name} ${i}` : values.name!;
            // One document at a time, so the printed keys are in the order of the numbered names.
            made.push(await addNewMap(store, newDocMap(docname, pages), folder));
          }
          return made;
        },
        clock,
      );
      printJson(io, { keys });
    } finally {
      // Runs after a failure as well, and force makes a file that is already gone no error.
      await fsp.rm(placeholder, { force: true });
    }
  },
};

const docMerge: Command = {
  words: ['doc', 'merge'],
  summary: 'Merge documents, in the order given, into one new document.',
  usage: '--dir APPDOCS --name NEWNAME [--folder F] DOCKEY DOCKEY...',
  details: [DIR_DETAIL, '--folder F      where the new document goes (default: the root level)'],
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, {
      ...DIR_OPTION,
      name: { type: 'string' },
      folder: { type: 'string' },
    });
    // At least two keys: a merge of a single document is reported as a missing DOCKEY... argument.
    requirePositionals(positionals, ['DOCKEY', 'DOCKEY...'], 2);
    // A name of blanks only ends up as '' and is treated like a missing one.
    const name = values.name?.trim() ?? '';
    if (name === '') throw usageError('Missing --name NEWNAME (not blank).');
    const keys = positionals.map(docKeyArg);
    printJson(
      io,
      await withStore(values.dir, async (store) => {
        // All keys are looked up before the merge starts, so an unknown one among them changes
        // nothing.
        keys.forEach((k) => requireKnownDoc(store, k));
        // levelArg is evaluated as an argument, before mergeDocs is entered, so an unknown folder
        // also stops the command while the sources are untouched.
        return { key: await mergeDocs(store, keys, name, levelArg(store, values.folder)) };
      }),
    );
  },
};

const docMove: Command = {
  words: ['doc', 'move'],
  summary: 'Move documents into a folder, or out to the root level with --folder home.',
  usage: '--dir APPDOCS --folder NAME|home DOCKEY...',
  details: [
    DIR_DETAIL,
    'Prints the keys that moved, old and new; keys already there are left alone.',
  ],
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, {
      ...DIR_OPTION,
      folder: { type: 'string' },
    });
    requirePositionals(positionals, ['DOCKEY...'], 1);
    // Only a missing option is refused. An empty --folder passes and means the root level, as
    // levelArg reads it.
    if (values.folder === undefined) throw usageError('Missing --folder NAME|home.');
    const keys = positionals.map(docKeyArg);
    printJson(
      io,
      await withStore(values.dir, async (store) => {
        // Documents are checked before the folder, and both before the first move.
        keys.forEach((k) => requireKnownDoc(store, k));
        const level = levelArg(store, values.folder);
        // The root level has two spellings: levelArg gives ROOT_FOLDER, but moveFilesToFolder
        // expects an empty string for it.
        return { moved: await moveFilesToFolder(store, keys, level === ROOT_FOLDER ? '' : level) };
      }),
    );
  },
};

const docDelete: Command = {
  words: ['doc', 'delete'],
  summary: 'Delete documents with their pictures.',
  usage: '--dir APPDOCS DOCKEY...',
  details: [DIR_DETAIL],
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, DIR_OPTION);
    requirePositionals(positionals, ['DOCKEY...'], 1);
    const keys = positionals.map(docKeyArg);
    printJson(
      io,
      await withStore(values.dir, async (store) => {
        // With one unknown key nothing is deleted, not even the documents named before it.
        keys.forEach((k) => requireKnownDoc(store, k));
        const deleted: string[] = [];
        // Each deletion is awaited before the next begins, and the results are reported in the
        // order of the arguments. If one fails, those before it stay deleted.
        for (const k of keys) deleted.push(await deleteAFile(store, k));
        return { deleted };
      }),
    );
  },
};

const docRename: Command = {
  words: ['doc', 'rename'],
  summary: 'Give a document a new name (blank names are refused, as in the rename dialog).',
  usage: '--dir APPDOCS DOCKEY NEWNAME',
  details: [DIR_DETAIL],
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, DIR_OPTION);
    requirePositionals(positionals, ['DOCKEY', 'NEWNAME']);
    const key = docKeyArg(positionals[0]!);
    // The trimmed name is both stored and printed: "  Both renamed " becomes "Both renamed".
    const name = positionals[1]!.trim();
    if (name === '') throw usageError('NEWNAME is blank.');
    printJson(
      io,
      await withStore(values.dir, async (store) => {
        requireKnownDoc(store, key);
        // Takes the new value before the key; both are strings, so the compiler would not notice
        // them swapped. Only the name inside the document changes, and the key stays valid for
        // later commands.
        await updateStringValueofKeyInMap(store, name, key);
        return { key, docname: name };
      }),
    );
  },
};

export const storeCommands: Command[] = [
  list,
  docRead,
  docWrite,
  docAdd,
  docRename,
  docMove,
  docMerge,
  docDelete,
  folderCreate,
  folderRename,
  folderDelete,
];
