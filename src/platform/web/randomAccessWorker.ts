/// <reference lib="webworker" />
// Box files need appends at an offset without rewriting the file; only sync access
// handles can do that, and they exist only in dedicated workers.
import * as Comlink from 'comlink';
import { parentOf } from './opfsPaths.ts';

const handles = new Map<number, FileSystemSyncAccessHandle>();
let nextId = 1;

/**
 * A file has one sync access handle at a time. Only the holder of the box locks opens
 * files here, so a busy file is held by the worker of the page this one replaced (a
 * reload), which lets go once the browser has torn it down: wait for that, not forever.
 */
export const BUSY_FILE_WAIT_MS = 20_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function syncHandle(
  file: FileSystemFileHandle,
  path: string,
): Promise<{ handle: FileSystemSyncAccessHandle; waitedMs: number }> {
  const started = performance.now();
  for (let pause = 10, first = true; ; pause = Math.min(pause * 2, 500), first = false) {
    try {
      const handle = await file.createSyncAccessHandle();
      return { handle, waitedMs: first ? 0 : Math.max(1, Math.round(performance.now() - started)) };
    } catch (error) {
      const busy = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!busy) throw error;
      const waited = performance.now() - started;
      if (waited >= BUSY_FILE_WAIT_MS)
        throw new Error(
          `${path} is still open in another page of this app after ${Math.round(waited / 1000)} s. ` +
            'Close the app in other tabs and windows, then try again.',
          { cause: error },
        );
      await sleep(pause);
    }
  }
}

function handle(id: number): FileSystemSyncAccessHandle {
  const h = handles.get(id);
  if (!h) throw new Error(`File handle ${id} is closed.`);
  return h;
}

const api = {
  /** Opens (or makes) the file; waitedMs says how long it was held by someone else. */
  async open(path: string): Promise<{ id: number; waitedMs: number }> {
    const { dir, name } = await parentOf(path, true);
    const file = await dir.getFileHandle(name, { create: true });
    const { handle: h, waitedMs } = await syncHandle(file, path);
    const id = nextId++;
    handles.set(id, h);
    return { id, waitedMs };
  },
  size(id: number): number {
    return handle(id).getSize();
  },
  read(id: number, offset: number, length: number): Uint8Array {
    const buffer = new Uint8Array(length);
    const n = handle(id).read(buffer, { at: offset });
    const out = n === length ? buffer : buffer.slice(0, n);
    return Comlink.transfer(out, [out.buffer]);
  },
  write(id: number, offset: number, data: Uint8Array): void {
    const n = handle(id).write(data, { at: offset });
    if (n !== data.length) throw new Error(`Short write: ${n} of ${data.length} bytes.`);
  },
  truncate(id: number, size: number): void {
    handle(id).truncate(size);
  },
  flush(id: number): void {
    handle(id).flush();
  },
  close(id: number): void {
    const h = handles.get(id);
    if (!h) return;
    h.flush();
    h.close();
    handles.delete(id);
  },
};

export type RandomAccessWorkerApi = typeof api;

Comlink.expose(api);
