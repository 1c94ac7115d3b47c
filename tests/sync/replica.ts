// Phones for sync tests: a store in a temp folder on the real file system, with its
// own sync runtime, against a shared Drive. Times come from one shared clock so the
// phones' "updatedtime" and the cloud's modified times compare as they do in life.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { googlesynckeys } from '../../src/core/globals.ts';
import type { Random } from '../../src/core/platform/clock.ts';
import { joinPath } from '../../src/core/platform/files.ts';
import { docNameOf, newDocMap, newPageEntry, pagesOf } from '../../src/core/store/docmap.ts';
import { openStore, type OpenedStore } from '../../src/core/store/open.ts';
import {
  addNewMap,
  getMapFromFile,
  removeAMap,
  saveRawFile,
  updateMap,
} from '../../src/core/store/operations.ts';
import { moveFilesToFolder } from '../../src/core/store/folders.ts';
import type { DriveApi } from '../../src/core/sync/driveApi.ts';
import { DriveError } from '../../src/core/sync/driveApi.ts';
import {
  filenotexistDownloadandSaveFile,
  getMapFromCloudFile,
} from '../../src/core/sync/cloudFetch.ts';
import {
  findOrCreateAppFolder,
  syncFolderClass,
  type StepOutcome,
} from '../../src/core/sync/syncLoop.ts';
import { syncRuntime, type SyncRuntime } from '../../src/core/sync/syncServices.ts';
import { NodeFileSystem } from '../../src/platform/node/files.ts';
import { PidFileLocker } from '../../src/platform/node/locks.ts';

export class TestClock {
  constructor(public t = Date.UTC(2026, 5, 1)) {}
  /**
   * Each reading moves the time on by one millisecond, so no two readings are equal, even across
   * phones sharing the clock. As an arrow field it keeps its this when passed on alone.
   */
  now = (): number => ++this.t;
}

let counter = 0;
/**
 * Repeatable numbers from 0 to bound - 1. With seed 97, the state becomes (97 × 7919 + 13) % 99991
 * = 68219, so nextInt(10) gives 9. The same seed gives the same sequence.
 */
function countingRandom(seed: number): Random {
  let state = seed;
  return { nextInt: (bound) => (state = (state * 7919 + 13) % 99991) % bound };
}

export interface Replica {
  label: string;
  dir: string;
  opened: OpenedStore;
  rt: SyncRuntime;
  /**
   * Unset until the first step has found or created the app folder.
   */
  loop?: syncFolderClass;
  /**
   * Tests flip this at any time, and the next Drive call obeys it.
   */
  offline: boolean;
  log: string[];
}

