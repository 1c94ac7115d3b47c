/**
 * One open key-value box: the whole box in memory, sorted by key, over an append-only
 * file of frames. Writes change memory at once and append their frames in order through
 * one queue; a failed append undoes its change in memory. Compaction rewrites the file
 * with only the live frames when enough of it is dead.
 */
import type { FileSystem, RandomAccessFile } from '../platform/files.ts';
import type { Locker } from '../platform/locks.ts';
import { ByteWriter } from './binary.ts';
import { type BoxKey, checkKey, scanFrames, writeFrame } from './frames.ts';
import type { BoxChange, BoxValue, KeyValueBox } from './types.ts';
import { checkValue } from './values.ts';

export type { BoxKey } from './frames.ts';

/** The three files of a box, all in the store's directory. */
export interface BoxFiles {
  box: string;
  compaction: string;
  lock: string;
}

export interface OpenBoxOptions {
  name: string;
  files: BoxFiles;
  fs: FileSystem;
  locker: Locker;
  log: (line: string) => void;
  /** Called once the box has closed (the store forgets it). */
  onClosed?: (box: Box) => void;
}

/** A live value and where its frame sits in the file (offset -1 until appended). */
interface Entry {
  value: BoxValue;
  offset: number;
  length: number;
}

/** One operation, queued for appending. */
interface PendingWrite {
  /** Distinct keys, in frame order. */
  keys: BoxKey[];
  /** Per key: the new entry, or undefined for a deletion. */
  entries: (Entry | undefined)[];
  /** Per key: the frame length, once encoded. */
  lengths: number[];
  /**
   * Per key: what the key held before. For the oldest pending write of a key this is
   * always what the file holds, so a failed write can restore it.
   */
  before: (Entry | undefined)[];
  /** Key to index, built when a large write needs looking up. */
  positions: Map<BoxKey, number> | undefined;
}

function positionOf(pw: PendingWrite, key: BoxKey): number {
  if (pw.keys.length <= 16) return pw.keys.indexOf(key);
  if (!pw.positions) pw.positions = new Map(pw.keys.map((k, i) => [k, i]));
  return pw.positions.get(key)!;
}

type State = 'opening' | 'open' | 'closing' | 'closed';

