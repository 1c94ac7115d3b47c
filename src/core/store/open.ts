/**
 * Opening the store as start-up does: the box store on the documents directory, the
 * five boxes in their order, and the private folder "Orbiquel" beside the box files.
 */
import { boxFilesIn, BoxStore } from '../box/store.ts';
import type { KeyValueBox } from '../box/types.ts';
import { DataChangeNotifier } from '../notifier.ts';
import { systemClock, systemRandom, type Clock, type Random } from '../platform/clock.ts';
import { baseName, joinPath, type FileSystem } from '../platform/files.ts';
import type { Locker } from '../platform/locks.ts';
import type { StoreContext } from './context.ts';
import { JOURNAL_FOLDER_NAME, journalLeftovers } from './journal.ts';
import type { SettledAdding } from './settleAdding.ts';
import { isDocMapFile, storedFileTime } from './names.ts';
import { isStoreName } from './storePath.ts';

export const APP_FOLDER_NAME = 'Orbiquel';
/** Opening order of the boxes. */
export const BOX_NAMES = [
  'generic',
  'fmetadata',
  'fcontent',
  'fmetadatarenamed',
  'fmetadatadeleted',
] as const;

/** A box that could not be opened: start-up stops, and says which file it was. */
export class BoxOpenError extends Error {
  constructor(
    readonly box: string,
    readonly path: string,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`The data file "${path}" (box "${box}") could not be read: ${reason}`, { cause });
    this.name = 'BoxOpenError';
  }
}

/**
 * Moves a box file that fails to load out of the way, so the next start opens a new,
 * empty box of that name; the damaged file is kept beside it and nothing is deleted.
 * Completes with the new name of the damaged file.
 */
export async function moveBoxAside(
  fs: FileSystem,
  documents: string,
  box: string,
  now: number,
): Promise<string> {
  const files = boxFilesIn(documents, box);
  const aside = `${files.box}.damaged-${now}`;
  await fs.rename(files.box, aside);
  return aside;
}

export interface OpenStoreOptions {
  fs: FileSystem;
  locker: Locker;
  /** The application documents directory: box files here, documents in its "Orbiquel" folder. */
  documents: string;
  temporary: string;
  clock?: Clock;
  random?: Random;
  needsetstate?: DataChangeNotifier;
  log?: (line: string) => void;
  /**
   * Empty the temporary directory once the boxes' locks are held (no other instance
   * runs): what an interrupted import or edit left there is never used again. Only for
   * a directory of the app's own, never the system's.
   */
  cleanTemporary?: boolean;
  /** Told each step as it begins (the start-up phase log). */
  phase?: (name: string) => void;
}

/** Deletes the files directly in dir (made when missing); sub-folders stay. */
async function emptyTemporary(fs: FileSystem, dir: string): Promise<number> {
  await fs.mkdir(dir);
  let removed = 0;
  for (const name of await fs.list(dir)) {
    const path = joinPath(dir, name);
    if (await fs.isDirectory(path)) continue;
    await fs.delete(path);
    removed++;
  }
  return removed;
}

export interface OpenedStore {
  store: StoreContext;
  boxes: BoxStore;
  /** "generic" (sign-in state). */
  hbox: KeyValueBox;
  /** "fcontent": kept open, never written. */
  fcontent: KeyValueBox;
  /** True when the private folder did not exist and was made now (a first run). */
  createdAppDirectory: boolean;
  /** Set when a box file was damaged and repaired at this start: what to tell the user. */
  recovery?: StoreRecovery;
  /** Set when addings were cut short (a reload, a killed process) and were settled at this start. */
  settled?: SettledAdding;
  close(): Promise<void>;
}

export interface StoreRecovery {
  /** Where the cut-off bytes of each repaired box were kept. */
  keptAt: string[];
  /** Documents listed again from their files (their entries were in the cut part). */
  relisted: string[];
}

/**
 * After "fmetadata" lost a tail: every stored file with no entry gets one again (its
 * "updatedtime" from its name), so documents whose files are all here show again.
 */
