/** Runs tasks a few at a time, in the order they were added. */
export class TaskQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly idleWaiters: (() => void)[] = [];

  constructor(private readonly concurrency: number) {
    if (concurrency < 1) throw new RangeError('A queue needs a concurrency of at least 1.');
  }

  /** Number of tasks running or waiting. */
  get size(): number {
    return this.running + this.waiting.length;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            const next = this.waiting.shift();
            if (next) next();
            else if (this.running === 0) this.idleWaiters.splice(0).forEach((wake) => wake());
          });
      };
      if (this.running < this.concurrency) start();
      else this.waiting.push(start);
    });
  }

  /** Resolves once nothing runs or waits. */
  onIdle(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}
