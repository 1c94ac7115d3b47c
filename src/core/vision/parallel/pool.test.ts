/*
 * Exercises chunk and pool sizing, the single-thread pool and ThreadKernelPool without platform
 * threads. The threads are replaced by objects that answer from timers in this thread through
 * handleKernelRequest, so the order of answers is predictable and a thread's death can be staged.
 * Wherever a run would arm the idle timer, the test passes its own, fired by hand or not at all.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkRows,
  createSingleThreadPool,
  poolBytes,
  poolSizeFor,
  ThreadKernelPool,
  toPoolBytes,
  type KernelThread,
} from './pool.ts';
import {
  handleKernelRequest,
  type KernelArgs,
  type KernelReply,
  type KernelRequest,
} from './kernels.ts';

describe('pool size and chunks', () => {
  // Rows without reserved pass undefined, so the default of 1 applies: 16 cores give 15. One core
  // gives 0 and NaN counts as 0; both are raised to 1.
  it.each([
    { cores: 16, want: 15 },
    { cores: 9, want: 8 },
    { cores: 4, want: 3 },
    { cores: 2, want: 1 },
    { cores: 1, want: 1 },
    { cores: undefined, want: 1 },
    { cores: Number.NaN, want: 1 },
    { cores: 15, reserved: 0, want: 15 },
    { cores: 64, reserved: 0, want: 64 },
  ])('$cores hardware threads, $reserved kept → $want', ({ cores, reserved, want }) =>
    expect(poolSizeFor(cores, reserved)).toBe(want),
  );

  // Partial arguments are enough: chunkRows reads only ksize, and that only for box.
  const box = { ksize: 21 } as KernelArgs['box'];
  const grey = {} as KernelArgs['grey'];
  // Worked through: 3200 rows over 8 × 4 chunks give 100; over 64 × 4 they give 13, raised to 16;
  // the box case gives 54, raised to 8 × 21 = 168. The cap at the row count comes last, so 5 rows
  // stay one chunk of 5 despite the minimum of 16.
  it.each([
    {
      what: 'about four chunks a thread',
      kernel: 'grey',
      args: grey,
      rows: 3200,
      threads: 8,
      want: 100,
    },
    {
      what: 'no chunk under 16 rows',
      kernel: 'grey',
      args: grey,
      rows: 3200,
      threads: 64,
      want: 16,
    },
    {
      what: 'a box chunk is 8 kernel heights at least',
      kernel: 'box',
      args: box,
      rows: 3200,
      threads: 15,
      want: 168,
    },
    { what: 'never more than the rows', kernel: 'warp', args: grey, rows: 5, threads: 8, want: 5 },
    { what: 'one row', kernel: 'box', args: box, rows: 1, threads: 3, want: 1 },
  ] as const)('$what', ({ kernel, args, rows, threads, want }) =>
    expect(chunkRows(kernel, args, rows, threads)).toBe(want),
  );
});

describe('single-thread pool', () => {
  it('runs in place on ordinary memory', async () => {
    const pool = createSingleThreadPool();
    // With 1.2·v − 80, 0 falls below zero and is clamped to 0, 100 gives 40, 255 gives 226, and 67
    // gives 0.4, which becomes 0.
    const src = Uint8Array.from([0, 100, 255, 67]);
    const dst = poolBytes(pool, 4);
    expect(dst.buffer).toBeInstanceOf(ArrayBuffer);
    expect(toPoolBytes(pool, src)).toBe(src);
    await pool.run('contrast', { src, dst, rowLength: 2, scale: 1.2, beta: -80 }, 2);
    expect(Array.from(dst)).toEqual([0, 40, 226, 0]);
  });

  // The cast gets an unknown name past the type check. runKernel throws synchronously, and the
  // pool must turn that into a rejected promise.
  it('rejects a failing kernel', async () => {
    const pool = createSingleThreadPool();
    await expect(
      pool.run(
        'nothing' as 'grey',
        { src: new Uint8Array(3), dst: new Uint8Array(1), width: 1 },
        1,
      ),
    ).rejects.toThrow('Unknown image kernel "nothing"');
  });
});

/** Threads that answer on the next turn in this thread, through the same request handler. */
function inlineThreads() {
  // Keeps every thread ever started, replacements included, so its length counts starts and not
  // live threads.
  const started: { terminated: boolean }[] = [];
  const start = (
    onReply: (r: KernelReply) => void,
    onFailure: (e: Error) => void,
  ): KernelThread => {
    const state = { terminated: false, fail: onFailure };
    const index = started.push(state) - 1;
    return {
      post(request: KernelRequest) {
        // Only the second thread started dies, and only on divide; its replacement gets a higher
        // index and works normally.
        if (request.kernel === 'divide' && index === 1) {
          // A thread dying mid-run: it took a chunk and never wrote it.
          if (request.next) Atomics.add(request.next, 0, 1);
          setTimeout(() => onFailure(new Error('killed')), 0);
          return;
        }
        // structuredClone treats the request like a posted message: views on shared memory still
        // reach the same bytes, while ordinary arrays would be copied and their output lost.
        setTimeout(() => onReply(handleKernelRequest(structuredClone(request))), 0);
      },
      terminate() {
        state.terminated = true;
      },
    };
  };
  return { started, start };
}

