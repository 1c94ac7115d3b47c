/// <reference lib="webworker" />
// Box files need appends at an offset without rewriting the file; only sync access
// handles can do that, and they exist only in dedicated workers.
import * as Comlink from 'comlink';
import { parentOf } from './opfsPaths.ts';

const handles = new Map<number, FileSystemSyncAccessHandle>();
let nextId = 1;

function handle(id: number): FileSystemSyncAccessHandle {
  const h = handles.get(id);
  if (!h) throw new Error(`File handle ${id} is closed.`);
  return h;
}

const api = {
  async open(path: string): Promise<number> {
    const { dir, name } = await parentOf(path, true);
    const file = await dir.getFileHandle(name, { create: true });
    const h = await file.createSyncAccessHandle();
    const id = nextId++;
    handles.set(id, h);
    return id;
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
