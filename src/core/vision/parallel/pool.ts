/**
 * A pool of threads that run the image kernels (kernels.ts) on bands of rows of pictures
 * held in shared memory. The platforms supply the threads (worker_threads in Node, Web
 * Workers in the browser); without shared memory the single-thread pool runs every
 * kernel in place. Threads start on first use, are reused, and end after sitting idle.
 */
import {
  handleKernelRequest,
  runKernel,
  type AnyKernelArgs,
  type KernelArgs,
  type KernelName,
  type KernelReply,
  type KernelRequest,
} from './kernels.ts';

export interface KernelPool {
  /** Threads the rows are split over (1: everything runs in the caller's thread). */
  readonly size: number;
  /** Whether the kernels' arrays must be in shared memory (see poolBytes / toPoolBytes). */
  readonly shared: boolean;
  /** Runs kernel over rows [0, rows), split into bands, one per thread. */
  run<K extends KernelName>(kernel: K, args: KernelArgs[K], rows: number): Promise<void>;
  /** Ends the threads now; a later run starts them again. */
  close(): Promise<void>;
  /** Starts the threads now, so they get ready while the caller does other work. */
  prestart?(): void;
  /** Starts the threads now and keeps them, idle or not, until every hold is released. */
  hold?(): () => void;
}

/**
 * Threads for a machine with hardwareConcurrency cores, `reserved` of them kept for other
 * work (a page's UI thread), at least 1. Not capped: the kernels scale to every core.
 */
export function poolSizeFor(hardwareConcurrency: number | undefined, reserved = 1): number {
  const n = Math.floor((hardwareConcurrency ?? 1) - reserved);
  return Math.max(1, Number.isFinite(n) ? n : 0);
}

/**
 * Rows per chunk when the threads share out a run's rows as they go: about four chunks a
 * thread, so one that starts late or is slowed by another process hands its rest to the
 * others. A box pass pays ksize rows of column sums at each chunk's start; its chunks stay
 * tall enough for that to be a few per cent.
 */
export function chunkRows(kernel: KernelName, args: AnyKernelArgs, rows: number, threads: number) {
  const even = Math.ceil(rows / Math.max(1, threads * 4));
  const least = kernel === 'box' ? 8 * (args as KernelArgs['box']).ksize : 16;
  return Math.max(1, Math.min(rows, Math.max(even, least)));
}

export const sharedMemoryAvailable = (): boolean => typeof SharedArrayBuffer === 'function';

/** length zeroed bytes the pool's threads can all see. */
export function poolBytes(pool: KernelPool, length: number): Uint8Array {
  return pool.shared ? new Uint8Array(new SharedArrayBuffer(length)) : new Uint8Array(length);
}

/** data itself when the pool's threads can see it, else a copy in shared memory. */
export function toPoolBytes(pool: KernelPool, data: Uint8Array): Uint8Array {
  if (!pool.shared || data.buffer instanceof SharedArrayBuffer) return data;
  const copy = poolBytes(pool, data.length);
  copy.set(data);
  return copy;
}

export function poolDoubles(pool: KernelPool, values: ArrayLike<number>): Float64Array {
  const out = pool.shared
    ? new Float64Array(new SharedArrayBuffer(values.length * 8))
    : new Float64Array(values.length);
  out.set(Array.from(values));
  return out;
}

