/*
 * Runs the Node kernel pool with real worker threads and checks both its results and its thread
 * count. Buffers come from poolBytes, go through pool.run, and are compared with a direct kernel
 * call or followed by a look at liveThreads. That count leaves out the calling thread, which is
 * why the expected numbers are one below the number of threads computing. Each test closes its own
 * pool.
 */
import { describe, expect, it } from 'vitest';
import { availableParallelism } from 'node:os';
import { chunkRows, poolBytes, ThreadKernelPool } from '../../core/vision/parallel/pool.ts';
import { bgrToGrey, contrastTable } from '../../core/vision/kernels.ts';
import { createNodeKernelPool } from './kernelPool.ts';

describe('Node kernel pool', () => {
  it('sizes itself from the machine and runs a kernel on worker threads', async () => {
    const pool = createNodeKernelPool();
    try {
      expect(pool.size).toBe(availableParallelism());
      expect(pool.shared).toBe(true);
      // 37 x 29 is 1073 pixels, one more than a multiple of 16, so the kernel also has to get an
      // uneven tail right.
      const width = 37;
      const height = 29;
      const src = poolBytes(pool, width * height * 3);
      // 131 is odd, so the bytes (0, 131, 6, 137, …) go through all 256 values before repeating.
      for (let i = 0; i < src.length; i++) src[i] = (i * 131) & 255;
      const dst = poolBytes(pool, width * height);
      await pool.run('grey', { src, dst, width, scale: 1.2, beta: -80 }, height);
      const want = new Uint8Array(width * height);
      // The reference is one direct pass over all pixels with the same scale and beta; the pool's
      // chunks must match it byte for byte.
      bgrToGrey(src, want, 0, width * height, contrastTable(1.2, -80));
      expect(Buffer.compare(dst, want)).toBe(0);
      // Small pictures need few threads, one a chunk of rows; this thread takes one too.
      const step = chunkRows('grey', { src, dst, width }, height, pool.size);
      // With a step of 16, for example, 29 rows make two chunks, so one worker runs beside the
      // caller. On a single core the result is 0.
      expect((pool as ThreadKernelPool).liveThreads).toBe(
        Math.min(pool.size, Math.ceil(height / step)) - 1,
      );
    } finally {
      await pool.close();
    }
  });

  it('ends idle threads and starts them again on the next run', async () => {
    const pool = createNodeKernelPool({ size: 3, idleMs: 50 }) as ThreadKernelPool;
    // 32 rows: two chunks, one for this thread and one for a worker.
    const src = poolBytes(pool, 64);
    const args = { src, dst: poolBytes(pool, 64), rowLength: 2, scale: 1.2, beta: 0 };
    await pool.run('contrast', args, 32);
    expect(pool.liveThreads).toBe(1);
    // Polls for up to 5 s instead of sleeping once, as a thread's end takes an unknown time after
    // the 50 ms idle limit. If time runs out, the next expectation fails.
    for (let waited = 0; pool.liveThreads > 0 && waited < 5000; waited += 20)
      await new Promise((r) => setTimeout(r, 20));
    expect(pool.liveThreads).toBe(0);
    await pool.run('contrast', args, 32);
    expect(pool.liveThreads).toBe(1);
    await pool.close();
  });

  it('starts its threads ahead of the first run when asked, and ends them when idle', async () => {
    const pool = createNodeKernelPool({ size: 3, idleMs: 50 }) as ThreadKernelPool;
    // Not awaited: the threads must be counted as live as soon as the call returns.
    pool.prestart();
    // This thread computes too: two workers help it.
    expect(pool.liveThreads).toBe(2);
    for (let waited = 0; pool.liveThreads > 0 && waited < 5000; waited += 20)
      await new Promise((r) => setTimeout(r, 20));
    expect(pool.liveThreads).toBe(0);
    await pool.close();
  });

  it('reports a kernel failure from a thread', async () => {
    const pool = createNodeKernelPool({ size: 2 });
    try {
      // Without its matrix the warp throws inside the threads (64 rows: this one and a worker).
      const bad = {
        src: poolBytes(pool, 3),
        srcWidth: 1,
        srcHeight: 1,
        channels: 3,
        dst: poolBytes(pool, 3 * 64),
        width: 1,
        height: 64,
        inverse: undefined as unknown as Float64Array,
      };
      await expect(pool.run('warp', bad, 64)).rejects.toThrow('Image kernel failed');
      // A throwing kernel fails the run but not its thread, so the worker is still there.
      expect((pool as ThreadKernelPool).liveThreads).toBe(1);
    } finally {
      await pool.close();
    }
  });
});
