/**
 * Opening the store as start-up does: the box store on the documents directory, the
 * five boxes in their order, and the private folder "Orbiquel" beside the box files.
 */
import { boxFilesIn, BoxStore } from '../box/store.ts';
import type { KeyValueBox } from '../box/types.ts';
import { DataChangeNotifier } from '../notifier.ts';
import { systemClock, systemRandom, type Clock, type Random } from '../platform/clock.ts';
import { joinPath, type FileSystem } from '../platform/files.ts';
import type { Locker } from '../platform/locks.ts';
import type { StoreContext } from './context.ts';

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
  close(): Promise<void>;
}

export async function openStore(options: OpenStoreOptions): Promise<OpenedStore> {
  const { fs } = options;
  const boxes = new BoxStore({
    fs,
    locker: options.locker,
    dir: options.documents,
    log: options.log,
  });
  try {
    const opened: KeyValueBox[] = [];
    for (const name of BOX_NAMES) {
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
    const createdAppDirectory = !(await fs.exists(appdirectory));
    if (createdAppDirectory) await fs.mkdir(appdirectory);
    const store: StoreContext = {
      fs,
      appdirectory,
      tempdirectory: options.temporary,
      metadata,
      renamed,
      deleted,
      needsetstate: options.needsetstate ?? new DataChangeNotifier(),
      clock: options.clock ?? systemClock,
      random: options.random ?? systemRandom,
    };
    return { store, boxes, hbox, fcontent, createdAppDirectory, close: () => boxes.close() };
  } catch (error) {
    await boxes.close().catch(() => undefined);
    throw error;
  }
}
