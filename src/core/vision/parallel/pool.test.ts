import { describe, expect, it } from 'vitest';
import {
  bandsOf,
  createSingleThreadPool,
  poolBytes,
  poolSizeFor,
  ThreadKernelPool,
  toPoolBytes,
  type KernelThread,
} from './pool.ts';
import { handleKernelRequest, type KernelReply, type KernelRequest } from './kernels.ts';

describe('pool size and bands', () => {
  it.each([
    { cores: 16, want: 8 },
    { cores: 9, want: 8 },
    { cores: 4, want: 3 },
    { cores: 2, want: 1 },
    { cores: 1, want: 1 },
    { cores: undefined, want: 1 },
    { cores: Number.NaN, want: 1 },
  ])('$cores hardware threads → $want', ({ cores, want }) => expect(poolSizeFor(cores)).toBe(want));

  it.each([
    {
      rows: 10,
      n: 3,
      want: [
        [0, 3],
        [3, 6],
        [6, 10],
      ],
    },
    {
      rows: 2,
      n: 8,
      want: [
        [0, 1],
        [1, 2],
      ],
    },
    { rows: 1, n: 8, want: [[0, 1]] },
    { rows: 0, n: 4, want: [] },
  ])('$rows rows over $n threads', ({ rows, n, want }) => expect(bandsOf(rows, n)).toEqual(want));
});

describe('single-thread pool', () => {
  it('runs in place on ordinary memory', async () => {
    const pool = createSingleThreadPool();
    const src = Uint8Array.from([0, 100, 255, 67]);
    const dst = poolBytes(pool, 4);
    expect(dst.buffer).toBeInstanceOf(ArrayBuffer);
    expect(toPoolBytes(pool, src)).toBe(src);
    await pool.run('contrast', { src, dst, rowLength: 2, scale: 1.2, beta: -80 }, 2);
    expect(Array.from(dst)).toEqual([0, 40, 226, 0]);
  });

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
  const started: { terminated: boolean }[] = [];
  const start = (
    onReply: (r: KernelReply) => void,
    onFailure: (e: Error) => void,
  ): KernelThread => {
    const state = { terminated: false, fail: onFailure };
    started.push(state);
    return {
      post(request: KernelRequest) {
        if (request.kernel === 'divide' && request.from > 0) {
          // A thread dying mid-run.
          setTimeout(() => onFailure(new Error('killed')), 0);
          return;
        }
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
      setTimer: (fn) => ((idle = fn), () => (idle = undefined)),
    });
    expect(threads.started).toHaveLength(0);
    const src = toPoolBytes(
      pool,
      Uint8Array.from({ length: 12 }, (_, i) => i * 20),
    );
    expect(src.buffer).toBeInstanceOf(SharedArrayBuffer);
    const dst = poolBytes(pool, 12);
    await pool.run('contrast', { src, dst, rowLength: 2, scale: 1.2, beta: -80 }, 6);
    await pool.run('contrast', { src, dst, rowLength: 2, scale: 1.2, beta: -80 }, 6);
    expect(threads.started).toHaveLength(3);
    expect(Array.from(dst.subarray(0, 6))).toEqual([0, 0, 0, 0, 16, 40]);
    expect(idle).toBeDefined();
    idle!();
    expect(threads.started.every((t) => t.terminated)).toBe(true);
    expect((pool as ThreadKernelPool).liveThreads).toBe(0);
    await pool.run('contrast', { src, dst, rowLength: 2, scale: 1.2, beta: -80 }, 6);
    expect(threads.started).toHaveLength(6);
  });

  it('refuses arrays outside shared memory: the threads would write into a copy', async () => {
    const pool = new ThreadKernelPool({ size: 2, start: inlineThreads().start });
    const dst = new Uint8Array(4);
    await expect(
      pool.run('contrast', { src: poolBytes(pool, 4), dst, rowLength: 2, scale: 1.2, beta: 0 }, 2),
    ).rejects.toThrow('argument "dst" is not in shared memory');
  });

  it('fails the run when a thread dies, and replaces the thread next time', async () => {
    const threads = inlineThreads();
    const pool = new ThreadKernelPool({ size: 2, start: threads.start, setTimer: () => () => {} });
    const a = poolBytes(pool, 4);
    await expect(
      pool.run('divide', { a, b: a, dst: poolBytes(pool, 4), rowLength: 2, divideScale: 254 }, 2),
    ).rejects.toThrow('thread stopped: killed');
    await pool.run(
      'contrast',
      { src: a, dst: poolBytes(pool, 4), rowLength: 2, scale: 1.2, beta: 0 },
      2,
    );
    expect(threads.started).toHaveLength(3);
  });

  it('passes a kernel error back', async () => {
    const pool = new ThreadKernelPool({
      size: 2,
      start: inlineThreads().start,
      setTimer: () => () => {},
    });
    await expect(
      pool.run(
        'nothing' as 'grey',
        { src: poolBytes(pool, 3), dst: poolBytes(pool, 1), width: 1 },
        1,
      ),
    ).rejects.toThrow('Unknown image kernel');
  });
});
