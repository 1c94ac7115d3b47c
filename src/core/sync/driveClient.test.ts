/*
 * Drives the DriveClient over real HTTP against a local Drive server that is started fresh for
 * every test and closed after it. Faults are queued on that server per operation, and its request
 * counters show how many attempts the client made. The client's sleep only records the wait it was
 * asked for, and its randomness is fixed, so backoff is checked as exact numbers without waiting.
 * Where the server cannot give the wanted behaviour, a test passes its own fetch, tokens or random
 * through the options of the client helper.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DriveServer, startDriveServer } from '../../../server/drive/server.ts';
import { APP_DATA_SPACE, DRIVE_FOLDER_MIME, DriveError } from './driveApi.ts';
import { DriveClient, type DriveClientOptions, type FetchLike } from './driveClient.ts';

/**
 * The cast is needed because FetchRequestInit types its signal as unknown, so that hosts without
 * AbortController fit too.
 */
const realFetch: FetchLike = (url, init) => fetch(url, init as RequestInit);
const LIST_FIELDS = 'files(id, name, createdTime, modifiedTime, mimeType), nextPageToken';
const UPLOAD_FIELDS = 'id, name,createdTime,modifiedTime, mimeType';

/**
 * Shared by the client helper and the assertions; beforeEach resets all three, so counts never
 * carry over from one test to the next.
 */
let server: DriveServer;
let sleeps: number[];
let renewals: number;

beforeEach(async () => {
  server = await startDriveServer();
  sleeps = [];
  renewals = 0;
});
afterEach(async () => {
  await server.close();
});

/**
 * The options are spread last and shallowly: a test that passes `tokens` replaces both token
 * functions and must count renewals itself.
 */
function client(options: Partial<DriveClientOptions> = {}): DriveClient {
  let token = server.issueToken('ada@example.com');
  return new DriveClient({
    rootUrl: server.url,
    fetch: realFetch,
    tokens: {
      // Reads the variable at call time, so after a renewal the following calls start with the new
      // token instead of running into another 401.
      accessToken: async () => token,
      renewAccessToken: async () => {
        renewals++;
        token = server.issueToken('ada@example.com');
        return token;
      },
    },
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    // Half of the 100 ms base, so each uncapped wait carries exactly 50 ms of jitter.
    random: () => 0.5,
    baseDelayMs: 100,
    ...options,
  });
}

/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds gives undefined and
 * fails the instance check, so it cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<DriveError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DriveError);
  return error as DriveError;
}

describe('DriveClient calls', () => {
  it('makes every call of the folder sync against the local Drive', async () => {
    const drive = client();
    // Taken before the first write, so the change feed read at the end covers everything this test
    // does.
    const start = await drive.getStartPageToken();
    const folder = await drive.createFolder(
      { name: 'Orbiquel', parents: [APP_DATA_SPACE] },
      'id, name',
    );
    const found = await drive.listFiles({
      q: `mimeType='${DRIVE_FOLDER_MIME}' and trashed = false and name = 'Orbiquel'`,
      fields: 'files(id, name)',
      spaces: APP_DATA_SPACE,
    });
    expect(found.files).toEqual([{ id: folder.id, name: 'Orbiquel' }]);

    // 31 is odd, so the low byte runs through all 256 values, CR, LF and hyphen included; the
    // multipart body must carry them unchanged.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const file = await drive.uploadFile(
        { name: `page${i}.jpg`, parents: [folder.id] },
        { bytes: i === 0 ? bytes : new Uint8Array([i]), contentType: 'image/jpeg' },
        UPLOAD_FIELDS,
      );
      expect(file).toMatchObject({ name: `page${i}.jpg`, mimeType: 'image/jpeg' });
      expect(file.modifiedTime).toMatch(/\.\d{3}Z$/);
      ids.push(file.id);
    }
    const listed: string[] = [];
    let pageToken: string | undefined;
    // Five files at two per page take three requests. The first has an undefined pageToken, which
    // the client leaves out of the query.
    do {
      const page = await drive.listFiles({
        q: `'${folder.id}' in parents and trashed = false`,
        fields: LIST_FIELDS,
        pageSize: 2,
        pageToken,
      });
      listed.push(...page.files.map((f) => f.id));
      pageToken = page.nextPageToken;
    } while (pageToken);
    expect(listed).toEqual(ids);

    expect(Buffer.from(await drive.getMedia(ids[0])).equals(bytes)).toBe(true);
    const renamed = await drive.updateFile(
      ids[1],
      { name: 'renamed.jpg' },
      undefined,
      'id, name, modifiedTime, mimeType',
    );
    expect(renamed).toMatchObject({ id: ids[1], name: 'renamed.jpg' });
    // Empty metadata with media takes the upload path and replaces only the content.
    await drive.updateFile(ids[2], {}, { bytes: new Uint8Array([9, 9]) });
    expect(await drive.getMedia(ids[2])).toEqual(new Uint8Array([9, 9]));
    await drive.deleteFile(ids[3]);
    expect((await failure(drive.getFile(ids[3], 'id'))).reason).toBe('notFound');
    expect(
      await drive.getFile(ids[4], 'id, name, createdTime, modifiedTime, mimeType'),
    ).toMatchObject({ name: 'page4.jpg' });

    const changes = await drive.listChanges({ pageToken: start });
    expect(changes.newStartPageToken).toBeTruthy();
    expect(changes.changes.find((c) => c.fileId === ids[3])).toMatchObject({ removed: true });
    expect(changes.changes.find((c) => c.fileId === ids[1])?.file?.name).toBe('renamed.jpg');
    // The new token lies past the changes just read, so asking with it yields an empty list, not
    // the same entries again.
    expect(await drive.listChanges({ pageToken: changes.newStartPageToken! })).toMatchObject({
      changes: [],
    });
    expect(sleeps).toEqual([]);
  });
});

