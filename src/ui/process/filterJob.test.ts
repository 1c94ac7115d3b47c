/*
 * Checks how a FilterJob treats worker events according to who hears them. A hand-driven worker
 * captures the callbacks the job passes to it, so each test decides when thumbnails and files
 * arrive. Events told before a listener exists must be replayed in order, and a job with no
 * listener must clean up after itself, including whatever arrives after it was discarded.
 */
import { describe, expect, it } from 'vitest';
import type { ImageWorkerClient } from '../../workers/opencv/client.ts';
import { FilterJob, STRIP_FILTERS, type FilterEvent } from './filterJob.ts';

type Filters = ImageWorkerClient['filters'];

/** A worker whose filters job is driven by the test: tell(...) and end(). */
function driven() {
  // Filled in when the FilterJob constructor calls filters, so thumbnail() and file() work only
  // after a job has been built on this worker.
  let made: Parameters<Filters>[3] | undefined;
  let shown: Parameters<Filters>[5];
  let signal: AbortSignal | undefined;
  let end!: () => void;
  const worker = {
    filters: ((_names, _path, _dir, m, s, sh) => {
      made = m;
      signal = s;
      shown = sh;
      // Only end() settles this promise. Aborting the signal leaves it pending, so events can
      // still be told after an abort, as the second test needs.
      return new Promise<void>((resolve) => (end = resolve));
    }) as Filters,
  };
  const closed: string[] = [];
  const bitmap = (id: string) => ({ id, close: () => closed.push(id) }) as unknown as ImageBitmap;
  return {
    worker,
    thumbnail: (name: 'picture' | 'Gray', id: string) => shown!(name, bitmap(id)),
    file: (path: string) => made!('Gray', { ok: true, path }),
    end: () => end(),
    aborted: () => signal?.aborted,
    closed,
  };
}

const summary = (e: FilterEvent) =>
  e.kind === 'thumbnail'
    ? `${e.name} thumbnail ${(e.thumbnail as unknown as { id: string }).id}`
    : `${e.name} ${e.outcome.ok ? e.outcome.path : 'failed'}`;

describe('a filter job started before the Enhance screen listens', () => {
  it('asks for the strip’s filters, keeps what came before the listener and hands it on in order', async () => {
    const w = driven();
    const job = new FilterJob(w.worker, '/tmp/page.jpg', '/tmp');
    expect(STRIP_FILTERS).toEqual(['Magic1', 'Magic2', 'Gray', 'BW1', 'BW2']);
    w.thumbnail('picture', 'p');
    w.thumbnail('Gray', 'g');
    const heard: string[] = [];
    job.listen((e) => heard.push(summary(e)));
    w.file('/tmp/gray.jpg');
    w.end();
    await job.whole;
    expect(heard).toEqual(['picture thumbnail p', 'Gray thumbnail g', 'Gray /tmp/gray.jpg']);
    expect(() => job.listen(() => undefined)).toThrow(/already has a listener/);
    // Taken: discarding it is the listener's business.
    const removed: string[] = [];
    job.discard((p) => removed.push(p));
    // Discarding a taken job returns at once: nothing is removed or closed, and the worker's
    // signal stays unaborted.
    expect([removed, w.closed, w.aborted()]).toEqual([[], [], false]);
  });

  it('one nobody took is abandoned; its thumbnails are closed and its files removed, also later ones', () => {
    const w = driven();
    const job = new FilterJob(w.worker, '/tmp/page.jpg', '/tmp');
    w.thumbnail('Gray', 'g');
    w.file('/tmp/gray.jpg');
    const removed: string[] = [];
    job.discard((p) => removed.push(p));
    // By now discard has made itself the listener, so these late events are cleaned up on arrival
    // instead of being kept.
    w.thumbnail('picture', 'p');
    w.file('/tmp/late.jpg');
    expect(w.aborted()).toBe(true);
    expect(w.closed).toEqual(['g', 'p']);
    expect(removed).toEqual(['/tmp/gray.jpg', '/tmp/late.jpg']);
  });
});