describe('thread pool', () => {
  it('starts threads on first use, reuses them and ends them when idle', async () => {
    const threads = inlineThreads();
    let idle: (() => void) | undefined;
    const pool = new ThreadKernelPool({
      size: 3,
      start: threads.start,
      // Cancelling clears idle, so idle is defined exactly while a timer is armed.
      setTimer: (fn) => ((idle = fn), () => (idle = undefined)),
    });
    expect(threads.started).toHaveLength(0);
    // 48 rows: three chunks of 16, one for each thread.
    const src = toPoolBytes(
      pool,
      Uint8Array.from({ length: 96 }, (_, i) => (i * 20) & 255),
    );
    expect(src.buffer).toBeInstanceOf(SharedArrayBuffer);
    const dst = poolBytes(pool, 96);
    await pool.run('contrast', { src, dst, rowLength: 2, scale: 1.2, beta: -80 }, 48);
    await pool.run('contrast', { src, dst, rowLength: 2, scale: 1.2, beta: -80 }, 48);
    expect(threads.started).toHaveLength(3);
    // Source bytes 0, 20, 40, 60, 80, 100: up to 60 the result is negative and clamped to 0, then
    // 96 − 80 = 16 and 120 − 80 = 40.
    expect(Array.from(dst.subarray(0, 6))).toEqual([0, 0, 0, 0, 16, 40]);
    expect(idle).toBeDefined();
    // Firing the timer closes the pool and empties its slots, so the next run starts three new
    // threads, six in all.
    idle!();
    expect(threads.started.every((t) => t.terminated)).toBe(true);
    expect((pool as ThreadKernelPool).liveThreads).toBe(0);
    await pool.run('contrast', { src, dst, rowLength: 2, scale: 1.2, beta: -80 }, 48);
    expect(threads.started).toHaveLength(6);
  });

  it('held: started at once and kept through idle spells until every hold is released', async () => {
    const threads = inlineThreads();
    let idle: (() => void) | undefined;
    const pool = new ThreadKernelPool({
      size: 3,
      start: threads.start,
      setTimer: (fn) => ((idle = fn), () => (idle = undefined)),
    });
    const first = pool.hold();
    const second = pool.hold();
    expect(threads.started).toHaveLength(3);
    expect(idle).toBeUndefined();
    const src = toPoolBytes(pool, new Uint8Array(96));
    // The end of a run normally arms the idle timer; the two holds prevent it.
    await pool.run(
      'contrast',
      { src, dst: poolBytes(pool, 96), rowLength: 2, scale: 1, beta: 0 },
      48,
    );
    expect(threads.started).toHaveLength(3);
    expect(idle).toBeUndefined();
    first();
    // Were it counted twice, the hold count would reach 0 and arm the timer while the second hold
    // still stands.
    first(); // a second release of one hold changes nothing
    expect(idle).toBeUndefined();
    second();
    idle!();
    expect(threads.started.every((t) => t.terminated)).toBe(true);
  });

  it('ends a run once its rows are written: a late thread finds them done', async () => {
    const threads = inlineThreads();
    const pool = new ThreadKernelPool({ size: 3, start: threads.start, setTimer: () => () => {} });
    // 64 rows make four chunks of 16, so all three threads are sent the request.
    const rows = 64;
    const src = toPoolBytes(
      pool,
      Uint8Array.from({ length: rows * 2 }, (_, i) => i & 255),
    );
    const dst = poolBytes(pool, rows * 2);
    await pool.run('contrast', { src, dst, rowLength: 2, scale: 1, beta: 1 }, rows);
    expect(Array.from(dst)).toEqual(Array.from(src, (v) => Math.min(255, v + 1)));
    // The inline threads answer one after another: the first took every chunk, and the
    // run ended before the other two answered.
    const tp = pool as ThreadKernelPool;
    // busyMs gets an entry when a slot answers, so length 1 means only the first has. The run
    // settles in microtasks, before the next thread's timer fires.
    expect(tp.usage.busyMs).toHaveLength(1);
    // Lets the late timers fire. Those threads find the counter past the last row, write nothing
    // and still report their time.
    await new Promise((r) => setTimeout(r, 10));
    expect(tp.usage.busyMs).toHaveLength(3);
  });

  // Chunks are 16 rows here: 64 rows make four, 16 rows one. Threads started are the smaller of
  // size and chunks, less one for the caller, so 3 over 64 rows starts 2 and a single chunk starts
  // none.
  it.each([
    { size: 1, rows: 64, threadsStarted: 0 },
    { size: 3, rows: 64, threadsStarted: 2 },
    { size: 3, rows: 16, threadsStarted: 0 },
  ])(
    'with the caller computing, $size threads over $rows rows start $threadsStarted threads',
    async ({ size, rows, threadsStarted }) => {
      const threads = inlineThreads();
      const pool = new ThreadKernelPool({
        size,
        start: threads.start,
        callerShare: async (share) => share(),
        setTimer: () => () => {},
      });
      const src = toPoolBytes(
        pool,
        Uint8Array.from({ length: rows * 2 }, (_, i) => i & 255),
      );
      const dst = poolBytes(pool, rows * 2);
      await pool.run('contrast', { src, dst, rowLength: 2, scale: 1, beta: 1 }, rows);
      expect(threads.started).toHaveLength(threadsStarted);
      expect(Array.from(dst)).toEqual(Array.from(src, (v) => Math.min(255, v + 1)));
      // The caller's share fails as well, so the error comes back even where no thread was
      // started.
      await expect(pool.run('nothing' as 'grey', { src, dst, width: 1 }, rows)).rejects.toThrow(
        'Unknown image kernel',
      );
    },
  );

  it('refuses arrays outside shared memory: the threads would write into a copy', async () => {
    const pool = new ThreadKernelPool({ size: 2, start: inlineThreads().start });
    // Only dst is in ordinary memory, so the message must name it. The check runs before any
    // thread starts.
    const dst = new Uint8Array(4);
    await expect(
      pool.run('contrast', { src: poolBytes(pool, 4), dst, rowLength: 2, scale: 1.2, beta: 0 }, 2),
    ).rejects.toThrow('argument "dst" is not in shared memory');
  });

  it('fails the run when a thread dies, and replaces the thread next time', async () => {
    const threads = inlineThreads();
    const pool = new ThreadKernelPool({ size: 2, start: threads.start, setTimer: () => () => {} });
    // 32 rows: two chunks, so both threads take part.
    const a = poolBytes(pool, 64);
    // The dying thread takes its chunk while being posted to, before the other's timer fires. One
    // of the two chunks therefore stays unwritten, and the run rejects once both threads are
    // accounted for.
    await expect(
      pool.run('divide', { a, b: a, dst: poolBytes(pool, 64), rowLength: 2, divideScale: 254 }, 32),
    ).rejects.toThrow('thread stopped: killed');
    await pool.run(
      'contrast',
      { src: a, dst: poolBytes(pool, 64), rowLength: 2, scale: 1.2, beta: 0 },
      32,
    );
    // Two from the first run and one for the slot the dead thread left empty; the survivor is
    // reused.
    expect(threads.started).toHaveLength(3);
  });

  it('passes a kernel error back', async () => {
    const pool = new ThreadKernelPool({
      size: 2,
      start: inlineThreads().start,
      setTimer: () => () => {},
    });
    // handleKernelRequest catches the error and returns it in the reply, so the run rejects
    // without the thread dying.
    await expect(
      pool.run(
        'nothing' as 'grey',
        { src: poolBytes(pool, 3), dst: poolBytes(pool, 1), width: 1 },
        1,
      ),
    ).rejects.toThrow('Unknown image kernel');
  });
});
