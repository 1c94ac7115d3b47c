/**
 * Cancellable jobs of the image worker. A WASM step cannot be interrupted, so the
 * worker runs its jobs one at a time and checks the running job's flag before every
 * file and codec step (`checked`); a cancelled job stops at its next step with an
 * AbortError, and a job cancelled before its turn never starts.
 */
export function abortError(): DOMException {
  return new DOMException('The picture work was abandoned.', 'AbortError');
}

export class JobRunner {
  private queue: Promise<unknown> = Promise.resolve();
  private running: { id: number; cancelled: boolean } | undefined;
  private readonly cancelledEarly = new Set<number>();

  /** Runs work after the jobs before it; id is the caller's handle for `cancel`. */
  run<T>(id: number, work: () => Promise<T>): Promise<T> {
    const job = this.queue.then(async () => {
      if (this.cancelledEarly.delete(id)) throw abortError();
      this.running = { id, cancelled: false };
      try {
        return await work();
      } finally {
        this.running = undefined;
      }
    });
    this.queue = job.catch(() => undefined);
    return job;
  }

  /** Stops job id at its next step, or before it starts. */
  cancel(id: number): void {
    if (this.running?.id === id) this.running.cancelled = true;
    else this.cancelledEarly.add(id);
  }

  /** Throws AbortError when the running job was cancelled. */
  checkpoint(): void {
    if (this.running?.cancelled) throw abortError();
  }

  /** target with a checkpoint before each of its methods. */
  checked<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (t, key) => {
        const value = Reflect.get(t, key, t) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          this.checkpoint();
          return (value as (...a: unknown[]) => unknown).apply(t, args);
        };
      },
    });
  }
}
