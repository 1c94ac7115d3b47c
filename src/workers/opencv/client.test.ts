import * as Comlink from 'comlink';
import { afterEach, describe, expect, it } from 'vitest';
import type { FilterName } from '../../core/vision/filters.ts';
import { ImageWorkerClient } from './client.ts';
import type { FilterNews, MadeFilter, MadeFilters } from './image.worker.ts';

type Heard = [FilterName, string];
type Tell = (name: FilterName, outcome: MadeFilter) => Promise<unknown>;

/**
 * The worker's side of a filters job over a real message port: the callback's calls
 * are sent `lateMs` after the job has answered, as a busy page can see them.
 */
function workerWith(outcomes: MadeFilters, lateMs: number, callOnTime: readonly FilterName[]) {
  const { port1, port2 } = new MessageChannel();
  Comlink.expose(
    {
      filters: (_id: number, _names: FilterName[], _in: string, _dir: string, made: Tell) => {
        for (const [name, outcome] of outcomes) {
          // Not awaited, so even a call sent on time races the answer; whichever comes first, the
          // client must tell of the filter once.
          if (callOnTime.includes(name)) void made(name, outcome);
          else setTimeout(() => void made(name, outcome).catch(() => undefined), lateMs);
        }
        // The answer repeats every outcome, and from it the client tells of filters whose calls
        // have not arrived.
        return { ok: true, value: outcomes };
      },
    },
    port1,
  );
  // The client ends its worker with terminate, which a message port lacks, so closing the port
  // takes its place.
  const worker = Object.assign(port2, { terminate: () => port2.close() });
  return { worker: worker as unknown as Worker, close: () => port1.close() };
}

const ok = (path: string): MadeFilter => ({ ok: true, path });
const failed: MadeFilter = { ok: false, error: { name: 'Error', message: 'out of memory' } };

let closing: (() => void)[] = [];
// The list is emptied too, so that a later test does not close the same clients and ports again.
afterEach(() => {
  closing.forEach((c) => c());
  closing = [];
});

async function runFilters(outcomes: MadeFilters, callOnTime: readonly FilterName[] = []) {
  const stand = workerWith(outcomes, 30, callOnTime);
  // The idle time is far longer than a test, so the client does not end the worker while late
  // calls are still on their way.
  const client = new ImageWorkerClient(60_000, () => stand.worker);
  closing.push(() => client.terminate(), stand.close);
  const heard: Heard[] = [];
  await client.filters(['Magic1', 'Gray', 'BW1'], '/tmp/page.jpg', '/tmp', (name, outcome) =>
    heard.push([name, outcome.ok ? outcome.path : outcome.error.message]),
  );
  // A copy, since the callback would go on adding to the original if a late call got through.
  const settled = [...heard];
  // The late calls arrive meanwhile and must not be heard twice.
  await new Promise((r) => setTimeout(r, 80));
  return { settled, heard };
}

describe('image worker client: a filters job', () => {
  it.each([
    ['every call late', []],
    ['some calls on time', ['Magic1'] as FilterName[]],
  ])(
    'tells of each filter once, before it settles, when the answer overtakes the calls (%s)',
    async (_case, onTime) => {
      const { settled, heard } = await runFilters(
        [
          ['Magic1', ok('/tmp/1.jpg')],
          ['Gray', ok('/tmp/2.jpg')],
          ['BW1', failed],
        ],
        onTime,
      );
      const expected: Heard[] = [
        ['Magic1', '/tmp/1.jpg'],
        ['Gray', '/tmp/2.jpg'],
        ['BW1', 'Picture processing failed (filter BW1): out of memory'],
      ];
      // Sorted on both sides because calls and answer race, which leaves the order open; the next
      // check is unsorted, so nothing may be added after settling.
      expect([...settled].sort()).toEqual([...expected].sort());
      expect(heard).toEqual(settled);
    },
  );
});

/** A stand-in thumbnail that can be moved and closed (a port, here), and whether it was closed. */
function movable() {
  const { port1, port2 } = new MessageChannel();
  let closed = false;
  // Closing either end of a channel raises the close event on the other. The client closes the end
  // it received, and this kept end notices.
  (port2 as unknown as { on(e: string, f: () => void): void }).on('close', () => (closed = true));
  return { thumbnail: port1 as unknown as ImageBitmap, closed: () => closed };
}

