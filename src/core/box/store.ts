/**
 * The box store: opens named boxes in one directory and keeps each open once.
 * File names are the lower-cased box name plus an extension.
 */
import { type FileSystem, joinPath } from '../platform/files.ts';
import type { Locker } from '../platform/locks.ts';
import { type Box, type BoxFiles, openBox } from './box.ts';

export const BOX_FILE_EXTENSION = '.box';
export const COMPACTION_FILE_EXTENSION = '.cbox';
export const LOCK_FILE_EXTENSION = '.lock';

export interface BoxStoreOptions {
  fs: FileSystem;
  locker: Locker;
  /** The directory holding the box files (the app's documents directory). */
  dir: string;
  /** Free-form log lines ("Recovering corrupted box." and the like); stderr (console.warn) when absent. */
  log?: (line: string) => void;
}

/** The lower-cased file name base of a box; fails for names that are not plain file names. */
export function boxFileBase(name: string): string {
  const base = name.toLowerCase();
  if (base === '' || base === '.' || base === '..' || /[/\\\0]/.test(base)) {
    throw new TypeError(`"${name}" cannot be a box name: use a plain name such as "fmetadata".`);
  }
  return base;
}

export function boxFilesIn(dir: string, name: string): BoxFiles {
  const base = joinPath(dir, boxFileBase(name));
  return {
    box: base + BOX_FILE_EXTENSION,
    compaction: base + COMPACTION_FILE_EXTENSION,
    lock: base + LOCK_FILE_EXTENSION,
  };
}

export class BoxStore {
  private readonly boxes = new Map<string, Promise<Box>>();
  private readonly log: (line: string) => void;

  constructor(private readonly options: BoxStoreOptions) {
    // Logs never go to stdout: the CLI's --json output is read from there.
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Opens a box (or returns the one already open under that name). */
  open(name: string): Promise<Box> {
    let files: BoxFiles;
    let base: string;
    try {
      base = boxFileBase(name);
      files = boxFilesIn(this.options.dir, name);
    } catch (error) {
      return Promise.reject(error);
    }
    const open = this.boxes.get(base);
    if (open) return open;
    const opening = (async () => {
      await this.options.fs.mkdir(this.options.dir);
      return openBox({
        name: base,
        files,
        fs: this.options.fs,
        locker: this.options.locker,
        log: this.log,
        onClosed: () => {
          if (this.boxes.get(base) === opening) this.boxes.delete(base);
        },
      });
    })();
    this.boxes.set(base, opening);
    opening.catch(() => {
      if (this.boxes.get(base) === opening) this.boxes.delete(base);
    });
    return opening;
  }

  /** True while a box of that name is open or opening. */
  isOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** Closes every open box (their queued writes finish first). */
  async close(): Promise<void> {
    const open = [...this.boxes.values()];
    const results = await Promise.allSettled(
      open.map(async (p) => {
        const box = await p.catch(() => undefined);
        await box?.close();
      }),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
