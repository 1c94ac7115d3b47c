/** Exclusive ownership of a named resource (a box) across tabs or processes. */
export interface Locker {
  /** Takes the lock or fails at once with LockHeldError; the promise's value releases it. */
  acquire(name: string): Promise<() => Promise<void>>;
}

export class LockHeldError extends Error {
  constructor(
    readonly lockName: string,
    detail = '',
  ) {
    super(`${lockName} is in use by another instance${detail ? ` (${detail})` : ''}.`);
    this.name = 'LockHeldError';
  }
}
