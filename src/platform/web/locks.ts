import { LockHeldError, type Locker } from '../../core/platform/locks.ts';

/** Web Locks: held until released or until the tab goes away. */
export class WebLocker implements Locker {
  acquire(name: string): Promise<() => Promise<void>> {
    return new Promise((resolve, reject) => {
      navigator.locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (!lock) {
            reject(new LockHeldError(name, 'another tab or window'));
            return undefined;
          }
          return new Promise<void>((release) => {
            resolve(async () => release());
          });
        })
        .catch(reject);
    });
  }
}
