/*
 * Checks the layout table parser on a small hand-made page, then the pool's sharing, replacing and
 * stopping of engines. The fake engines count how many pages run at once and record the ids of
 * started and stopped engines, so the tests can tell a reused engine from a fresh one. Failures
 * are chosen by call number, counted over the whole pool.
 */
import { describe, expect, it } from 'vitest';
import { EnginePool, parseLayout, type EngineWorker } from './pool.ts';

/**
 * One table row in the engine's column order. The page, block, paragraph, line and word numbers
 * can all be 1 because the parser goes by the level and the order of rows; it does not read the
 * confidence either.
 */
const row = (level: number, l: number, t: number, w: number, h: number, text = '') =>
  [level, 1, 1, 1, 1, 1, l, t, w, h, level === 5 ? 95 : -1, text].join('\t');

describe('parseLayout', () => {
  it('reads blocks, lines and words with right/bottom boxes, dropping empty words and lines', () => {
    // The header has twelve cells, but its level is not a number, so it matches no branch. The
    // closing empty string adds a one-cell row, which is skipped as too short. The block at 500
    // has a line but no word, so first the line and then the block is dropped.
    const tsv = [
      'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
      row(1, 0, 0, 800, 1000),
      row(2, 10, 20, 300, 100),
      row(3, 10, 20, 300, 100),
      row(4, 10, 20, 300, 40),
      row(5, 10, 20, 100, 40, 'Hello'),
      row(5, 120, 22, 90, 38, 'wörld,'),
      row(5, 220, 22, 10, 38, ' '),
      row(4, 10, 70, 200, 40),
      row(5, 10, 70, 200, 40, 'again'),
      row(2, 500, 500, 10, 10),
      row(4, 500, 500, 10, 10),
      '',
    ].join('\n');
    // Right and bottom are sums: the second word starts at 120, 22 and measures 90 by 38, giving
    // 210 and 60. The blank word leaves no trace in the line's text, but the line keeps its own
    // box up to 310.
    expect(parseLayout({ text: 'Hello wörld,\nagain\n', tsv })).toEqual({
      text: 'Hello wörld,\nagain\n',
      blocks: [
        {
          box: { left: 10, top: 20, right: 310, bottom: 120 },
          lines: [
            {
              text: 'Hello wörld,',
              box: { left: 10, top: 20, right: 310, bottom: 60 },
              words: [
                { text: 'Hello', box: { left: 10, top: 20, right: 110, bottom: 60 } },
                { text: 'wörld,', box: { left: 120, top: 22, right: 210, bottom: 60 } },
              ],
            },
            {
              text: 'again',
              box: { left: 10, top: 70, right: 210, bottom: 110 },
              words: [{ text: 'again', box: { left: 10, top: 70, right: 210, bottom: 110 } }],
            },
          ],
        },
      ],
    });
  });

  it('gives no blocks for an empty page', () => {
    expect(parseLayout({ text: '', tsv: null })).toEqual({ text: '', blocks: [] });
  });
});

describe('EnginePool', () => {
  function fakeEngines(fail: (n: number) => boolean) {
    const started: number[] = [];
    const stopped: number[] = [];
    let running = 0;
    let most = 0;
    let calls = 0;
    const start = async (): Promise<EngineWorker> => {
      const id = started.length;
      started.push(id);
      return {
        async recognize() {
          const n = calls++;
          most = Math.max(most, ++running);
          await new Promise((r) => setTimeout(r, 5));
          // Lowered before a failure is thrown, so a failed page does not stay in the count.
          running--;
          if (fail(n)) throw new Error('Error attempting to read image.');
          return { data: { text: `page ${n}`, tsv: '' } };
        },
        async terminate() {
          stopped.push(id);
        },
      };
    };
    return { start, started, stopped, most: () => most };
  }

  it('runs at most its size at once and reuses idle engines', async () => {
    const e = fakeEngines(() => false);
    const pool = new EnginePool({ start: e.start, size: 3 });
    // The first three calls start engines and the other seven wait. A finished engine goes
    // straight to the next waiting page, so no fourth engine is started.
    const texts = await Promise.all(
      Array.from({ length: 10 }, () => pool.recognize(new Uint8Array(1), 'latin')),
    );
    expect(texts.map((t) => t.text).sort()).toHaveLength(10);
    expect(e.most()).toBe(3);
    expect(e.started).toHaveLength(3);
    // Each page gives its engine back before its promise settles, so all three are idle here and
    // close reaches every one.
    await pool.close();
    expect(e.stopped.sort()).toEqual([0, 1, 2]);
  });

  it('drops an engine whose page failed; the waiting pages still finish', async () => {
    const e = fakeEngines((n) => n === 0);
    const pool = new EnginePool({ start: e.start, size: 1 });
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => pool.recognize(new Uint8Array(1), 'latin')),
    );
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe(
      'Text recognition failed: Error attempting to read image.',
    );
    // Page 0 costs engine 0; its place passes to the next waiting page with a new engine, which
    // then serves the third page as well.
    expect(e.started).toHaveLength(2);
    expect(e.stopped).toContain(0);
    await pool.close();
  });

  it('a page that never finishes fails after the time-out and its engine is stopped', async () => {
    const stopped: string[] = [];
    const pool = new EnginePool({
      size: 1,
      pageTimeoutMs: 20,
      start: async () => ({
        recognize: () => new Promise(() => undefined),
        terminate: async () => void stopped.push('stopped'),
      }),
    });
    await expect(pool.recognize(new Uint8Array(1), 'latin')).rejects.toThrow(
      'Text recognition failed: no result within 0.02 s',
    );
    // The pool calls terminate before it throws, so the stop is already recorded once the
    // rejection is seen.
    expect(stopped).toEqual(['stopped']);
  });
});