/** Runs every kernel at once in the caller's thread; the arrays may be ordinary memory. */
export function createSingleThreadPool(): KernelPool {
  return {
    size: 1,
    shared: false,
    run(kernel, args, rows) {
      try {
        runKernel(kernel, args, 0, rows);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    close: () => Promise.resolve(),
  };
}

/** One platform thread running handleKernelRequest on each message. */
export interface KernelThread {
  post(request: KernelRequest): void;
  terminate(): void;
}

/** Starts a thread; it calls onReply for each answer and onFailure when it dies. */
export type KernelThreadFactory = (
  onReply: (reply: KernelReply) => void,
  onFailure: (error: Error) => void,
) => KernelThread;

export interface ThreadPoolOptions {
  /** Threads computing a run, the caller's included with callerShare. */
  size: number;
  start: KernelThreadFactory;
  /**
   * When set, the calling thread takes chunks too, size − 1 threads helping it: no core
   * waits while the caller sleeps, and a run starts at once even while threads start up.
   * It calls share with this thread's kernels set up (the SIMD ones where the platform has
   * them). For callers that may block for a run (not a page's UI thread).
   */
  callerShare?: (share: () => void) => Promise<void>;
  /** Idle time after which the threads end (ms). */
  idleMs?: number;
  /** The platform's timer; Node's does not keep the process alive. */
  setTimer?: (fn: () => void, ms: number) => () => void;
}

export interface PoolUsage {
  runs: number;
  /** Sum of the runs' durations (overlapping runs both count). */
  wallMs: number;
  /** Per thread, the kernels' own time. */
  busyMs: number[];
  /** The calling thread's kernel time (callerShare). */
  callerBusyMs: number;
}

const now = (): number => globalThis.performance?.now() ?? Date.now();

interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

interface Slot {
  thread: KernelThread;
  pending: Map<number, Pending>;
}

function isSharedView(v: unknown): boolean {
  return ArrayBuffer.isView(v) && v.buffer instanceof SharedArrayBuffer;
}

/** Throws unless every array argument is in shared memory (a copy would lose the output). */
function checkShared(kernel: string, args: object): void {
  for (const [key, value] of Object.entries(args)) {
    if (ArrayBuffer.isView(value) && !isSharedView(value)) {
      throw new Error(
        `Kernel "${kernel}": argument "${key}" is not in shared memory; allocate it with poolBytes or toPoolBytes.`,
      );
    }
  }
}

/**
 * Resolves once every chunk is written: a thread still starting up may answer later, when
 * it finds no chunk left and touches nothing. On a failure it waits for every thread's
 * answer, so no band is still writing when the caller sees the error.
 */
function whenWritten(parts: Promise<void>[], counters: Int32Array, chunks: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let answered = 0;
    let failure: Error | undefined;
    let settled = false;
    const settle = () => {
      if (settled) return;
      if (!failure && Atomics.load(counters, 1) >= chunks) {
        settled = true;
        resolve();
      } else if (answered === parts.length) {
        settled = true;
        reject(failure ?? new Error('Image kernel run ended with rows not computed.'));
      }
    };
    for (const part of parts)
      part.then(
        () => {
          answered++;
          settle();
        },
        (error: unknown) => {
          answered++;
          failure ??= error instanceof Error ? error : new Error(String(error));
          settle();
        },
      );
  });
}

export class ThreadKernelPool implements KernelPool {
  readonly size: number;
  readonly shared = true;
  private readonly slots: (Slot | undefined)[] = [];
  private readonly start: KernelThreadFactory;
  private readonly idleMs: number;
  private readonly setTimer: (fn: () => void, ms: number) => () => void;
  private nextId = 1;
  private running = 0;
  private holds = 0;
  private cancelIdle: (() => void) | undefined;
  /** Time spent in runs and each thread's time working in them, since the pool was made. */
  readonly usage: PoolUsage = { runs: 0, wallMs: 0, busyMs: [], callerBusyMs: 0 };
  private readonly callerShare: ((share: () => void) => Promise<void>) | undefined;

  constructor(options: ThreadPoolOptions) {
    this.size = Math.max(1, Math.floor(options.size));
    this.start = options.start;
    this.callerShare = options.callerShare;
    this.idleMs = options.idleMs ?? 10_000;
    this.setTimer =
      options.setTimer ??
      ((fn, ms) => {
        const h = setTimeout(fn, ms);
        return () => clearTimeout(h);
      });
  }

