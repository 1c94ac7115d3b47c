/*
 * Runs named contract suites inside a real browser page and judges their results in the test
 * process. One session is opened before the tests and shared by every row, and it is ready once
 * the page has set window.__harness. Each row passes a suite name into the page and gets back a
 * list of results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, openSession, type Session } from './browser.ts';
import type { SuiteName } from '../harness/harness.ts';

let s: Session;
beforeAll(async () => {
  s = await openSession();
  await s.page.goto(new URL('tests/harness/index.html', baseUrl).href);
  await s.page.waitForFunction(() => window.__harness !== undefined);
});
afterAll(() => s?.close());

describe('the browser implementations keep the platform contracts', () => {
  it.each([
    ['OPFS files', 'files', 4],
    ['localStorage preferences', 'preferences', 3],
    ['Web Locks', 'locks', 3],
    ['canvas raster codec', 'raster', 6],
    ['canvas raster codec encoding on threads', 'encoders', 6],
    ['canvas image service', 'images', 4],
    ['PDF pages in a smaller quality', 'pdfpictures', 1],
    ['SIMD image kernels', 'kernels', 2],
  ] as const)('%s', async (_label, suite: SuiteName, cases) => {
    const results = await s.page.evaluate((name) => window.__harness!.run(name), suite);
    expect(results.filter((r) => r.error)).toEqual([]);
    // An empty list would pass the error check above, so the number of cases is checked too.
    expect(results).toHaveLength(cases);
  });
});
