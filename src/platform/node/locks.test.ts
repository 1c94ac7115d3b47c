/*
 * Checks the pid lock files in two ways: real child processes race for one lock, and lockers
 * within this process meet locks that are held, stale or unreadable. The races collect each
 * child's outcome as JSON and compare the times at which the lock was held. All tests share one
 * temporary folder and expect it empty at the end, so each must remove what it creates.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { LockHeldError } from '../../core/platform/locks.ts';
import { PidFileLocker } from './locks.ts';

const holder = fileURLToPath(new URL('../../../tests/fixtures/locks/holder.ts', import.meta.url));
const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-locks-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A pid that no process has any more. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((r) => child.on('exit', r));
  return child.pid!;
}

/**
 * What a contender prints: the times at which its hold began and ended, or the name of the error
 * that refused it.
 */
type Outcome = { held: [number, number] } | { refused: string };

/**
 * A child that exits with an error code or prints something other than JSON rejects here and fails
 * the trial.
 */
function contend(lockPath: string, startAt: number): Promise<Outcome> {
  return promisify(execFile)(process.execPath, [
    '--import',
    'tsx',
    holder,
    lockPath,
    String(startAt),
    '150',
  ]).then(({ stdout }) => JSON.parse(stdout) as Outcome);
}

describe('PidFileLocker across processes', () => {
  it('never lets two processes hold one lock, with or without a stale lock left behind', async () => {
    const trials = 8;
    const contenders = 5;
    for (let trial = 0; trial < trials; trial++) {
      const lockPath = path.join(dir, `race${trial}.lock`);
      // Even trials begin with a dead process's lock, so the takeover is raced as well as the
      // plain creation.
      const stale = trial % 2 === 0;
      if (stale) await writeFile(lockPath, String(await deadPid()));
      // Taken after the stale lock is written, so that making the dead pid does not use up the 1.2
      // s the contenders get to start.
      const startAt = Date.now() + 1200;
      const outcomes = await Promise.all(
        Array.from({ length: contenders }, () => contend(lockPath, startAt)),
      );
      const held = outcomes.flatMap((o) => ('held' in o ? [o.held] : []));
      expect(held.length, `trial ${trial}: somebody gets the lock`).toBeGreaterThan(0);
      // Once sorted by start, comparing neighbours is enough. Several holders in turn are fine:
      // [100, 250] then [250, 400] passes, while [100, 250] then [240, 390] overlaps and fails.
      held.sort((a, b) => a[0] - b[0]);
      for (let i = 1; i < held.length; i++) {
        expect(held[i]![0], `trial ${trial} (stale: ${stale}): two holders`).toBeGreaterThanOrEqual(
          held[i - 1]![1],
        );
      }
      for (const o of outcomes) if ('refused' in o) expect(o.refused).toBe('LockHeldError');
    }
    // Every contender cleaned up after itself: no lock, draft or breaker file remains.
    expect(await readdir(dir)).toEqual([]);
  }, 60_000);
});

describe('PidFileLocker in one process', () => {
  const file = (name: string) => path.join(dir, name);

  it('refuses a second hold of the same lock, whichever locker asks, until it is released', async () => {
    const release = await new PidFileLocker().acquire(file('same.lock'));
    // The message shows that the refusal came from the in-process record, which is checked before
    // the lock file is touched.
    await expect(new PidFileLocker().acquire(file('same.lock'))).rejects.toThrow(/this process/);
    await expect(new PidFileLocker().acquire(path.join(dir, '.', 'same.lock'))).rejects.toThrow(
      LockHeldError,
    );
    await release();
    const again = await new PidFileLocker().acquire(file('same.lock'));
    await again();
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['an empty lock file (being written)', ''],
    ['a lock file of garbage', 'not a pid'],
    ['a live process', String(process.ppid)],
  ])('counts %s as held', async (_label, text) => {
    await writeFile(file('held.lock'), text);
    await expect(new PidFileLocker().acquire(file('held.lock'))).rejects.toThrow(LockHeldError);
    // A refused attempt leaves the other owner's file in place and no draft beside it.
    expect(await readdir(dir)).toEqual(['held.lock']);
    await rm(file('held.lock'));
  });

  // The owners are functions, so a dead pid is made only when its own case runs.
  it.each([
    ['a process that is gone', async () => String(await deadPid())],
    ['this process, which does not hold it', async () => String(process.pid)],
    ['a gone process, with a breaker that died too', async () => String(await deadPid())],
  ])('takes over a lock left by %s', async (label, owner) => {
    await writeFile(file('stale.lock'), await owner());
    // This case needs all three attempts in acquire: the first removes the dead breaker, the
    // second breaks the stale lock, the third takes it.
    if (label.includes('breaker'))
      await writeFile(file('stale.lock.break'), String(await deadPid()));
    const release = await new PidFileLocker().acquire(file('stale.lock'));
    await release();
    expect(await readdir(dir)).toEqual([]);
  });
});