  private slot(i: number): Slot {
    let s = this.slots[i];
    if (!s) {
      const pending = new Map<number, Pending>();
      const onReply = (reply: KernelReply) => {
        const p = pending.get(reply.id);
        if (!p) return;
        pending.delete(reply.id);
        this.usage.busyMs[i] = (this.usage.busyMs[i] ?? 0) + (reply.busyMs ?? 0);
        if (reply.error === undefined) p.resolve();
        else p.reject(new Error(`Image kernel failed: ${reply.error}`));
      };
      const onFailure = (error: Error) => {
        // A dead thread is replaced on the next run; its bands fail now.
        if (this.slots[i] === s) this.slots[i] = undefined;
        for (const p of pending.values())
          p.reject(new Error(`Image kernel thread stopped: ${error.message}`));
        pending.clear();
      };
      s = { thread: this.start(onReply, onFailure), pending };
      this.slots[i] = s;
    }
    return s;
  }

  private send(i: number, request: Omit<KernelRequest, 'id'>): Promise<void> {
    const s = this.slot(i);
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      s.pending.set(id, { resolve, reject });
      try {
        s.thread.post({ ...request, id });
      } catch (error) {
        s.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async run<K extends KernelName>(kernel: K, args: KernelArgs[K], rows: number): Promise<void> {
    checkShared(kernel, args);
    if (rows <= 0) return;
    this.cancelIdle?.();
    this.cancelIdle = undefined;
    this.running++;
    const started = now();
    try {
      // The threads take chunks of rows from one shared counter until all are done.
      const step = chunkRows(kernel, args, rows, this.size);
      const chunks = Math.ceil(rows / step);
      const threads = Math.min(this.size, chunks);
      // [next chunk to take, chunks written]
      const counters = new Int32Array(new SharedArrayBuffer(8));
      const request = { kernel, args, from: 0, to: rows, step, next: counters };
      const helpers = this.callerShare ? threads - 1 : threads;
      const sent = Array.from({ length: helpers }, (_, i) => this.send(i, request));
      const own = this.callerShare ? this.runHere(this.callerShare, request) : Promise.resolve();
      await whenWritten([own, ...sent], counters, chunks);
    } finally {
      this.usage.wallMs += now() - started;
      this.usage.runs++;
      this.running--;
      this.closeWhenIdle();
    }
  }

  private closeWhenIdle(): void {
    this.cancelIdle?.();
    this.cancelIdle = undefined;
    if (this.running === 0 && this.holds === 0)
      this.cancelIdle = this.setTimer(() => void this.close(), this.idleMs);
  }

  prestart(): void {
    const helpers = this.callerShare ? this.size - 1 : this.size;
    for (let i = 0; i < helpers; i++) this.slot(i);
    // Started threads end after sitting idle, as after a run.
    if (helpers > 0) this.closeWhenIdle();
  }

  hold(): () => void {
    this.holds++;
    this.prestart();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds--;
      this.closeWhenIdle();
    };
  }

  /** The caller's share of a run: chunks until none is left, in this thread. */
  private async runHere(
    callerShare: (share: () => void) => Promise<void>,
    request: Omit<KernelRequest, 'id'>,
  ): Promise<void> {
    let reply: KernelReply = { id: 0, error: 'the caller did not run its share' };
    await callerShare(() => (reply = handleKernelRequest({ ...request, id: 0 })));
    this.usage.callerBusyMs += reply.busyMs ?? 0;
    if (reply.error !== undefined) throw new Error(`Image kernel failed: ${reply.error}`);
  }

  close(): Promise<void> {
    this.cancelIdle?.();
    this.cancelIdle = undefined;
    for (let i = 0; i < this.slots.length; i++) {
      const s = this.slots[i];
      if (!s) continue;
      this.slots[i] = undefined;
      for (const p of s.pending.values()) p.reject(new Error('The image kernel pool was closed.'));
      s.pending.clear();
      s.thread.terminate();
    }
    return Promise.resolve();
  }

  /** Threads running now (for tests and figures). */
  get liveThreads(): number {
    return this.slots.filter(Boolean).length;
  }
}
