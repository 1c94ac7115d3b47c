/*
 * Runs a test Drive server and checks over real HTTP how each injected fault looks to a client.
 * Drive calls go through raw, which adds the bearer token, while control sets rules, random mode,
 * statistics and tokens through the server's own control routes. Faults come either from a request
 * header or from those control calls. Several tests follow a fault with an ordinary request, to
 * show what state the server was left in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOLDER_MIME } from './state.ts';
import { type TestDrive, multipartBody, startTestDrive } from './testing.ts';

let drive: TestDrive;
let token: string;
// Each test gets its own drive and token, which matters because the 401 fault expires the token it
// was called with.
beforeEach(async () => {
  drive = await startTestDrive();
  token = drive.token();
});
afterEach(async () => {
  await drive.close();
});

const LIST = '/drive/v3/files?spaces=appDataFolder';

/**
 * Caller headers are spread after Authorization, so they can replace it. They must be a plain
 * object, because spreading a Headers instance would copy none of its entries.
 */
function raw(path: string, init: RequestInit = {}) {
  return fetch(drive.url + path, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, ...(init.headers as Record<string, string>) },
  });
}

/**
 * Sends no bearer token and does not check the status; it simply parses the answer as JSON. The
 * content type is set only when there is a body.
 */
async function control(method: string, route: string, body?: object) {
  const response = await fetch(`${drive.url}/__nuvrel/${route}`, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return response.json() as Promise<Record<string, unknown>>;
}

/**
 * Counts through an ordinary list call, so it sees only the files on the first page and is itself
 * subject to any active rule.
 */
async function count(): Promise<number> {
  const body = (await (await raw(LIST + '&fields=files(id)')).json()) as { files: unknown[] };
  return body.files.length;
}

describe('fault injection', () => {
  it.each([
    ['403', 403, 'userRateLimitExceeded'],
    ['429', 429, 'rateLimitExceeded'],
    ['500', 500, 'backendError'],
    ['503', 503, 'backendError'],
    ['401', 401, 'authError'],
  ])('answers the header fault %s with %i %s', async (kind, status, reason) => {
    const response = await raw(LIST, { headers: { 'X-Nuvrel-Fault': kind } });
    expect(response.status).toBe(status);
    const body = (await response.json()) as {
      error: { code: number; errors: { reason: string }[] };
    };
    expect(body.error.code).toBe(status);
    expect(body.error.errors[0].reason).toBe(reason);
    // A 401 fault really expires the token; the others leave it working.
    expect((await raw(LIST)).status).toBe(kind === '401' ? 401 : 200);
  });

  it('drops the connection at once for reset, and the next request is served', async () => {
    // With the connection gone there is no status to read, so fetch itself rejects instead of
    // resolving with an error answer.
    await expect(raw(LIST, { headers: { 'X-Nuvrel-Fault': 'reset' } })).rejects.toThrow();
    expect((await raw(LIST)).status).toBe(200);
  });

  it('hangs a request until the client gives up', async () => {
    const started = Date.now();
    await expect(
      raw(LIST, { headers: { 'X-Nuvrel-Fault': 'hang' }, signal: AbortSignal.timeout(150) }),
    ).rejects.toThrow();
    // The bound lies a little under the 150 ms timeout to allow for timer rounding; an early
    // failure would mean the server answered or dropped the connection instead of hanging.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect((await raw(LIST)).status).toBe(200);
  });

  it('cuts a list page off half-way', async () => {
    // Gives the list some entries, so that the page has a body worth cutting.
    for (let i = 0; i < 5; i++)
      await raw('/drive/v3/files', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          name: `folder ${i}`,
          parents: ['appDataFolder'],
          mimeType: FOLDER_MIME,
        }),
      });
    const response = await raw(LIST, { headers: { 'X-Nuvrel-Fault': 'cut-response' } });
    expect(response.status).toBe(200);
    // The status and headers arrive before the cut, so fetch resolves with 200 and the failure
    // shows only when the body is read.
    await expect(response.text()).rejects.toThrow();
  });

  it('cuts an upload off and stores nothing; drops an answer after storing the file', async () => {
    // About 2 MB of content, sent unchanged in both uploads, so the differing counts afterwards
    // come from the kind of fault alone.
    const { body, contentType } = multipartBody(
      { name: 'big', parents: ['appDataFolder'] },
      Buffer.alloc(2_000_000, 7),
    );
    await expect(
      raw('/upload/drive/v3/files?uploadType=multipart', {
        method: 'POST',
        headers: { 'Content-Type': contentType, 'X-Nuvrel-Fault': 'cut-upload' },
        body,
      }),
    ).rejects.toThrow();
    expect(await count()).toBe(0);
    await expect(
      raw('/upload/drive/v3/files?uploadType=multipart', {
        method: 'POST',
        headers: { 'Content-Type': contentType, 'X-Nuvrel-Fault': 'drop-response' },
        body,
      }),
    ).rejects.toThrow();
    // The client sees a failure both times, yet this upload was stored; a client that blindly
    // retries after a lost answer would create a second file.
    expect(await count()).toBe(1);
  });

  it('applies control rules by operation, after skipping some, for a number of times', async () => {
    // Traced over four list calls: the first uses up the skip, the second lowers the remaining
    // times from 2 to 1, the third lowers it to 0 and removes the rule, and the fourth passes.
    await control('POST', 'faults', {
      rules: [{ kind: '503', op: 'files.list', skip: 1, times: 2 }],
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await raw(LIST)).status);
    expect(statuses).toEqual([200, 503, 503, 200]);
    expect((await raw('/drive/v3/changes/startPageToken')).status).toBe(200);
    const described = await control('GET', 'faults');
    // A spent rule disappears from the list, but its hits stay in the injected counts.
    expect(described).toMatchObject({ rules: [], injected: { '503': 2 } });
  });

  it('repeats a seeded random fault run exactly', async () => {
    const run = async () => {
      // Setting the random mode builds a new generator from the seed, so the second run starts
      // from the same first number.
      await control('POST', 'faults', { random: { seed: 42, rate: 0.3, kinds: ['429', '500'] } });
      const statuses = [];
      // Requests go one at a time because each draws from the shared generator, once to decide and
      // once more to choose a kind if it fails.
      for (let i = 0; i < 30; i++) statuses.push((await raw(LIST)).status);
      await control('DELETE', 'faults');
      return statuses;
    };
    const first = await run();
    // These two checks keep the comparison meaningful: a run of nothing but successes or nothing
    // but failures would also repeat.
    expect(first).toContain(429);
    expect(first).toContain(200);
    expect(await run()).toEqual(first);
  });

  it('counts requests and bytes per operation, and refuses control calls that are not JSON', async () => {
    await control('DELETE', 'stats');
    await raw(LIST);
    await raw('/drive/v3/changes/startPageToken');
    const stats = await control('GET', 'stats');
    // Exactly two requests are expected, so the control calls around them must not be counted.
    expect(stats).toMatchObject({
      requests: 2,
      byOperation: { 'files.list': 1, 'changes.getStartPageToken': 1 },
    });
    expect(stats.bytesOut).toBeGreaterThan(0);
    // A string body without an explicit content type is sent by fetch as text/plain, which the
    // control route refuses with 415.
    const plain = await fetch(`${drive.url}/__nuvrel/reset`, { method: 'POST', body: 'x' });
    expect(plain.status).toBe(415);
    const issued = await control('POST', 'token', { email: 'cli@example.com' });
    expect(
      (
        await fetch(drive.url + LIST, {
          headers: { Authorization: `Bearer ${String(issued.access_token)}` },
        })
      ).status,
    ).toBe(200);
  });
});