export const COMPACTION_BUFFER_SIZE = 64000;
const FIRST_WRITE_BUFFER = 4096;
/** A write buffer grown past this by a big putAll is dropped afterwards. */
const MAX_KEPT_WRITE_BUFFER = 1 << 20;

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Where key belongs in the sorted keys: the first place whose key does not sort before it. */
function firstNotBefore(sorted: BoxKey[], key: BoxKey): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(sorted[mid]!, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens a box: takes its lock, settles an interrupted compaction, loads and repairs the file. */
export async function openBox(options: OpenBoxOptions): Promise<Box> {
  const { fs, files, log } = options;
  // The lock comes first, so a second instance never touches the files of an open box.
  const release = await options.locker.acquire(files.lock);
  let file: RandomAccessFile | undefined;
  try {
    if (await fs.exists(files.box)) {
      await fs.delete(files.compaction);
    } else if (await fs.exists(files.compaction)) {
      log('Restoring compacted file.');
      await fs.rename(files.compaction, files.box);
    }
    file = await fs.openRandomAccess(files.box);
    const box = new Box(options, file, release);
    await box.load();
    return box;
  } catch (error) {
    await file?.close().catch(() => undefined);
    await release();
    throw error;
  }
}

export class Box implements KeyValueBox {
  readonly name: string;
  private readonly entries = new Map<BoxKey, Entry>();
  /** Keys in box order; undefined until asked for after a load. */
  private sorted: BoxKey[] | undefined;
  private readonly pending = new Map<BoxKey, PendingWrite[]>();
  private readonly listeners = new Set<(change: BoxChange) => void>();
  private state: State = 'opening';
  private failure: string | undefined;
  private closing: Promise<void> | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** End of the file: where the next frames go. */
  private end = 0;
  /** Set when loading cut a broken tail off: where the cut bytes were kept. */
  recovery: { keptAt: string; bytes: number } | undefined;
  /** Frames in the file, and how many of them hold a live entry. */
  private fileFrames = 0;
  private fileLive = 0;
  /** Frames are encoded here right before their append (appends never overlap). */
  private writer = new ByteWriter(FIRST_WRITE_BUFFER);

  /** Use openBox. */
  constructor(
    private readonly options: OpenBoxOptions,
    private file: RandomAccessFile,
    private readonly release: () => Promise<void>,
  ) {
    this.name = options.name;
  }

  /** Frames in the file that no live entry points to. */
  get deadFrames(): number {
    return this.fileFrames - this.fileLive;
  }

  /** Size of the box file as written so far. */
  get fileSize(): number {
    return this.end;
  }

  /** @internal Reads the whole file, cuts a broken tail off, and opens the box. */
  async load(): Promise<void> {
    const size = await this.file.size();
    const bytes = size > 0 ? await this.file.read(0, size) : new Uint8Array(0);
    const entries = this.entries;
    let frames = 0;
    const end = scanFrames(bytes, (key, value, offset, length) => {
      frames++;
      if (value === undefined) entries.delete(key);
      else entries.set(key, { value, offset, length });
    });
    if (end < size) {
      this.options.log('Recovering corrupted box.');
      // Never destroy bytes: the cut-off tail is kept beside the box before the cut.
      const keptAt = await this.keepTail(bytes.subarray(end), end);
      await this.file.truncate(end);
      this.recovery = { keptAt, bytes: size - end };
    }
    this.end = end;
    this.fileFrames = frames;
    this.fileLive = entries.size;
    this.state = 'open';
  }

  /** Writes the tail as "<box file>.cut-<offset>" (numbered when that name is taken). */
  private async keepTail(tail: Uint8Array, offset: number): Promise<string> {
    const { fs, files } = this.options;
    const base = `${files.box}.cut-${offset}`;
    let path = base;
    for (let n = 2; await fs.exists(path); n++) path = `${base}-${n}`;
    await fs.writeFile(path, tail.slice());
    return path;
  }

  private closedError(): Error {
    if (this.failure) return new Error(this.failure);
    return new Error(`Box "${this.name}" is ${this.state}; open it again through the box store.`);
  }

  private checkOpen(): void {
    if (this.state !== 'open') throw this.closedError();
  }

  get length(): number {
    this.checkOpen();
    return this.entries.size;
  }

  get(key: BoxKey): BoxValue | undefined {
    this.checkOpen();
    return this.entries.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.entries.has(key);
  }

  keys(): BoxKey[] {
    this.checkOpen();
    if (!this.sorted) this.sorted = [...this.entries.keys()].sort(compareKeys);
    return this.sorted.slice();
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.write([key], [value]);
  }

  putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void> {
    const keys: BoxKey[] = [];
    const values: BoxValue[] = [];
    for (const [key, value] of entries) {
      keys.push(key);
      values.push(value);
    }
    return this.write(keys, values);
  }

  delete(key: BoxKey): Promise<void> {
    return this.write([key], [undefined]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const list = [...keys];
    return this.write(list, new Array<undefined>(list.length).fill(undefined));
  }

  watch(listener: (change: BoxChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Compacts now, whatever the dead-frame count (after the queued writes). */
  compact(): Promise<void> {
    if (this.state !== 'open') return Promise.reject(this.closedError());
    return this.enqueue(() => this.compactNow());
  }

  /** Waits for the queued writes and asks the platform to put the file on disk. */
  flush(): Promise<void> {
    if (this.state !== 'open') return Promise.reject(this.closedError());
    return this.enqueue(() => this.file.flush());
  }

  /** Finishes the queued writes, closes the file and releases the lock. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.state = 'closing';
    this.closing = (async () => {
      try {
        await this.queue;
        if (!this.failure) await this.file.close();
      } finally {
        this.listeners.clear();
        this.state = 'closed';
        try {
          await this.release();
        } finally {
          this.options.onClosed?.(this);
        }
      }
    })();
    return this.closing;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const result = this.queue.then(task);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** One operation; a value undefined deletes its key. */
  private write(keys: BoxKey[], values: (BoxValue | undefined)[]): Promise<void> {
    let pw: PendingWrite | undefined;
    try {
      this.checkOpen();
      if (this.failure) throw new Error(this.failure);
      pw = this.prepare(keys, values);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!pw) return Promise.resolve();
    const write = pw;
    this.apply(write);
    return this.enqueue(() => this.append(write));
  }

  /** Checks an operation before anything changes; undefined when it writes nothing. */
  private prepare(keys: BoxKey[], values: (BoxValue | undefined)[]): PendingWrite | undefined {
    for (let i = 0; i < keys.length; i++) {
      checkKey(keys[i]!);
      const value = values[i];
      if (value !== undefined) checkValue(value);
    }
    if (keys.length > 1) {
      // One frame per key: a key given twice keeps its first place and its last value.
      const last = new Map<BoxKey, number>();
      for (let i = 0; i < keys.length; i++) last.set(keys[i]!, i);
      if (last.size < keys.length) {
        const k = [...last.keys()];
        values = [...last.values()].map((i) => values[i]);
        keys = k;
      }
    }
    const out: BoxKey[] = [];
    const entries: (Entry | undefined)[] = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const value = values[i];
      if (value === undefined) {
        if (!this.entries.has(key)) continue;
        entries.push(undefined);
      } else {
        // A private copy: the caller may go on changing its map.
        entries.push({
          value: value instanceof Map ? new Map(value) : value,
          offset: -1,
          length: 0,
        });
      }
      out.push(key);
    }
    if (out.length === 0) return undefined;
    return { keys: out, entries, lengths: [], before: [], positions: undefined };
  }

  private apply(pw: PendingWrite): void {
    const changes: BoxChange[] | undefined = this.listeners.size ? [] : undefined;
    for (let i = 0; i < pw.keys.length; i++) {
      const key = pw.keys[i]!;
      const entry = pw.entries[i];
      const before = this.entries.get(key);
      pw.before.push(before);
      if (entry) {
        this.entries.set(key, entry);
        if (!before) this.insertSorted(key);
        changes?.push({ key, value: entry.value, deleted: false });
      } else {
        this.entries.delete(key);
        this.removeSorted(key);
        changes?.push({ key, value: undefined, deleted: true });
      }
      const list = this.pending.get(key);
      if (list) list.push(pw);
      else this.pending.set(key, [pw]);
    }
    if (changes) this.notify(changes);
  }

  /** Encodes the frames of pw into the box's write buffer. */
  private encode(pw: PendingWrite): Uint8Array {
    if (this.writer.bytes.length > MAX_KEPT_WRITE_BUFFER)
      this.writer = new ByteWriter(FIRST_WRITE_BUFFER);
    const w = this.writer;
    w.length = 0;
    for (let i = 0; i < pw.keys.length; i++) {
      const entry = pw.entries[i];
      const length = writeFrame(w, pw.keys[i]!, entry?.value);
      pw.lengths.push(length);
      if (entry) entry.length = length;
    }
    return w.written();
  }

  private async append(pw: PendingWrite): Promise<void> {
    if (this.failure) {
      this.undo(pw);
      throw new Error(this.failure);
    }
    const start = this.end;
    let bytes: Uint8Array;
    try {
      bytes = this.encode(pw);
      await this.file.write(start, bytes);
    } catch (error) {
      // Drop whatever part of the frames reached the file; the next append goes here anyway.
      await this.file.truncate(start).catch((e: unknown) => {
        this.options.log(`Box "${this.name}": could not cut a failed write off: ${messageOf(e)}`);
      });
      this.undo(pw);
      throw new Error(
        `Could not write to box "${this.name}": ${messageOf(error)} The change was undone.`,
        {
          cause: error,
        },
      );
    }
    this.end = start + bytes.length;
    this.commit(pw, start);
    if (this.deadFrames > 60 && this.deadFrames / this.fileLive > 0.15) {
      try {
        await this.compactNow();
      } catch (error) {
        // The write itself is in the file; a failed compaction only leaves the file longer.
        this.options.log(`Box "${this.name}": ${messageOf(error)}`);
      }
    }
  }

  private commit(pw: PendingWrite, start: number): void {
    let offset = start;
    for (let i = 0; i < pw.keys.length; i++) {
      const key = pw.keys[i]!;
      const entry = pw.entries[i];
      if (entry) entry.offset = offset;
      offset += pw.lengths[i]!;
      const before = pw.before[i];
      if (entry && !before) this.fileLive++;
      else if (!entry && before) this.fileLive--;
      this.dropPending(key, pw);
    }
    this.fileFrames += pw.keys.length;
  }

  /** Returns the keys of a failed write to what the file holds. */
  private undo(pw: PendingWrite): void {
    const changes: BoxChange[] = [];
    for (let i = 0; i < pw.keys.length; i++) {
      const key = pw.keys[i]!;
      const list = this.pending.get(key)!;
      const before = pw.before[i];
      if (list.length === 1) {
        if (before) {
          if (!this.entries.has(key)) this.insertSorted(key);
          this.entries.set(key, before);
          changes.push({ key, value: before.value, deleted: false });
        } else {
          this.entries.delete(key);
          this.removeSorted(key);
          changes.push({ key, value: undefined, deleted: true });
        }
      } else {
        // A later write already changed the key; should that one fail too, it must go back here.
        const later = list[1]!;
        later.before[positionOf(later, key)] = before;
      }
      this.dropPending(key, pw);
    }
    if (this.state === 'open') this.notify(changes);
  }

  /** pw is always the oldest pending write of key: appends end in queue order. */
  private dropPending(key: BoxKey, pw: PendingWrite): void {
    const list = this.pending.get(key)!;
    if (list[0] !== pw) throw new Error(`Box "${this.name}": writes finished out of order.`);
    if (list.length === 1) this.pending.delete(key);
    else list.shift();
  }

  /** The entries as the file holds them (memory may be ahead by the queued writes). */
  private fileEntries(): Entry[] {
    const out: Entry[] = [];
    for (const [key, entry] of this.entries) if (!this.pending.has(key)) out.push(entry);
    for (const [key, list] of this.pending) {
      const oldest = list[0]!;
      const before = oldest.before[positionOf(oldest, key)];
      if (before) out.push(before);
    }
    return out;
  }

  /** Runs inside the queue: no write can start while the files are swapped. */
  private async compactNow(): Promise<void> {
    const { fs, files } = this.options;
    const live = this.fileEntries().sort((a, b) => a.offset - b.offset);
    const offsets = await this.copyFrames(live);
    await this.file.close();
    try {
      await fs.rename(files.compaction, files.box);
    } catch (error) {
      await fs.delete(files.compaction).catch(() => undefined);
      await this.reopen();
      throw new Error(`Could not compact box: ${messageOf(error)}`, { cause: error });
    }
    for (let i = 0; i < live.length; i++) live[i]!.offset = offsets[i]!;
    this.end = live.length ? offsets[live.length - 1]! + live[live.length - 1]!.length : 0;
    this.fileFrames = live.length;
    this.fileLive = live.length;
    await this.reopen();
  }

  private async reopen(): Promise<void> {
    try {
      this.file = await this.options.fs.openRandomAccess(this.options.files.box);
    } catch (error) {
      this.failure = `Box "${this.name}" cannot be written: its file could not be reopened (${messageOf(error)}). Restart the app.`;
      throw error;
    }
  }

  /** Copies the frames of live, unchanged and in order, into the compaction file; returns their new offsets. */
  private async copyFrames(live: Entry[]): Promise<number[]> {
    const { fs, files } = this.options;
    const out = await fs.openRandomAccess(files.compaction);
    try {
      await out.truncate(0);
      const offsets: number[] = [];
      const outBuffer = new Uint8Array(COMPACTION_BUFFER_SIZE);
      let outLength = 0;
      let written = 0;
      let chunk: Uint8Array = new Uint8Array(0);
      let chunkStart = 0;
      for (const entry of live) {
        offsets.push(written + outLength);
        let from = entry.offset;
        let remaining = entry.length;
        while (remaining > 0) {
          if (from < chunkStart || from >= chunkStart + chunk.length) {
            chunk = await this.file.read(from, COMPACTION_BUFFER_SIZE);
            chunkStart = from;
            if (chunk.length === 0) throw new Error('Could not compact box: Unexpected EOF.');
          }
          const n = Math.min(
            remaining,
            chunkStart + chunk.length - from,
            COMPACTION_BUFFER_SIZE - outLength,
          );
          outBuffer.set(chunk.subarray(from - chunkStart, from - chunkStart + n), outLength);
          outLength += n;
          from += n;
          remaining -= n;
          if (outLength === COMPACTION_BUFFER_SIZE) {
            await out.write(written, outBuffer);
            written += outLength;
            outLength = 0;
          }
        }
      }
      if (outLength > 0) await out.write(written, outBuffer.subarray(0, outLength));
      // On disk before it replaces the box file, or a crash could leave a short box.
      await out.flush();
      await out.close();
      return offsets;
    } catch (error) {
      await out.close().catch(() => undefined);
      await fs.delete(files.compaction).catch(() => undefined);
      throw error;
    }
  }

  private notify(changes: BoxChange[]): void {
    for (const change of changes) {
      for (const listener of this.listeners) {
        try {
          listener(change);
        } catch (error) {
          this.options.log(`Box "${this.name}": a watcher failed: ${messageOf(error)}`);
        }
      }
    }
  }

  private insertSorted(key: BoxKey): void {
    const sorted = this.sorted;
    if (sorted) sorted.splice(firstNotBefore(sorted, key), 0, key);
  }

  private removeSorted(key: BoxKey): void {
    const sorted = this.sorted;
    if (!sorted) return;
    const at = firstNotBefore(sorted, key);
    if (sorted[at] === key) sorted.splice(at, 1);
  }
}
