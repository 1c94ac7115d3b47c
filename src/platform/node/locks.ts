import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { LockHeldError, type Locker } from '../../core/platform/locks.ts';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** Lock files this process holds, whichever locker took them. */
const heldInProcess = new Set<string>();

/**
 * Creates `file` holding `text`, or fails with EEXIST. The text is written to a private
 * file first and hard-linked into place, so nobody ever sees the lock file empty.
 */
async function createWith(file: string, text: string): Promise<void> {
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.draft`;
  await fsp.writeFile(draft, text, { flag: 'wx' });
  try {
    await fsp.link(draft, file);
  } finally {
    await fsp.rm(draft, { force: true });
  }
}

/** The pid a lock file names; undefined when it is gone; NaN when it cannot be read. */
async function ownerOf(file: string): Promise<number | undefined> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if (code(error) === 'ENOENT') return undefined;
    return Number.NaN;
  }
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
}

/**
 * Removes a lock file whose owner `deadPid` is gone. Only the holder of the ".break"
 * file may remove a lock file, and it checks the owner again while holding it, so a
 * lock just taken by a live process is never removed in its place.
 */
async function breakStaleLock(file: string, deadPid: number): Promise<void> {
  const breaker = `${file}.break`;
  const token = `${process.pid}`;
  try {
    await createWith(breaker, token);
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error;
    // A breaker that died mid-way leaves its file behind: it is stale in turn.
    const other = await ownerOf(breaker);
    if (other !== undefined && Number.isInteger(other) && !processAlive(other)) {
      await fsp.rm(breaker, { force: true });
    }
    return;
  }
  try {
    if ((await ownerOf(file)) === deadPid) await fsp.rm(file, { force: true });
  } finally {
    await fsp.rm(breaker, { force: true });
  }
}

/**
 * Lock files holding the owner's pid. Node has no portable flock, so a lock whose
 * owner process is gone is taken over instead of blocking forever. A lock file that
 * cannot be read counts as held, and a lock this process holds is never taken again
 * in it (two stores of one process would otherwise write one box).
 */
export class PidFileLocker implements Locker {
  async acquire(lockPath: string): Promise<() => Promise<void>> {
    const file = path.resolve(lockPath);
    if (heldInProcess.has(file)) throw new LockHeldError(lockPath, 'this process');
    heldInProcess.add(file);
    try {
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          await createWith(file, String(process.pid));
          return releaser(file);
        } catch (error) {
          if (code(error) !== 'EEXIST') throw error;
        }
        const owner = await ownerOf(file);
        if (owner === undefined) continue;
        // Our own pid on a lock this process does not hold: left by an earlier process.
        const alive = owner !== process.pid && processAlive(owner);
        if (!Number.isInteger(owner) || alive) {
          throw new LockHeldError(
            lockPath,
            Number.isInteger(owner) ? `process ${owner}` : 'unreadable lock file',
          );
        }
        await breakStaleLock(file, owner);
      }
    } catch (error) {
      heldInProcess.delete(file);
      throw error;
    }
    heldInProcess.delete(file);
    throw new LockHeldError(lockPath, 'it changed hands while being taken; try again');
  }
}

function releaser(file: string): () => Promise<void> {
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    try {
      // Only our own lock file goes: after a takeover the file may be someone else's.
      if ((await ownerOf(file)) === process.pid) await fsp.rm(file, { force: true });
    } finally {
      heldInProcess.delete(file);
    }
  };
}
