import { promises as fsp, constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import {
  FileNotFoundError,
  type FileStat,
  type FileSystem,
  type RandomAccessFile,
} from '../../core/platform/files.ts';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

async function orNotFound<T>(p: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (error) {
    if (isMissing(error)) throw new FileNotFoundError(p);
    throw error;
  }
}

class NodeRandomAccessFile implements RandomAccessFile {
  constructor(private readonly handle: FileHandle) {}
  async size() {
    return (await this.handle.stat()).size;
  }
  async read(offset: number, length: number) {
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  }
  async write(offset: number, data: Uint8Array) {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.handle.write(data, done, data.length - done, offset + done);
      done += bytesWritten;
    }
  }
  truncate(size: number) {
    return this.handle.truncate(size);
  }
  flush() {
    return this.handle.datasync();
  }
  close() {
    return this.handle.close();
  }
}

/** The file system over Node's fs; paths are ordinary OS paths. */
export class NodeFileSystem implements FileSystem {
  readFile(p: string) {
    return orNotFound(p, async () => new Uint8Array(await fsp.readFile(p)));
  }
  readText(p: string) {
    return orNotFound(p, () => fsp.readFile(p, 'utf8'));
  }
  writeFile(p: string, data: Uint8Array) {
    return fsp.writeFile(p, data);
  }
  writeText(p: string, text: string) {
    return fsp.writeFile(p, text, 'utf8');
  }
  async exists(p: string) {
    try {
      await fsp.access(p, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }
  async isDirectory(p: string) {
    try {
      return (await fsp.stat(p)).isDirectory();
    } catch {
      return false;
    }
  }
  stat(p: string): Promise<FileStat> {
    return orNotFound(p, async () => {
      const s = await fsp.stat(p);
      return { size: s.size, modified: Math.floor(s.mtimeMs) };
    });
  }
  copy(from: string, to: string) {
    return orNotFound(from, () => fsp.copyFile(from, to));
  }
  rename(from: string, to: string) {
    return orNotFound(from, () => fsp.rename(from, to));
  }
  async delete(p: string) {
    try {
      await fsp.unlink(p);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  list(dir: string) {
    return orNotFound(dir, () => fsp.readdir(dir));
  }
  async mkdir(dir: string) {
    await fsp.mkdir(dir, { recursive: true });
  }
  async openRandomAccess(p: string): Promise<RandomAccessFile> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    let handle: FileHandle;
    try {
      handle = await fsp.open(p, 'r+');
    } catch (error) {
      if (!isMissing(error)) throw error;
      handle = await fsp.open(p, 'w+');
    }
    return new NodeRandomAccessFile(handle);
  }
}
