/*
 * Drives StartupPhases with a hand-set clock, so step lengths are exact differences between the
 * times given to `at`: one test follows a start to its end, the other asks while it is still
 * running.
 */
import { describe, expect, it } from 'vitest';
import { StartupPhases } from './startupPhases.ts';

/**
 * The clock starts at 0, matching the default `began`, so the first `enter` at 300 gives "scripts"
 * 300 ms.
 */
function clocked() {
  let t = 0;
  const phases = new StartupPhases(() => t);
  return { phases, at: (ms: number) => void (t = ms) };
}

describe('start-up phases', () => {
  it('times each step from the one before, the first from the page time origin', () => {
    const { phases, at } = clocked();
    at(300);
    phases.enter('app lock');
    at(302);
    phases.enter('box generic');
    phases.note('waited 1990 ms for generic.box');
    at(2302);
    phases.enter('first screen');
    at(2400);
    phases.end();
    expect(phases.steps()).toEqual([
      { name: 'scripts', ms: 300 },
      { name: 'app lock', ms: 2 },
      { name: 'box generic', ms: 2000 },
      { name: 'first screen', ms: 98 },
    ]);
    expect(phases.summary()).toBe(
      'Start-up 2400 ms: scripts 300 ms, app lock 2 ms, box generic 2000 ms, first screen 98 ms' +
        ' (waited 1990 ms for generic.box)',
    );
    // Notes are dropped once `end` has run, and the clock is frozen too: at 9000 the current step
    // still reads 0 ms.
    phases.note('after the start');
    expect(phases.summary()).not.toContain('after the start');
    at(9000);
    expect(phases.current()).toEqual({ name: 'ready', ms: 0 });
  });

  it('a start still going says which step it is in and for how long', () => {
    const { phases, at } = clocked();
    at(100);
    phases.enter('app lock');
    // The app lock step lasts 0.4 ms, rounds to 0 and is left out of the summary. The journal step
    // has then run 4999.6 ms at 5100, shown as 5000.
    at(100.4);
    phases.enter('journal');
    at(5100);
    expect(phases.current()).toEqual({ name: 'journal', ms: 5000 });
    expect(phases.summary()).toBe('Start-up 5100 ms: scripts 100 ms; now in journal for 5000 ms');
  });
});