/** A Drive view that fails every call while the phone is offline. */
function gated(drive: () => DriveApi, replica: { offline: boolean }): () => DriveApi {
  // The inner Drive is asked for anew each time, so the source may change between calls.
  return () => {
    const inner = drive();
    return new Proxy(inner, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // Checked when the method is called, not when it is looked up, so one fetched while
          // online also fails once the phone is offline. It rejects rather than throws, as a
          // failed request would.
          if (replica.offline) return Promise.reject(new DriveError(0, 'networkError', 'offline'));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  };
}

/**
 * Opens a phone with its own folder and store. Its random numbers are seeded by the first letter
 * of the label, so phones meant to draw different numbers need labels with different first
 * letters.
 */
export async function openReplica(
  label: string,
  drive: () => DriveApi,
  clock: { now(): number },
  concurrency = 4,
): Promise<Replica> {
  // mkdtemp adds random characters, so two phones with the same label still get separate folders.
  const dir = await mkdtemp(join(tmpdir(), `nuvrel-sync-${label}-`));
  const opened = await openStore({
    fs: new NodeFileSystem(),
    locker: new PidFileLocker(),
    documents: dir,
    temporary: dir,
    clock,
    random: countingRandom(label.charCodeAt(0)),
  });
  await opened.hbox.put(googlesynckeys.issignedin, true);
  // With SYNC_TRACE set, each deletion of a metadata key is printed with up to seven stack frames.
  // The slice drops the error's heading and the watcher's own frame.
  if (process.env.SYNC_TRACE) {
    opened.store.metadata.watch((c) => {
      if (c.deleted)
        console.log(
          label,
          'ledger delete',
          c.key,
          new Error().stack?.split('\n').slice(2, 9).join('\n'),
        );
    });
  }
  // Built in two steps because the gated Drive must hold this very object to see later changes of
  // offline, while the runtime needs the gated Drive. The cast covers the moment before rt is set.
  const replica = { label, dir, opened, offline: false, log: [] as string[] } as Replica;
  replica.rt = syncRuntime(
    {
      drive: gated(drive, replica),
      store: opened.store,
      hbox: opened.hbox,
      delays: { wait: () => Promise.resolve() },
      renewSignIn: async () => true,
      log: (line) => replica.log.push(line),
    },
    concurrency,
  );
  return replica;
}

/**
 * The order matters: running uploads may still use the store, and the store's files lie in the
 * folder removed last.
 */
export async function closeReplica(replica: Replica): Promise<void> {
  await replica.rt.uploads.onIdle();
  await replica.opened.close();
  await rm(replica.dir, { recursive: true, force: true });
}

/** One loop step (a pass when due), then waits for the uploads it started. */
export async function step(replica: Replica): Promise<StepOutcome> {
  // The folder is looked up on the first step and kept in the loop. When the lookup fails, loop
  // stays unset, so the next step tries again.
  if (!replica.loop) {
    try {
      const folder = await findOrCreateAppFolder(replica.rt);
      replica.loop = new syncFolderClass(replica.rt, folder);
    } catch (error) {
      // the app tries again later, as the next step here does
      return { kind: 'error', error, offline: replica.offline };
    }
  }
  const outcome = await replica.loop.step();
  // Uploads run beside the loop, so without this wait a test could look at the cloud before they
  // land.
  await replica.rt.uploads.onIdle();
  // let the linger timers of finished uploads run
  await new Promise((resolve) => setTimeout(resolve, 0));
  return outcome;
}

/**
 * The content is plain text under a .jpg name, which lets contents() compare pages as strings. The
 * counter is shared by all phones and keeps source names unique. Returns what saveRawFile gives,
 * which becomes the page's entry.
 */
export async function picture(replica: Replica, content: string): Promise<string> {
  const source = join(replica.dir, `src-${++counter}.jpg`);
  await writeFile(source, content);
  return saveRawFile(replica.opened.store, source);
}

export async function addDoc(replica: Replica, docname: string, pages: string[], folder = 'home') {
  const entries = [];
  // Pictures are saved one after another, so page order and the sequence of clock readings stay
  // the same on each run.
  for (const content of pages) entries.push(newPageEntry(await picture(replica, content)));
  return addNewMap(replica.opened.store, newDocMap(docname, entries), folder);
}

/**
 * Lists documents by the ledger, not the disk, so it includes those whose file is still only in
 * the cloud. Readers go through readDoc for that reason.
 */
export function docKeys(replica: Replica): string[] {
  return replica.opened.store.metadata
    .keys()
    .filter((k): k is string => typeof k === 'string' && k.endsWith('_mapdata.txt'));
}

/** Fetches every missing file, as screens showing everything would. */
export async function fetchAll(replica: Replica): Promise<void> {
  const services = { store: replica.opened.store, drive: () => replica.rt.drive() };
  for (const key of replica.opened.store.metadata.keys()) {
    // Keys that are not strings name no file and are skipped. Fetches run one at a time.
    if (typeof key === 'string') await filenotexistDownloadandSaveFile(services, key);
  }
}

/** Reads a document by key, fetching it when only the cloud has it. */
export async function readDoc(replica: Replica, key: string) {
  const services = { store: replica.opened.store, drive: () => replica.rt.drive() };
  const path = joinPath(replica.opened.store.appdirectory, key);
  // A file already on the phone is read as it is, even when the cloud has a newer one, so tests
  // see this phone's own state.
  if (!(await replica.opened.store.fs.exists(path))) await getMapFromCloudFile(services, key);
  return getMapFromFile(replica.opened.store, key);
}

/** docname → page picture contents, for every document of the phone. */
export async function contents(replica: Replica): Promise<Record<string, string[]>> {
  await fetchAll(replica);
  const out: Record<string, string[]> = {};
  for (const key of docKeys(replica)) {
    const map = await readDoc(replica, key);
    const pages: string[] = [];
    for (const page of pagesOf(map)) {
      const bytes = await replica.opened.store.fs
        .readFile(joinPath(replica.opened.store.appdirectory, page.edited!))
        .catch((error: unknown) => {
          throw new Error(
            `${replica.label}: page ${page.edited} of ${key} (${docNameOf(map)}) is missing: ${String(error)}`,
          );
        });
      pages.push(new TextDecoder().decode(bytes));
    }
    // The part of the key before _f_ is the folder, so a key starting home_f_ with docname Bill
    // gives home/Bill. Documents sharing folder and name would share one entry, so tests should
    // keep them distinct.
    out[`${key.split('_f_')[0]}/${docNameOf(map)}`] = pages;
  }
  return out;
}

/**
 * Returns the key of the first document with this name, local ones first, and throws when none
 * matches. Reading a candidate may download it, so a search can leave more files on the phone than
 * before.
 */
export async function findDoc(replica: Replica, docname: string): Promise<string> {
  const { fs, appdirectory } = replica.opened.store;
  const keys = docKeys(replica);
  const local: string[] = [];
  // Sorts out the local keys before any reading, since readDoc would fetch the others and blur the
  // difference.
  for (const key of keys) if (await fs.exists(joinPath(appdirectory, key))) local.push(key);
  // documents already on the phone first: an offline phone cannot fetch the others
  for (const key of [...local, ...keys.filter((k) => !local.includes(k))]) {
    if (docNameOf(await readDoc(replica, key)) === docname) return key;
  }
  throw new Error(`${replica.label} has no document ${docname}`);
}

export async function renameDoc(replica: Replica, docname: string, newName: string) {
  const key = await findDoc(replica, docname);
  const map = await readDoc(replica, key);
  // This changes the map in memory only; updateMap stores it.
  map.set('docname', newName);
  await updateMap(replica.opened.store, map, key);
}

export async function addPage(replica: Replica, docname: string, content: string) {
  const key = await findDoc(replica, docname);
  const map = await readDoc(replica, key);
  const pages = pagesOf(map);
  pages.push(newPageEntry(await picture(replica, content)));
  // Set back explicitly, so the new page is in the map whether or not pagesOf returns the map's
  // own array.
  map.set('pages', pages);
  await updateMap(replica.opened.store, map, key);
}

export async function deleteDoc(replica: Replica, docname: string) {
  // findDoc throws when the name is unknown, so nothing is removed in that case.
  await removeAMap(replica.opened.store, await findDoc(replica, docname));
}

/**
 * The key is looked up by name at each call, so tests need not keep keys across moves.
 */
export async function moveDoc(replica: Replica, docname: string, folder: string) {
  await moveFilesToFolder(replica.opened.store, [await findDoc(replica, docname)], folder);
}