async function relistStoredFiles(store: StoreContext): Promise<string[]> {
  const relisted: string[] = [];
  for (const name of await store.fs.list(store.appdirectory)) {
    if (!isStoreName(name) || store.metadata.containsKey(name)) continue;
    await store.metadata.put(name, new Map([['updatedtime', String(storedFileTime(name))]]));
    if (isDocMapFile(name)) relisted.push(name);
  }
  return relisted;
}

/** The notice shown after a repair. */
export function recoveryNotice(recovery: StoreRecovery): string {
  const n = recovery.relisted.length;
  const listed =
    n === 0
      ? ''
      : ` ${n === 1 ? 'One document was' : `${n} documents were`} listed again from their files.`;
  return (
    `The library index was damaged and has been repaired.${listed} ` +
    `The damaged part was kept in ${recovery.keptAt.map(baseName).join(', ')}.`
  );
}

export async function openStore(options: OpenStoreOptions): Promise<OpenedStore> {
  const { fs } = options;
  const phase = options.phase ?? (() => undefined);
  const boxes = new BoxStore({
    fs,
    locker: options.locker,
    dir: options.documents,
    log: options.log,
  });
  try {
    const opened: KeyValueBox[] = [];
    for (const name of BOX_NAMES) {
      phase(`box ${name}`);
      try {
        opened.push(await boxes.open(name));
      } catch (error) {
        throw new BoxOpenError(name, boxFilesIn(options.documents, name).box, error);
      }
    }
    const [hbox, metadata, fcontent, renamed, deleted] = opened as [
      KeyValueBox,
      KeyValueBox,
      KeyValueBox,
      KeyValueBox,
      KeyValueBox,
    ];
    const appdirectory = joinPath(options.documents, APP_FOLDER_NAME);
    if (options.cleanTemporary) {
      phase('temporary files');
      const temp = options.temporary.replace(/\/+$/, '');
      if (temp === options.documents.replace(/\/+$/, '') || temp === appdirectory)
        throw new Error(
          `The temporary directory ${options.temporary} is the store's own folder; give the app a folder of its own.`,
        );
      const removed = await emptyTemporary(fs, options.temporary);
      if (removed > 0) options.log?.(`Removed ${removed} files left in the temporary directory.`);
    }
    phase('private folder');
    const createdAppDirectory = !(await fs.exists(appdirectory));
    if (createdAppDirectory) await fs.mkdir(appdirectory);
    const store: StoreContext = {
      fs,
      appdirectory,
      tempdirectory: options.temporary,
      journaldirectory: joinPath(options.documents, JOURNAL_FOLDER_NAME),
      metadata,
      renamed,
      deleted,
      needsetstate: options.needsetstate ?? new DataChangeNotifier(),
      clock: options.clock ?? systemClock,
      random: options.random ?? systemRandom,
    };
    // Before anything lists documents, and before a repair relists files: pictures of an
    // adding that was cut short must not come back as entries.
    let settled: SettledAdding | undefined;
    phase('journal');
    if ((await journalLeftovers(store)).length > 0) {
      // Only after a crash: not worth a place in the first screen's code.
      const { settleInterruptedAdding, settledAddingLine } = await import('./settleAdding.ts');
      settled = await settleInterruptedAdding(store);
      if (settled.journals > 0) options.log?.(settledAddingLine(settled));
    }
    const repaired = opened.flatMap((box) => {
      const r = (box as { recovery?: { keptAt: string } }).recovery;
      return r ? [r.keptAt] : [];
    });
    if (repaired.length > 0) phase('repair');
    const recovery: StoreRecovery | undefined =
      repaired.length > 0
        ? { keptAt: repaired, relisted: await relistStoredFiles(store) }
        : undefined;
    if (recovery) options.log?.(recoveryNotice(recovery));
    return {
      store,
      boxes,
      hbox,
      fcontent,
      createdAppDirectory,
      ...(recovery ? { recovery } : {}),
      ...(settled && settled.journals > 0 ? { settled } : {}),
      close: () => boxes.close(),
    };
  } catch (error) {
    await boxes.close().catch(() => undefined);
    throw error;
  }
}
