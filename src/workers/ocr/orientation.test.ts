/*
 * Checks how the engine's raw angle becomes quarter turns, then how the detector queues pages and
 * starts, drops and stops engines. A fake engine writes its starts and stops to one ordered log,
 * while an answer function picks success, failure or a hang by call number. Timers are real, so a
 * test that waits for a stop sleeps longer than the idle limit it passes in.
 */
import { describe, expect, it } from 'vitest';
import {
  EngineOrientationDetector,
  orientationOf,
  type EngineOrientation,
  type OrientationEngine,
} from './orientation.ts';

describe('orientationOf', () => {
  it.each<[EngineOrientation, ReturnType<typeof orientationOf>]>([
    [
      { orientation_degrees: 270, orientation_confidence: 28 },
      { turns: 3, confidence: 28 },
    ],
    [
      { orientation_degrees: 90, orientation_confidence: 4 },
      { turns: 1, confidence: 4 },
    ],
    [
      { orientation_degrees: 0, orientation_confidence: 22 },
      { turns: 0, confidence: 22 },
    ],
    [{ orientation_degrees: null, orientation_confidence: null }, undefined],
  ])('%j', (data, want) => {
    expect(orientationOf(data)).toEqual(want);
  });
});

describe('EngineOrientationDetector', () => {
  function engines(answer: (n: number) => Promise<EngineOrientation>) {
    const log: string[] = [];
    let calls = 0;
    let running = 0;
    let most = 0;
    const start = async (): Promise<OrientationEngine> => {
      // Counted before the push, so the first engine is 0 and each replacement takes the next
      // number.
      const id = log.filter((l) => l.startsWith('start')).length;
      log.push(`start ${id}`);
      return {
        async detect() {
          most = Math.max(most, ++running);
          try {
            // The call number runs on across engines: after engine 0 is dropped, engine 1 gets
            // call 1, not call 0.
            return { data: await answer(calls++) };
          } finally {
            running--;
          }
        },
        async terminate() {
          log.push(`stop ${id}`);
        },
      };
    };
    return { start, log, most: () => most };
  }
  const upright = { orientation_degrees: 0, orientation_confidence: 20 };

  it('takes one page at a time on one engine, started on first use and stopped when idle', async () => {
    const e = engines(async () => {
      await new Promise((r) => setTimeout(r, 5));
      return upright;
    });
    const detector = new EngineOrientationDetector({ start: e.start, idleMs: 20 });
    expect(e.log).toEqual([]);
    await detector.warmUp();
    expect(e.log).toEqual(['start 0']);
    // All three are queued in the same tick, which clears the idle timer left by the warm-up; the
    // count of pending pages reaches zero after the last one.
    const found = await Promise.all(
      [1, 2, 3].map(() => detector.detectOrientation(new Uint8Array(1))),
    );
    expect(found).toEqual([1, 2, 3].map(() => ({ turns: 0, confidence: 20 })));
    expect(e.most()).toBe(1);
    expect(e.log).toEqual(['start 0']);
    await new Promise((r) => setTimeout(r, 60));
    expect(e.log).toEqual(['start 0', 'stop 0']);
  });

  it('drops an engine whose page failed or hung; the next page gets a fresh one', async () => {
    const e = engines((n) =>
      n === 0
        ? Promise.reject(new Error('Error attempting to read image.'))
        : n === 1
          ? new Promise(() => undefined)
          : Promise.resolve(upright),
    );
    const detector = new EngineOrientationDetector({ start: e.start, pageTimeoutMs: 20 });
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => detector.detectOrientation(new Uint8Array(1))),
    );
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual([
      'Error: Page orientation failed: Error attempting to read image.',
      'Error: Page orientation failed: no answer within 0.02 s',
      'ok',
    ]);
    // A failed page waits for its engine to stop before it rejects, and the queue waits for that,
    // so each stop comes before the next start.
    expect(e.log).toEqual(['start 0', 'stop 0', 'start 1', 'stop 1', 'start 2']);
    // The default idle time is 30 s, so the last engine is still up here and the final stop comes
    // from close.
    await detector.close();
    expect(e.log.at(-1)).toBe('stop 2');
  });
});
