/*
 * Checks that JobRunner runs jobs in order, cancels them between steps and survives a failing job,
 * and that errors keep their kind when turned into records and back. The job tests share one
 * pattern: a fresh runner, jobs whose steps go through a checked service, and a log showing which
 * steps really ran.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError } from '../../core/platform/files.ts';
import { RasterDecodeError, UnsupportedPictureTypeError } from '../../core/platform/raster.ts';
import { imageErrorFromRecord, imageErrorRecord, ImageWorkerError } from './errors.ts';
import { JobRunner } from './jobs.ts';

/** A job of `steps` steps through a checked service, logging each step it really does. */
function steppedJob(runner: JobRunner, log: string[], name: string, steps: number) {
  // Cancelling works only through this wrapper: its checkpoint runs before the step's body, so a
  // stopped step leaves no log entry.
  const service = runner.checked({
    async step(i: number) {
      log.push(`${name}${i}`);
      await new Promise((r) => setTimeout(r, 5));
    },
  });
  return async () => {
    for (let i = 0; i < steps; i++) await service.step(i);
    return name;
  };
}

const isAbort = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

describe('image worker jobs', () => {
  it('run one at a time; a cancelled running job stops at its next step, the next job runs', async () => {
    const runner = new JobRunner();
    const log: string[] = [];
    const a = runner.run(1, steppedJob(runner, log, 'a', 5));
    const b = runner.run(2, steppedJob(runner, log, 'b', 2));
    // With steps of about 5 ms, some of a's five have run by 12 ms, typically a0 to a2, and the
    // next call throws.
    await new Promise((r) => setTimeout(r, 12));
    runner.cancel(1);
    await expect(a).rejects.toSatisfy(isAbort);
    expect(await b).toBe('b');
    expect(log.filter((s) => s.startsWith('a')).length).toBeLessThan(5);
    expect(log.slice(-2)).toEqual(['b0', 'b1']);
  });

  it('a job cancelled before its turn never starts; cancelling a finished job changes nothing', async () => {
    const runner = new JobRunner();
    const log: string[] = [];
    const a = runner.run(1, steppedJob(runner, log, 'a', 2));
    const b = runner.run(2, steppedJob(runner, log, 'b', 2));
    // Neither job has started yet, so the id is kept aside until job 2's turn, which then throws
    // before its work is called.
    runner.cancel(2);
    expect(await a).toBe('a');
    await expect(b).rejects.toSatisfy(isAbort);
    expect(log).toEqual(['a0', 'a1']);
    // Nothing is running now, and job 3 has its own id, so this late cancel cannot match it.
    runner.cancel(1);
    expect(await runner.run(3, steppedJob(runner, log, 'c', 1))).toBe('c');
  });

  it('a failing job does not hold up the next', async () => {
    const runner = new JobRunner();
    const failing = runner.run(1, async () => {
      throw new Error('boom');
    });
    // The caller sees the rejection, while the queue continues from a copy that swallows it.
    await expect(failing).rejects.toThrow('boom');
    expect(await runner.run(2, async () => 'next')).toBe('next');
  });
});

describe('image worker errors cross the boundary with their kind', () => {
  it.each([
    [new RasterDecodeError('not a picture'), RasterDecodeError],
    [new UnsupportedPictureTypeError('x.gif'), UnsupportedPictureTypeError],
    [new FileNotFoundError('/a/b.jpg'), FileNotFoundError],
    [new DOMException('gone', 'AbortError'), DOMException],
    [new TypeError('cv.Mat is not a constructor'), ImageWorkerError],
  ])('%s', (error, kind) => {
    // Through structured cloning, as postMessage carries it.
    const back = imageErrorFromRecord('filter Gray', structuredClone(imageErrorRecord(error)));
    expect(back).toBeInstanceOf(kind);
    // Contains rather than equals, because ImageWorkerError puts "Picture processing failed
    // (filter Gray): " before the original message.
    expect(back.message).toContain(error.message);
    if (back instanceof ImageWorkerError) expect(back.causeName).toBe('TypeError');
  });
});
