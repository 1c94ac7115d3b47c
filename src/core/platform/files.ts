/**
 * What the core needs of a file system. Paths are plain strings joined with "/";
 * each platform maps them onto its own storage (OPFS in the browser, a folder in Node).
 */

export interface FileStat {
  size: number;
  /** Milliseconds since the Unix epoch; 0 where the platform does not know it. */
  modified: number;
}

/** A file opened for reads and writes at any offset (box files append through it). */
export interface RandomAccessFile {
  size(): Promise<number>;
  read(offset: number, length: number): Promise<Uint8Array>;
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  /** Fails with FileNotFoundError when there is no file at path. */
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces the whole file; parent directories must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * True when a writeFile cut short (a crash, a reload) leaves an existing file's old
   * bytes, never part of the new ones (a new file may be left empty).
   */
  readonly replacesWhole?: boolean;
  writeText(path: string, text: string): Promise<void>;
  /** True for an existing file or directory. */
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  copy(from: string, to: string): Promise<void>;
  /** Moves a file; an existing file at `to` is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Names (not paths) of the entries directly in dir. */
  list(dir: string): Promise<string[]>;
  /** Creates dir and its missing parents. */
  mkdir(dir: string): Promise<void>;
  /** Opens (creating when missing) a file for random access. */
  openRandomAccess(path: string): Promise<RandomAccessFile>;
}

/** Where the platform keeps files. */
export interface Directories {
  /** The application documents directory. */
  documents: string;
  /** The temporary directory. */
  temporary: string;
}

export class FileNotFoundError extends Error {
  readonly code = 'ENOENT';
  constructor(readonly path: string) {
    super(`No file at ${path}.`);
    this.name = 'FileNotFoundError';
  }
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : dir + '/' + name;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}
