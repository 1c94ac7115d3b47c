/*
 * Runs the real sync loop against a local cloud and checks what its steps cost in cloud calls and
 * how sign-out ends it. runLoopFor swaps the runtime's delays, so the loop's own pauses advance
 * the simulated time, and the pause that reaches the limit signs the phone out. Outcomes are
 * recorded with their time and call count for the assertions. The tests hand phone and cloud to
 * the shared variables, from which afterEach closes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addDoc,
  closeReplica,
  openReplica,
  TestClock,
  type Replica,
} from '../../../tests/sync/replica.ts';
import { LocalCloud } from '../../../tests/sync/localCloud.ts';
import { googlesynckeys } from '../globals.ts';
import {
  findOrCreateAppFolder,
  IDLE_PAUSE_MS,
  STEP_PAUSE_MS,
  syncFolderClass,
  type StepOutcome,
} from './syncLoop.ts';

let phone: Replica | undefined;
let cloud: LocalCloud | undefined;
afterEach(async () => {
  if (phone) await closeReplica(phone);
  await cloud?.close();
  phone = cloud = undefined;
});

/** Runs the loop in simulated time: each pause moves the clock instead of waiting. */
async function runLoopFor(p: Replica, simulatedMs: number) {
  let simulated = 0;
  const steps: { at: number; outcome: StepOutcome; calls: number }[] = [];
  p.rt.delays = {
    wait: async (ms) => {
      simulated += ms;
      // The loop is inside a pause here, so it ends only when signedIn() is next read; an idle
      // pause that hits the limit is still followed by the step pause.
      if (simulated >= simulatedMs) await p.opened.hbox.put(googlesynckeys.issignedin, false);
    },
  };
  const folder = await findOrCreateAppFolder(p.rt);
  const loop = new syncFolderClass(p.rt, folder);
  // Taken after the folder lookup, so that its calls are not charged to the first step.
  let before = cloud!.calls.length;
  await loop.startSyncForFolder(async (outcome) => {
    // Waits for queued uploads, so their calls count for the step that queued them and not for the
    // next one.
    await p.rt.uploads.onIdle();
    steps.push({ at: simulated, outcome, calls: cloud!.calls.length - before });
    before = cloud!.calls.length;
  });
  return { steps, loop };
}

describe('the loop on the local Drive', () => {
  it('makes one changes.list per step while nothing changes, over a minute of simulated time', async () => {
    const clock = new TestClock();
    cloud = await LocalCloud.start(clock);
    phone = await openReplica('A', () => cloud!.api(), clock);
    await addDoc(phone, 'Doc', ['p1', 'p2']);
    const { steps } = await runLoopFor(phone, 60_000);
    const idle = steps.filter((s) => s.outcome.kind === 'idle');
    // the first steps sync the document; after that every step is one feed query
    expect(steps[0]!.outcome.kind).toBe('pass');
    expect(idle.length).toBeGreaterThanOrEqual(6);
    const firstIdle = steps.findIndex((s) => s.outcome.kind === 'idle');
    expect(steps.slice(firstIdle).every((s) => s.outcome.kind === 'idle' && s.calls === 1)).toBe(
      true,
    );
    expect(cloud.calls.slice(-idle.length).every((c) => c === 'listChanges')).toBe(true);
    // idle steps come every 4 + 3 seconds
    const gaps = idle.slice(1).map((s, i) => s.at - idle[i]!.at);
    expect(new Set(gaps)).toEqual(new Set([STEP_PAUSE_MS + IDLE_PAUSE_MS]));
  });

  it('sign-out ends the loop at its next check', async () => {
    const clock = new TestClock();
    cloud = await LocalCloud.start(clock);
    phone = await openReplica('A', () => cloud!.api(), clock);
    const { steps, loop } = await runLoopFor(phone, 10_000);
    // Steps lie at least 4000 ms apart: with starts at 0, 4000 and 8000, the following pause
    // passes 10000 and signs out.
    expect(steps.length).toBeLessThanOrEqual(3);
    expect(loop.report.status).toBe('stopped');
  });
});