describe('image worker client: thumbnails of a filters job', () => {
  type Step = [FilterName, 'thumbnail' | MadeFilter];
  /** The worker's side sending steps in order on the callback's port, then answering. */
  async function run(steps: Step[], late: readonly FilterName[], withShown = true) {
    const { port1, port2 } = new MessageChannel();
    const thumbs = steps.filter(([, s]) => s === 'thumbnail').map(() => movable());
    Comlink.expose(
      {
        filters: async (
          _id: number,
          _names: FilterName[],
          _in: string,
          _dir: string,
          made: (name: FilterName, news: FilterNews) => Promise<unknown>,
          withThumbnails: boolean,
        ) => {
          let t = 0;
          const outcomes: MadeFilters = [];
          for (const [name, step] of steps) {
            if (step !== 'thumbnail') {
              // Every outcome goes into the answer. For a late filter the callback is not called
              // with it at all, so the client can learn of it only from the answer.
              outcomes.push([name, step]);
              if (!late.includes(name)) await made(name, step);
              continue;
            }
            const { thumbnail } = thumbs[t++]!;
            // A function, so that the port is moved when the message is sent and not when the step
            // is reached.
            const send = () =>
              made(name, Comlink.transfer({ thumbnail }, [thumbnail as unknown as Transferable]));
            // A mismatch throws inside the job, so the client's call rejects and the test fails.
            expect(withThumbnails).toBe(withShown);
            // By 30 ms the job has answered and its outcomes are told, so this thumbnail arrives
            // too late to be shown.
            if (late.includes(name)) setTimeout(() => void send().catch(() => undefined), 30);
            else await send();
          }
          return { ok: true, value: outcomes };
        },
      },
      port1,
    );
    const worker = Object.assign(port2, { terminate: () => port2.close() });
    const client = new ImageWorkerClient(60_000, () => worker as unknown as Worker);
    closing.push(
      () => client.terminate(),
      () => port1.close(),
    );
    const heard: string[] = [];
    await client.filters(
      ['Magic1', 'Gray'],
      '/tmp/page.jpg',
      '/tmp',
      (name, outcome) => heard.push(`${name} ${outcome.ok ? 'file' : 'failed'}`),
      undefined,
      withShown ? (name) => heard.push(`${name} thumbnail`) : undefined,
    );
    const settled = [...heard];
    // Long enough for the thumbnail sent at 30 ms to arrive and for its close event to come back
    // before the flags are read.
    await new Promise((r) => setTimeout(r, 80));
    return { settled, heard, closed: thumbs.map((t) => t.closed()) };
  }

  it.each<[string, Step[], FilterName[], boolean, string[], boolean[]]>([
    [
      'each thumbnail is shown before its file, and kept open for the caller',
      [
        ['Magic1', 'thumbnail'],
        ['Gray', 'thumbnail'],
        ['Magic1', ok('/tmp/1.jpg')],
        ['Gray', failed],
      ],
      [],
      true,
      ['Magic1 thumbnail', 'Gray thumbnail', 'Magic1 file', 'Gray failed'],
      [false, false],
    ],
    [
      'a thumbnail overtaken by the job’s answer is closed, not shown',
      [
        ['Magic1', 'thumbnail'],
        ['Gray', 'thumbnail'],
        ['Magic1', ok('/tmp/1.jpg')],
        ['Gray', ok('/tmp/2.jpg')],
      ],
      ['Gray'],
      true,
      ['Magic1 thumbnail', 'Magic1 file', 'Gray file'],
      [false, true],
    ],
    [
      'without a taker, thumbnails are not asked for',
      [
        ['Magic1', 'thumbnail'],
        ['Magic1', ok('/tmp/1.jpg')],
        ['Gray', ok('/tmp/2.jpg')],
      ],
      [],
      false,
      ['Magic1 file', 'Gray file'],
      [true],
    ],
  ])('%s', async (_l, steps, late, withShown, expected, closed) => {
    const r = await run(steps, late, withShown);
    expect(r.settled).toEqual(expected);
    expect(r.heard).toEqual(expected);
    expect(r.closed).toEqual(closed);
  });
});
