import { LockHeldError, type Locker } from '../../core/platform/locks.ts';

/**
 * Web Locks: held until released or until the tab goes away. Releasing completes once
 * the lock manager has let the lock go, so a new request right after it gets the lock.
 */
export class WebLocker implements Locker {
  acquire(name: string): Promise<() => Promise<void>> {
    return new Promise((resolve, reject) => {
      let letGo: () => void = () => undefined;
      const held = new Promise<void>((r) => (letGo = r));
      const request = navigator.locks.request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new LockHeldError(name, 'another tab or window'));
          return undefined;
        }
        resolve(async () => {
          letGo();
          await request;
        });
        return held;
      });
      request.catch(reject);
    });
  }
}

/**
 * Waits for a Web Lock however long its holder keeps it (a tab until it closes, a page
 * being reloaded until it is gone); completes with the function that releases it.
 */
export function waitForWebLock(name: string): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((r) => (letGo = r));
    const request = navigator.locks.request(name, () => {
      resolve(async () => {
        letGo();
        await request;
      });
      return held;
    });
    request.catch(reject);
  });
}
