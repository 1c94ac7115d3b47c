import { promises as fsp } from 'node:fs';
import { LockHeldError, type Locker } from '../../core/platform/locks.ts';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Lock files holding the owner's pid. Node has no portable flock, so a lock whose
 * owner process is gone is taken over instead of blocking forever.
 */
export class PidFileLocker implements Locker {
  private readonly held = new Set<string>();

  async acquire(lockPath: string): Promise<() => Promise<void>> {
    if (this.held.has(lockPath)) throw new LockHeldError(lockPath, 'this process');
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await fsp.writeFile(lockPath, String(process.pid), { flag: 'wx' });
        this.held.add(lockPath);
        return async () => {
          this.held.delete(lockPath);
          await fsp.rm(lockPath, { force: true });
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const owner = Number.parseInt(await fsp.readFile(lockPath, 'utf8').catch(() => ''), 10);
        if (Number.isInteger(owner) && owner !== process.pid && processAlive(owner)) {
          throw new LockHeldError(lockPath, `process ${owner}`);
        }
        await fsp.rm(lockPath, { force: true });
      }
    }
    throw new LockHeldError(lockPath);
  }
}
