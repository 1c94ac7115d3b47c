/*
 * Implements the core file system interface on Node's fs. Whole-file operations go through the
 * promise API, and those that need an existing source turn ENOENT into FileNotFoundError, so
 * callers need not know Node's error codes. Random access works on a numeric descriptor instead:
 * openRandomAccess opens it and hands it to an object that owns it until close().
 */
import * as fs from 'node:fs';
import { promises as fsp, constants } from 'node:fs';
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

/**
 * Translates only a missing path; other errors, such as denied access, pass through unchanged. p
 * is the path the new error names.
 */
async function orNotFound<T>(p: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (error) {
    if (isMissing(error)) throw new FileNotFoundError(p);
    throw error;
  }
}

/**
 * Random access on a raw descriptor: box appends are many small writes, and the
 * FileHandle promise wrapper costs more than the write itself.
 */
class NodeRandomAccessFile implements RandomAccessFile {
  constructor(private readonly fd: number) {}
  async size() {
    return new Promise<number>((resolve, reject) =>
      fs.fstat(this.fd, (error, stats) => (error ? reject(error) : resolve(stats.size))),
    );
  }
  private readAt(buffer: Uint8Array, from: number, length: number, position: number) {
    return new Promise<number>((resolve, reject) =>
      fs.read(this.fd, buffer, from, length, position, (error, n) =>
        error ? reject(error) : resolve(n),
      ),
    );
  }
  /**
   * Returns fewer bytes than asked at the end of the file: 10 bytes from offset 95 of a 100-byte
   * file give 5. The loop is needed because a single read may deliver less than requested before
   * the end.
   */
  async read(offset: number, length: number) {
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const n = await this.readAt(buffer, done, length - done, offset + done);
      if (n === 0) break;
      done += n;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  }
  async write(offset: number, data: Uint8Array) {
    // Small appends go straight to the page cache; a synchronous write is far cheaper
    // than a round trip through the thread pool, and it is still one write per call.
    let done = 0;
    // writeSync may accept only part of the data, so the rest is written from where it stopped, at
    // the matching file position.
    while (done < data.length)
      done += fs.writeSync(this.fd, data, done, data.length - done, offset + done);
  }
  truncate(size: number) {
    return new Promise<void>((resolve, reject) =>
      fs.ftruncate(this.fd, size, (error) => (error ? reject(error) : resolve())),
    );
  }
  flush() {
    return new Promise<void>((resolve, reject) =>
      fs.fdatasync(this.fd, (error) => (error ? reject(error) : resolve())),
    );
  }
  close() {
    return new Promise<void>((resolve, reject) =>
      fs.close(this.fd, (error) => (error ? reject(error) : resolve())),
    );
  }
}

/** The file system over Node's fs; paths are ordinary OS paths. */
export class NodeFileSystem implements FileSystem {
  readFile(p: string) {
    // Copies Node's Buffer into a plain Uint8Array.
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
  /**
   * Any failure counts as absent, not just ENOENT.
   */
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
      // mtimeMs can carry a fraction of a millisecond; it is floored to a whole number.
      return { size: s.size, modified: Math.floor(s.mtimeMs) };
    });
  }
  copy(from: string, to: string) {
    return orNotFound(from, () => fsp.copyFile(from, to));
  }
  rename(from: string, to: string) {
    return orNotFound(from, () => fsp.rename(from, to));
  }
  /**
   * Deleting a file that is already gone succeeds.
   */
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
    const open = (flags: string) =>
      new Promise<number>((resolve, reject) =>
        fs.open(p, flags, (e, fd) => (e ? reject(e) : resolve(fd))),
      );
    // r+ keeps existing contents but does not create a file; w+ creates one but would empty an
    // existing one. So w+ is tried only after ENOENT, which here means the file itself, since its
    // folder was just made.
    try {
      return new NodeRandomAccessFile(await open('r+'));
    } catch (error) {
      if (!isMissing(error)) throw error;
      return new NodeRandomAccessFile(await open('w+'));
    }
  }
}
