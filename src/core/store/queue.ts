/**
 * Serialises the work on one doc key: a task starts only after every task queued
 * earlier for the same key has settled. Keys do not wait for each other.
 *
 * When a document is moved or its folder renamed, its old key forwards to the new one,
 * so a write that was started for the old key (a recognition result still on its way)
 * lands in the moved document instead of bringing the old file back.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly forwards = new Map<string, string>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Runs task in the queue of the key's current name, following moves made meanwhile. */
  runFollowing<T>(key: string, task: (current: string) => Promise<T>): Promise<T> {
    return this.run(key, () => {
      const next = this.forwards.get(key);
      return next === undefined ? task(key) : this.runFollowing(next, task);
    });
  }

  /** Records that the document under from now lives under to. */
  forward(from: string, to: string): void {
    if (from === to) return;
    // The target is live again, so it forwards nowhere; this also keeps chains free of cycles.
    this.forwards.delete(to);
    this.forwards.set(from, to);
  }

  /** Number of keys with queued or running work. */
  get busyKeys(): number {
    return this.tails.size;
  }
}

const queues = new WeakMap<object, KeyedQueue>();

/** The queue of one store (one per context object, made on first use). */
export function docQueue(store: object): KeyedQueue {
  let q = queues.get(store);
  if (!q) {
    q = new KeyedQueue();
    queues.set(store, q);
  }
  return q;
}