describe('DriveClient retries', () => {
  it.each([
    ['429', 'rateLimitExceeded'],
    ['403', 'userRateLimitExceeded'],
    ['500', 'backendError'],
    ['503', 'backendError'],
  ] as const)(
    'retries %s with growing, jittered, capped waits, then gives up with its reason',
    async (kind, reason) => {
      // Ten faults outlast the five attempts, so the client is what gives up.
      server.faults.add({ kind, op: 'files.list', times: 10 });
      const drive = client({ maxRetries: 4, maxDelayMs: 500 });
      const error = await failure(drive.listFiles({ q: 'trashed = false' }));
      expect([error.status, error.reason]).toEqual([Number(kind), reason]);
      // The server's Retry-After counts as a lower bound on each wait. The 500 ms cap limits only
      // the backoff, so for 429 all four waits become 1000 ms.
      const retryAfter = kind === '429' ? 1000 : 0;
      // base 100 ms doubling, half a base of jitter (random 0.5), capped at 500 ms.
      expect(sleeps).toEqual([150, 250, 450, 500].map((ms) => Math.max(ms, retryAfter)));
      // One first attempt plus four retries.
      expect(server.stats.byOperation['files.list']).toBe(5);
    },
  );

  it('succeeds once a passing fault is over', async () => {
    // A 503 is an answer, so even this POST is sent again; only a write that got no answer is not.
    server.faults.add({ kind: '503', op: 'files.upload', times: 2 });
    const drive = client();
    const file = await drive.uploadFile(
      { name: 'a', parents: [APP_DATA_SPACE] },
      { bytes: new Uint8Array([1]) },
      'id',
    );
    expect(file.id).toBeTruthy();
    expect(sleeps).toHaveLength(2);
    expect(server.stats.byOperation['files.upload']).toBe(3);
  });

  it('does not retry what cannot get better', async () => {
    const drive = client();
    const missing = await failure(drive.getMedia('nope'));
    expect([missing.status, missing.reason]).toEqual([404, 'notFound']);
    const badQuery = await failure(drive.listFiles({ q: 'starred = true' }));
    expect([badQuery.status, badQuery.reason]).toEqual([400, 'invalid']);
    const wrongSpace = await failure(drive.listFiles({ q: 'trashed = false', spaces: 'drive' }));
    expect(wrongSpace.reason).toBe('insufficientScopes');
    expect(sleeps).toEqual([]);
  });

  it('renews the token once on a 401 and carries on', async () => {
    const drive = client();
    await drive.getStartPageToken();
    server.state.expireTokensOf();
    expect(await drive.getStartPageToken()).toBeTruthy();
    // Rejects a token that is otherwise valid. The one-renewal limit holds per call, so this
    // second call may renew again, making two in total.
    server.faults.add({ kind: '401', op: 'changes.getStartPageToken' });
    expect(await drive.getStartPageToken()).toBeTruthy();
    expect(renewals).toBe(2);
    expect(sleeps).toEqual([]);
  });

  it('gives up after one renewal, and reports a renewal that fails', async () => {
    // The server knows neither token: the first 401 triggers the renewal, the second is thrown
    // because a 401 is not retryable.
    const stale = client({
      tokens: {
        accessToken: async () => 'nlt.stale',
        renewAccessToken: async () => {
          renewals++;
          return 'nlt.still-stale';
        },
      },
    });
    const twice = await failure(stale.getStartPageToken());
    expect([twice.status, twice.reason, renewals]).toEqual([401, 'authError', 1]);
    const refused = client({
      tokens: {
        accessToken: async () => 'nlt.stale',
        renewAccessToken: async () => {
          throw new Error('the user must sign in again');
        },
      },
    });
    const error = await failure(refused.getStartPageToken());
    expect(error.status).toBe(401);
    // The provider's own message must survive the wrapping, since it tells why the sign-in could
    // not be renewed.
    expect(error.message).toContain('the user must sign in again');
  });

  it('retries a read that hangs or is cut off, but not a write whose fate is unknown', async () => {
    const drive = client({ timeoutMs: 100 });
    // The two faults hit successive attempts: the first ends by the 100 ms timeout, the second
    // while the body is read, and the third attempt succeeds, hence two sleeps. The createFolder
    // in between is another operation and uses up neither.
    server.faults.add({ kind: 'hang', op: 'files.list' });
    server.faults.add({ kind: 'cut-response', op: 'files.list' });
    await drive.createFolder({ name: 'Orbiquel', parents: [APP_DATA_SPACE] });
    const list = await drive.listFiles({ q: 'trashed = false', fields: 'files(name)' });
    expect(list.files).toEqual([{ name: 'Orbiquel' }]);
    expect(sleeps).toHaveLength(2);

    // The server may have stored the file before the client gave up, so sending the upload again
    // could create a second copy.
    server.faults.add({ kind: 'hang', op: 'files.upload' });
    const timeout = await failure(
      drive.uploadFile({ name: 'a', parents: [APP_DATA_SPACE] }, { bytes: new Uint8Array(10) }),
    );
    expect([timeout.status, timeout.reason]).toEqual([0, 'timeout']);
    server.faults.add({ kind: 'cut-upload', op: 'files.upload' });
    // a busy machine may take longer than the short timeout to send a megabyte
    const patient = client({ timeoutMs: 30_000 });
    const cut = await failure(
      patient.uploadFile(
        { name: 'b', parents: [APP_DATA_SPACE] },
        { bytes: new Uint8Array(1_000_000) },
      ),
    );
    expect([cut.status, cut.reason]).toEqual([0, 'networkError']);
    // Reading media is a GET, so a body cut short is fetched once more, which makes two requests.
    server.faults.add({ kind: 'cut-response', op: 'files.media' });
    const file = await drive.uploadFile(
      { name: 'c', parents: [APP_DATA_SPACE] },
      { bytes: new Uint8Array(50_000).fill(3) },
    );
    expect(Buffer.from(await drive.getMedia(file.id)).equals(Buffer.alloc(50_000, 3))).toBe(true);
    expect(server.stats.byOperation['files.media']).toBe(2);
  });

  it('refuses a list page without its list instead of taking it for an empty page', async () => {
    // One answer per call below: the list missing with no fields given, null though asked for, and
    // an object in place of an array.
    const answers = ['{"kind":"drive#fileList"}', '{"files":null}', '{"changes":{}}'];
    const drive = client({
      fetch: async () => {
        const text = answers.shift()!;
        return {
          status: 200,
          headers: { get: () => null },
          text: async () => text,
          arrayBuffer: async () => new ArrayBuffer(0),
        };
      },
    });
    // Kept as functions so that each call starts only after the previous one has failed and takes
    // the answer meant for it.
    for (const call of [
      () => drive.listFiles({ q: 'trashed = false' }),
      () => drive.listFiles({ q: 'trashed = false', fields: 'files(id), nextPageToken' }),
      () => drive.listChanges({ pageToken: '1' }),
    ]) {
      const error = await failure(call());
      expect(error.reason).toBe('invalidResponse');
    }
  });

  it('sends a boundary that does not occur in the content', async () => {
    let boundaries = 0;
    const drive = client({
      // The first draw gives the boundary "nuvrel0", which the content contains, so the client
      // must draw again and gets 0.75.
      random: () => (boundaries++ === 0 ? 0 : 0.75),
    });
    // The first boundary the generator would pick, planted in the content.
    const planted = new TextEncoder().encode('--nuvrel0');
    const file = await drive.uploadFile(
      { name: 'x', parents: [APP_DATA_SPACE] },
      { bytes: planted },
      'id,size',
    );
    // With the planted boundary in use, the content would read as a delimiter and the stored bytes
    // would differ.
    expect(await drive.getMedia(file.id)).toEqual(planted);
  });
});
