/*
 * Implements the app's file system over the origin-private file system. Whole-file operations run
 * on the calling thread: a path is resolved to a handle by walking down from the root, and in most
 * of them a missing entry surfaces as FileNotFoundError. Random access goes through one shared
 * worker instead, where each open file is known by the id that open() returned, and
 * OpfsRandomAccessFile merely forwards that id with each call.
 */
import * as Comlink from 'comlink';
import {
  FileNotFoundError,
  type FileStat,
  type FileSystem,
  type RandomAccessFile,
} from '../../core/platform/files.ts';
import { directoryAt, isNotFound, parentOf, splitPath } from './opfsPaths.ts';
import type { RandomAccessWorkerApi } from './randomAccessWorker.ts';

async function orNotFound<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (error) {
    // The error carries the path the caller passed, not the level at which the walk failed. An
    // entry of the wrong kind, such as a directory where a file is wanted, is reported the same
    // way.
    if (isNotFound(error)) throw new FileNotFoundError(path);
    throw error;
  }
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  // Only the file itself can be created here; a missing parent directory is an error even when
  // create is true.
  const { dir, name } = await parentOf(path, false);
  return dir.getFileHandle(name, { create });
}

let worker: Comlink.Remote<RandomAccessWorkerApi> | undefined;
function randomAccessWorker(): Comlink.Remote<RandomAccessWorkerApi> {
  // Started on the first random access and then reused, so the ids handed out by open() all refer
  // to the same worker.
  worker ??= Comlink.wrap<RandomAccessWorkerApi>(
    new Worker(new URL('./randomAccessWorker.ts', import.meta.url), {
      type: 'module',
      name: 'files',
    }),
  );
  return worker;
}

class OpfsRandomAccessFile implements RandomAccessFile {
  constructor(
    private readonly api: Comlink.Remote<RandomAccessWorkerApi>,
    private readonly id: number,
  ) {}
  size() {
    return this.api.size(this.id);
  }
  read(offset: number, length: number) {
    return this.api.read(this.id, offset, length);
  }
  write(offset: number, data: Uint8Array) {
    // Copy first: the caller may reuse its buffer once the write has been queued.
    const copy = data.slice();
    // Transferring moves the copy's buffer to the worker without a second copy and detaches it on
    // this side; the caller's own array stays usable.
    return this.api.write(this.id, offset, Comlink.transfer(copy, [copy.buffer]));
  }
  truncate(size: number) {
    return this.api.truncate(this.id, size);
  }
  flush() {
    return this.api.flush(this.id);
  }
  close() {
    return this.api.close(this.id);
  }
}

/** The file system over OPFS. Paths are "/"-separated from the origin's root. */
export class OpfsFileSystem implements FileSystem {
  // A writable stream writes to a swap file that close() moves over the file.
  readonly replacesWhole = true;
  /** Told when a file could be opened only after its previous holder let go. */
  onWaited: ((path: string, ms: number) => void) | undefined;
  readFile(path: string) {
    return orNotFound(path, async () => {
      const file = await (await fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }
  /** The file as a Blob the browser reads when it is used: no copy on this thread. */
  readBlob(path: string): Promise<Blob> {
    return orNotFound(path, async () => (await fileHandle(path)).getFile());
  }
  async readText(path: string) {
    return new TextDecoder().decode(await this.readFile(path));
  }
  async writeFile(path: string, data: Uint8Array) {
    const handle = await orNotFound(path, () => fileHandle(path, true));
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // Aborting discards the swap file, so the previous contents stay in place. A failure of
      // abort() itself is swallowed to let the original error reach the caller.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }
  writeText(path: string, text: string) {
    return this.writeFile(path, new TextEncoder().encode(text));
  }
  async exists(path: string) {
    try {
      const { dir, name } = await parentOf(path, false);
      try {
        await dir.getFileHandle(name);
        return true;
      } catch {
        // Looking up a directory as a file throws, so the name is tried as a directory before the
        // path counts as absent.
        await dir.getDirectoryHandle(name);
        return true;
      }
    } catch {
      // The root has no entry name, so parentOf throws for "/" and the answer comes from here: no
      // parts means the root, which exists. A path containing ".." makes splitPath throw again,
      // and exists() rejects.
      return splitPath(path).length === 0;
    }
  }
  async isDirectory(path: string) {
    try {
      await directoryAt(splitPath(path), false);
      return true;
    } catch {
      return false;
    }
  }
  stat(path: string): Promise<FileStat> {
    return orNotFound(path, async () => {
      const file = await (await fileHandle(path)).getFile();
      return { size: file.size, modified: file.lastModified };
    });
  }
  async copy(from: string, to: string) {
    // Holds the whole file in memory between the read and the write.
    await this.writeFile(to, await this.readFile(from));
  }
  async rename(from: string, to: string) {
    // The source must be a file: a directory fails the lookup and is reported as not found.
    const source = await orNotFound(from, () => fileHandle(from));
    const target = await parentOf(to, false);
    // move() onto an existing name replaces it, which is what a rename over a file means.
    await (
      source as FileSystemFileHandle & {
        move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
      }
    ).move(target.dir, target.name);
  }
  async delete(path: string) {
    try {
      const { dir, name } = await parentOf(path, false);
      // Not recursive, so a directory that still has entries is refused and that error is passed
      // on. A path that is already gone counts as deleted.
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  list(dir: string) {
    return orNotFound(dir, async () => {
      const handle = await directoryAt(splitPath(dir), false);
      const names: string[] = [];
      for await (const name of (
        handle as FileSystemDirectoryHandle & {
          keys(): AsyncIterable<string>;
        }
      ).keys()) {
        names.push(name);
      }
      return names;
    });
  }
  async mkdir(dir: string) {
    // Creates each missing level on the way down; existing directories are left as they are.
    await directoryAt(splitPath(dir), true);
  }
  async openRandomAccess(path: string): Promise<RandomAccessFile> {
    const api = randomAccessWorker();
    const { id, waitedMs } = await api.open(path);
    if (waitedMs > 0) this.onWaited?.(path, waitedMs);
    return new OpfsRandomAccessFile(api, id);
  }
}

export const webDirectories = { documents: '/documents', temporary: '/tmp' };
