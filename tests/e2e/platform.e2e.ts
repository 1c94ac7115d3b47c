import { afterAll, expect, it } from 'vitest';
import { baseUrl, openSession, type Session } from './browser.ts';

let s: Session | undefined;
afterAll(() => s?.close());

it('OPFS keeps the file system contract', async () => {
  s = await openSession();
  await s.page.goto(new URL('tests/harness/index.html', baseUrl).href);
  await s.page.waitForFunction(() => window.__harness !== undefined);
  const results = await s.page.evaluate(() => window.__harness!.runFileContract());
  expect(results.filter((r) => r.error)).toEqual([]);
  expect(results.length).toBeGreaterThanOrEqual(4);
});
