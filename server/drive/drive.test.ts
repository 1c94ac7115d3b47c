/*
 * Exercises the local Drive server, mostly over HTTP: queries, scopes, field selection, paging,
 * uploads, the change feed, errors, accounts and restarts. Every test starts with a new server in
 * the shared drive variable, which the helpers read at the time of the call, so a test may close
 * it and put a differently configured one in its place. A call that names no token uses one
 * limited to appDataFolder; tests of My Drive ask for a full-scope token. Time is moved with
 * drive.advance instead of by waiting, which lets tests compare exact times.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseQuery } from './query.ts';
import { DRIVE_SCOPE, FOLDER_MIME } from './state.ts';
import { type TestDrive, multipartBody, signInThroughPage, startTestDrive } from './testing.ts';

/**
 * Demands exactly three decimals and a Z in answers. Queries are parsed more loosely: the grammar
 * cases below accept a time ending in .5Z and one without a zone.
 */
const RFC3339_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Listings with the default token need this: without it the server assumes the drive space and
 * answers 403.
 */
const SP = 'spaces=appDataFolder';

let drive: TestDrive;
beforeEach(async () => {
  drive = await startTestDrive();
});
// Closes whatever server the variable holds at that point, so a test that closes its own must
// assign a new one before it ends.
afterEach(async () => {
  await drive.close();
});

/**
 * Creates a folder and returns its ID. An undefined token lets drive.call use its default one,
 * whereas null, as in the error tests, sends none.
 */
async function folder(name: string, parent = 'appDataFolder', token?: string): Promise<string> {
  const answer = await drive.call('POST', '/drive/v3/files', {
    token,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, parents: [parent], mimeType: FOLDER_MIME }),
  });
  expect(answer.status).toBe(200);
  return answer.json<{ id: string }>().id;
}

/**
 * The content defaults to the bytes of the name, which makes sizes predictable: "a.jpg" is stored
 * as 5 bytes.
 */
async function upload(
  name: string,
  parent: string,
  bytes: Uint8Array = Buffer.from(name),
  token?: string,
) {
  const { body, contentType } = multipartBody({ name, parents: [parent] }, bytes);
  const answer = await drive.call(
    'POST',
    '/upload/drive/v3/files?uploadType=multipart&fields=id,name,size,modifiedTime,mimeType',
    {
      token,
      headers: { 'Content-Type': contentType },
      body,
    },
  );
  // The answer's text is passed as the message, so a failed upload shows the server's error body
  // and not just a wrong status.
  expect(answer.status, answer.text).toBe(200);
  return answer.json<{
    id: string;
    name: string;
    /**
     * Drive writes sizes as decimal strings in JSON, so tests compare with String(size).
     */
    size: string;
    modifiedTime: string;
    mimeType: string;
  }>();
}

/**
 * Encodes q, but appends extra as it stands: it must begin with & and have its own values encoded
 * where they need it.
 */
function list(q: string, extra = '', token?: string) {
  return drive.call('GET', `/drive/v3/files?${SP}&q=${encodeURIComponent(q)}${extra}`, { token });
}

/**
 * Reads the reason of the first error entry. On an answer that is not a Drive error body this
 * throws, which fails the test as well.
 */
function reasonOf(answer: { json: () => Record<string, unknown> }): string {
  const body = answer.json() as { error: { errors: { reason: string }[] } };
  return body.error.errors[0].reason;
}

describe('q grammar', () => {
  // JavaScript consumes one level of backslashes, so the third case reaches the parser as O\'Brien
  // \\ co, meaning O'Brien \ co. The last case checks that AND is accepted in capitals.
  it.each([
    "mimeType='application/vnd.google-apps.folder' and trashed = false and name = 'Orbiquel'",
    "'abc' in parents and trashed = false",
    "name = 'O\\'Brien \\\\ co'",
    "not name contains 'x' or (modifiedTime > '2026-01-01T00:00:00' and createdTime <= '2026-01-01T00:00:00.5Z')",
    "NAME = 'x'".replace('NAME', 'name') + ' AND trashed != true',
  ])('parses %s', (q) => {
    expect(() => parseQuery(q)).not.toThrow();
  });

  // The second value is a piece of the expected message. toThrow with a string looks for it inside
  // the message, so a query rejected for the wrong reason fails the test too.
  it.each([
    ["fullText contains 'x'", 'unknown field'],
    ["name = 'x", 'unterminated'],
    ["name = 'a\\nb'", 'escape'],
    ["name == 'x'", 'quoted string'],
    ["name > 'x'", 'operator'],
    ['trashed = maybe', 'true or false'],
    ["'x' in owners", 'in parents'],
    ["modifiedTime > 'yesterday'", 'RFC 3339'],
    ["name = 'x' trashed = false", 'after the query'],
    ["(name = 'x'", 'missing'],
  ])('rejects %s', (q, detail) => {
    expect(() => parseQuery(q)).toThrow(detail);
  });

  it('matches names with quotes and backslashes exactly, and answers an unknown query with 400', async () => {
    const parent = await folder('Orbiquel');
    await upload("O'Brien \\ co.json", parent);
    await upload('Other.json', parent);
    const hit = await list(
      `'${parent}' in parents and name = 'O\\'Brien \\\\ co.json'`,
      '&fields=files(name)',
    );
    expect(hit.json()).toEqual({ files: [{ name: "O'Brien \\ co.json" }] });
    // The search text is in lower case while the stored name has a capital B, so this also shows
    // that contains ignores case.
    const contains = await list(
      `'${parent}' in parents and name contains 'brien'`,
      '&fields=files(name)',
    );
    expect(contains.json()).toEqual({ files: [{ name: "O'Brien \\ co.json" }] });
    // The parser does not know this field. The error has to point at q, so that a client can tell
    // which parameter was refused.
    const unknown = await list('starred = true');
    expect(unknown.status).toBe(400);
    expect(reasonOf(unknown)).toBe('invalid');
    expect(
      (unknown.json() as { error: { errors: { location: string }[] } }).error.errors[0].location,
    ).toBe('q');
  });

  it('finds the app folder by the query the sync sends, and only folders that are not trashed', async () => {
    const id = await folder('Orbiquel');
    // A plain file with the folder's own name: the mimeType condition must keep it out of the
    // first list, and its place inside the folder must keep it out of the second.
    await upload('Orbiquel', id);
    const answer = await list(
      "mimeType='application/vnd.google-apps.folder' and trashed = false and name = 'Orbiquel'",
      '&fields=files(id, name)',
    );
    expect(answer.json()).toEqual({ files: [{ id, name: 'Orbiquel' }] });
    const top = await list("'appDataFolder' in parents", '&fields=files(name)');
    expect(top.json()).toEqual({ files: [{ name: 'Orbiquel' }] });
  });
});

describe('spaces and scopes', () => {
  // The first case leaves spaces out, which means drive. The third shows that one space beyond the
  // token's scope fails the request even though the other is granted. A space that does not exist
  // is a 400, not a matter of permission.
  it.each([
    ['', 403, 'insufficientScopes'],
    ['&spaces=drive', 403, 'insufficientScopes'],
    ['&spaces=appDataFolder,drive', 403, 'insufficientScopes'],
    ['&spaces=elsewhere', 400, 'invalid'],
  ])('an appdata token listing with "%s" gets %i %s', async (spaces, status, reason) => {
    const answer = await drive.call('GET', `/drive/v3/files?q=trashed%3Dfalse${spaces}`);
    expect(answer.status).toBe(status);
    expect(reasonOf(answer)).toBe(reason);
  });

  it('keeps appDataFolder files out of the drive space and back', async () => {
    // A full-scope token reaches both spaces, so one token can fill them, and what separates the
    // lists is the spaces parameter alone.
    const full = drive.token('ada@example.com', [DRIVE_SCOPE]);
    const appFolder = await folder('App', 'appDataFolder', full);
    const myFolder = await folder('Mine', 'root', full);
    const names = async (spaces: string) =>
      (
        await drive.call('GET', `/drive/v3/files?spaces=${spaces}&fields=files(name)`, {
          token: full,
        })
      )
        .json<{ files: { name: string }[] }>()
        .files.map((f) => f.name);
    expect(await names('appDataFolder')).toEqual(['App']);
    expect(await names('drive')).toEqual(['Mine']);
    // An appdata-only token cannot see My Drive files at all.
    expect((await drive.call('GET', `/drive/v3/files/${myFolder}`)).status).toBe(404);
    // The default token can read the app folder that the full-scope token made, so the 404 above
    // comes from the file's space and not from which token created it.
    expect((await drive.call('GET', `/drive/v3/files/${appFolder}`)).status).toBe(200);
  });
});

describe('fields', () => {
  it('answers kind, id, name and mimeType without fields, and exactly the selection with them', async () => {
    const parent = await folder('Orbiquel');
    const file = await upload('a.jpg', parent);
    const plain = await list(`'${parent}' in parents`);
    expect(plain.json()).toEqual({
      kind: 'drive#fileList',
      incompleteSearch: false,
      files: [
        { kind: 'drive#file', id: file.id, name: 'a.jpg', mimeType: 'application/octet-stream' },
      ],
    });
    // Reading one file uses the same four default fields as the entries of a list.
    const get = await drive.call('GET', `/drive/v3/files/${file.id}`);
    expect(Object.keys(get.json()).sort()).toEqual(['id', 'kind', 'mimeType', 'name']);
    const picked = await drive.call(
      'GET',
      `/drive/v3/files/${file.id}?fields=${encodeURIComponent('id, name, createdTime, modifiedTime, mimeType')}`,
    );
    expect(Object.keys(picked.json()).sort()).toEqual([
      'createdTime',
      'id',
      'mimeType',
      'modifiedTime',
      'name',
    ]);
    expect(picked.json().modifiedTime).toMatch(RFC3339_MS);
    // The slash form: files/id and files/size must merge into one selection, as files(id,size)
    // would. The envelope fields kind and incompleteSearch disappear because they were not
    // selected.
    const nested = await list(`'${parent}' in parents`, '&fields=files/id,files/size');
    expect(nested.json()).toEqual({
      files: [{ id: file.id, size: String(Buffer.from('a.jpg').length) }],
    });
  });

  // An unknown field, at the top or nested, and an unclosed bracket must be refused and not
  // skipped, or a typing error would look like missing data.
  it.each(['files(id,colour)', 'bogus', 'files(id', 'id(name)'])(
    'rejects the selection %s',
    async (fields) => {
      const answer = await list('trashed = false', `&fields=${encodeURIComponent(fields)}`);
      expect(answer.status).toBe(400);
      expect(reasonOf(answer)).toBe('invalidParameter');
    },
  );
});

describe('paging', () => {
  it('lists every file once, in creation order, across pages, even when files go away between pages', async () => {
    const parent = await folder('Orbiquel');
    const ids: string[] = [];
    // Uploaded one after another, because the expected order is the creation order; parallel
    // uploads would leave it to chance.
    for (let i = 0; i < 25; i++) ids.push((await upload(`f${i}`, parent)).id);
    const seen: string[] = [];
    let pageToken = '';
    let pages = 0;
    for (;;) {
      const answer = await list(
        `'${parent}' in parents and trashed = false`,
        `&pageSize=10&fields=${encodeURIComponent('files(id, name), nextPageToken')}${pageToken ? `&pageToken=${pageToken}` : ''}`,
      );
      expect(answer.status).toBe(200);
      const body = answer.json<{ files: { id: string }[]; nextPageToken?: string }>();
      seen.push(...body.files.map((f) => f.id));
      pages++;
      if (pages === 1) {
        // Delete one already listed and one not yet listed: nothing else may be skipped.
        await drive.call('DELETE', `/drive/v3/files/${ids[3]}`);
        await drive.call('DELETE', `/drive/v3/files/${ids[15]}`);
      }
      if (!body.nextPageToken) break;
      pageToken = body.nextPageToken;
    }
    // The pages hold f0 to f9, then f10 to f20 without f15, then f21 to f24: 10, 10 and 4 files.
    expect(pages).toBe(3);
    // f3 stays in the expected list, as page one had shown it before it was deleted. Paging by
    // offset would fail here: with f3 gone, the eleventh remaining file is f11, and f10 would be
    // skipped.
    expect(seen).toEqual(ids.filter((id) => id !== ids[15]));
  });

  it('drops nextPageToken when the selection leaves it out, and refuses a token of another query', async () => {
    const parent = await folder('Orbiquel');
    for (let i = 0; i < 3; i++) await upload(`f${i}`, parent);
    // Three files at two per page leave a further page, so the token is missing because of the
    // selection and not because the list has ended.
    const noToken = await list(`'${parent}' in parents`, '&pageSize=2&fields=files(id)');
    expect(noToken.json()).not.toHaveProperty('nextPageToken');
    const first = await list(`'${parent}' in parents`, '&pageSize=2');
    const token = first.json<{ nextPageToken: string }>().nextPageToken;
    expect(token).toBeTruthy();
    // A page token belongs to the query that made it. Continuing another query from its position
    // would silently leave files out, so the server answers 400.
    const other = await list('trashed = false', `&pageSize=2&pageToken=${token}`);
    expect(other.status).toBe(400);
    // 1000 is the largest page size, so 1001 is the first value refused at the upper end.
    expect((await list(`'${parent}' in parents`, '&pageSize=1001')).status).toBe(400);
  });
});

describe('uploads and downloads', () => {
  it.each([0, 1, 255, 70_000])(
    'keeps %i bytes of binary content exact, CRLFs and boundary look-alikes included',
    async (size) => {
      const parent = await folder('Orbiquel');
      const bytes = Buffer.alloc(size);
      // Adding i >> 8 shifts the pattern by one in each block of 256: byte 0 is 0 and byte 256 is
      // 1. A block that was dropped or repeated in the 70,000 byte case would therefore show up.
      for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
      // Puts text shaped like a multipart delimiter inside the content, so a parser that splits on
      // anything resembling one would cut the file. It starts at byte 100, hence the size
      // condition.
      if (size >= 255) bytes.write('\r\n--b0undar\r\n\r\n', 100, 'latin1');
      const file = await upload('page.jpg', parent, bytes);
      expect(file.size).toBe(String(size));
      const media = await drive.call('GET', `/drive/v3/files/${file.id}?alt=media`);
      expect(media.status).toBe(200);
      // Fetched a second time without the helper to get at the raw bytes through arrayBuffer;
      // reading binary content as text would alter it.
      const back = Buffer.from(
        await (
          await fetch(`${drive.url}/drive/v3/files/${file.id}?alt=media`, {
            headers: { Authorization: `Bearer ${drive.token()}` },
          })
        ).arrayBuffer(),
      );
      expect(back.equals(bytes)).toBe(true);
    },
  );

  it('takes the media part type as the MIME type, updates content by PATCH and refuses broken bodies', async () => {
    const parent = await folder('Orbiquel');
    // The metadata has no mimeType, so the stored type can come only from the third argument, the
    // type of the media part.
    const { body, contentType } = multipartBody(
      { name: 'doc.json', parents: [parent] },
      Buffer.from('{}'),
      'application/json',
    );
    const created = (
      await drive.call('POST', '/upload/drive/v3/files?uploadType=multipart&fields=id,mimeType', {
        headers: { 'Content-Type': contentType },
        body,
      })
    ).json<{ id: string; mimeType: string }>();
    expect(created.mimeType).toBe('application/json');
    const update = multipartBody({ name: 'doc2.json' }, Buffer.from('{"a":1}'), 'application/json');
    const patched = await drive.call(
      'PATCH',
      `/upload/drive/v3/files/${created.id}?uploadType=multipart&fields=name,size`,
      {
        headers: { 'Content-Type': update.contentType },
        body: update.body,
      },
    );
    // The new content {"a":1} is 7 bytes long, so this shows that one PATCH replaced both the name
    // and the bytes.
    expect(patched.json()).toEqual({ name: 'doc2.json', size: '7' });

    const cut = multipartBody({ name: 'x', parents: [parent] }, Buffer.from('abc'));
    const broken = await drive.call('POST', '/upload/drive/v3/files?uploadType=multipart', {
      headers: { 'Content-Type': cut.contentType },
      body: cut.body.subarray(0, cut.body.length - 12),
    });
    expect(broken.status).toBe(400);
    expect(reasonOf(broken)).toBe('badContent');
    // A folder exists but has no bytes, so the reason is fileNotDownloadable and not notFound.
    const folderMedia = await drive.call('GET', `/drive/v3/files/${parent}?alt=media`);
    expect(reasonOf(folderMedia)).toBe('fileNotDownloadable');
  });

  it('renames with a new modifiedTime in RFC 3339 with milliseconds, and refuses to trash appDataFolder files', async () => {
    const parent = await folder('Orbiquel');
    const file = await upload('a', parent);
    drive.advance(1234);
    const renamed = await drive.call(
      'PATCH',
      `/drive/v3/files/${file.id}?fields=${encodeURIComponent('id, name, modifiedTime, mimeType')}`,
      {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'b' }),
      },
    );
    const body = renamed.json<{ id: string; name: string; modifiedTime: string }>();
    expect(body).toMatchObject({ id: file.id, name: 'b' });
    // The rename takes the time of the moved clock: 10:00:00.000 plus 1234 ms. The server's clock
    // does not run by itself, which is why an exact match is possible.
    expect(body.modifiedTime).toBe('2026-03-01T10:00:01.234Z');
    expect(body.modifiedTime).toMatch(RFC3339_MS);
    const trash = await drive.call('PATCH', `/drive/v3/files/${file.id}`, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ trashed: true }),
    });
    expect(trash.status).toBe(403);
    // Parents in the body of a PATCH are refused even when they name the folder space the file is
    // already in; a move goes through the addParents and removeParents parameters.
    const moveByBody = await drive.call('PATCH', `/drive/v3/files/${file.id}`, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ parents: ['appDataFolder'] }),
    });
    expect(reasonOf(moveByBody)).toBe('fieldNotWritable');
  });

  it('gives each modification a later time, even while the clock stands still', async () => {
    const parent = await folder('Orbiquel');
    const times = [];
    for (let i = 0; i < 3; i++)
      times.push(Date.parse((await upload(`f${i}`, parent)).modifiedTime));
    // The clock is not advanced here, so the server has to step the time itself, by exactly 1 ms
    // per change. Clients that compare modifiedTime can then still order the uploads.
    expect(times[1] - times[0]).toBe(1);
    expect(times[2] - times[1]).toBe(1);
  });

  it('trashes My Drive folders with their contents, for a full-scope token', async () => {
    const full = drive.token('ada@example.com', [DRIVE_SCOPE]);
    const top = await folder('Top', 'root', full);
    await upload('inside', top, Buffer.from('x'), full);
    // Only the top folder is patched; the file inside must count as trashed through its parent.
    await drive.call('PATCH', `/drive/v3/files/${top}`, {
      token: full,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ trashed: true }),
    });
    const q = (text: string) =>
      drive.call(
        'GET',
        `/drive/v3/files?spaces=drive&fields=files(name)&q=${encodeURIComponent(text)}`,
        { token: full },
      );
    expect((await q('trashed = false')).json()).toEqual({ files: [] });
    expect((await q('trashed = true')).json()).toEqual({
      files: [{ name: 'Top' }, { name: 'inside' }],
    });
    // Without q the trashed files are listed too, which differs from a query for trashed = false.
    const all = await drive.call('GET', '/drive/v3/files?spaces=drive&fields=files(name)', {
      token: full,
    });
    expect(all.json()).toEqual({ files: [{ name: 'Top' }, { name: 'inside' }] });
  });
});

describe('changes feed', () => {
  it('has a change per create, update and delete, each file once at its current state, newStartPageToken only at the end', async () => {
    // Taken before anything is created, so the feed read from here must contain everything the
    // test does.
    const start = (await drive.call('GET', '/drive/v3/changes/startPageToken')).json<{
      startPageToken: string;
    }>().startPageToken;
    const parent = await folder('Orbiquel');
    const a = await upload('a', parent);
    const b = await upload('b', parent);
    await drive.call('PATCH', `/drive/v3/files/${a.id}`, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'a2' }),
    });
    await drive.call('DELETE', `/drive/v3/files/${b.id}`);

    const pages: {
      changes: { fileId: string; removed: boolean; file?: { name: string } }[];
      nextPageToken?: string;
      newStartPageToken?: string;
    }[] = [];
    let token = start;
    for (;;) {
      // One change per page forces the loop through nextPageToken and makes the server skip
      // outdated entries between pages.
      const answer = await drive.call(
        'GET',
        `/drive/v3/changes?${SP}&pageSize=1&pageToken=${token}`,
      );
      expect(answer.status).toBe(200);
      const page = answer.json<(typeof pages)[number]>();
      pages.push(page);
      if (page.newStartPageToken) break;
      expect(page.nextPageToken).toBeTruthy();
      token = page.nextPageToken!;
    }
    const changes = pages.flatMap((p) => p.changes);
    // Five changes were made to three files. The creations of a and b are superseded by the later
    // rename and deletion, so three changes remain, in the order of each file's latest one. The
    // removed file carries no file object.
    expect(changes.map((c) => [c.fileId, c.removed, c.file?.name])).toEqual([
      [parent, false, 'Orbiquel'],
      [a.id, false, 'a2'],
      [b.id, true, undefined],
    ]);
    expect(pages.slice(0, -1).every((p) => !p.newStartPageToken)).toBe(true);
    const last = pages[pages.length - 1].newStartPageToken!;
    // The final token points one past the last change. It must be accepted, give no changes and
    // return itself, so a client can poll with it until something happens.
    const idle = (await drive.call('GET', `/drive/v3/changes?${SP}&pageToken=${last}`)).json();
    expect(idle).toMatchObject({ changes: [], newStartPageToken: last });
    // A position far beyond the end is refused, unlike the position just after it; leaving the
    // token out is a 400 as well.
    const bad = await drive.call('GET', `/drive/v3/changes?${SP}&pageToken=999`);
    expect(bad.status).toBe(400);
    expect((await drive.call('GET', `/drive/v3/changes?${SP}`)).status).toBe(400);
  });

  it('selects change fields', async () => {
    const start = (await drive.call('GET', '/drive/v3/changes/startPageToken')).json<{
      startPageToken: string;
    }>().startPageToken;
    const id = await folder('Orbiquel');
    const fields = encodeURIComponent(
      'newStartPageToken, changes(fileId, removed, file(name, modifiedTime))',
    );
    const answer = await drive.call(
      'GET',
      `/drive/v3/changes?${SP}&pageToken=${start}&fields=${fields}`,
    );
    const body = answer.json<{ changes: { file: { modifiedTime: string } }[] }>();
    expect(body).toMatchObject({
      changes: [{ fileId: id, removed: false, file: { name: 'Orbiquel' } }],
    });
    // The kind field is absent because it was not selected, and there is no nextPageToken because
    // the single change fits on one page.
    expect(Object.keys(body).sort()).toEqual(['changes', 'newStartPageToken']);
    expect(body.changes[0].file.modifiedTime).toMatch(RFC3339_MS);
  });
});

describe('errors and accounts', () => {
  it('answers with Drive error bodies', async () => {
    // The escape is cut off and cannot be decoded. The server must treat it as an unknown file and
    // not fail with a server error.
    expect((await drive.call('GET', '/drive/v3/files/%E0%A4%A')).status).toBe(404);
    const missing = await drive.call('GET', '/drive/v3/files/nope');
    expect(missing.status).toBe(404);
    expect(missing.json()).toEqual({
      error: {
        code: 404,
        message: 'File not found: nope.',
        errors: [
          {
            domain: 'global',
            reason: 'notFound',
            message: 'File not found: nope.',
            location: 'fileId',
            locationType: 'parameter',
          },
        ],
        status: 'NOT_FOUND',
      },
    });
    // A missing token and an unknown one are both 401 but differ in reason: required for the
    // first, authError for the second, which also names invalid_token in the WWW-Authenticate
    // header.
    const anonymous = await drive.call('GET', '/drive/v3/files?spaces=appDataFolder', {
      token: null,
    });
    expect([anonymous.status, reasonOf(anonymous)]).toEqual([401, 'required']);
    const forged = await drive.call('GET', '/drive/v3/files?spaces=appDataFolder', {
      token: 'nlt.forged',
    });
    expect([forged.status, reasonOf(forged)]).toEqual([401, 'authError']);
    expect(forged.headers.get('www-authenticate')).toContain('invalid_token');
    const noParent = await drive.call('POST', '/drive/v3/files', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'x', parents: ['gone'] }),
    });
    expect([noParent.status, reasonOf(noParent)]).toEqual([404, 'notFound']);
    // A metadata field the server does not support is an error, so the client learns that it was
    // not stored.
    const unknownField = await drive.call('POST', '/drive/v3/files', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'x', parents: ['appDataFolder'], starred: true }),
    });
    expect(unknownField.status).toBe(400);
    const notJson = await drive.call('POST', '/drive/v3/files', {
      headers: { 'Content-Type': 'application/json' },
      body: '{"name":',
    });
    expect([notJson.status, reasonOf(notJson)]).toEqual([400, 'parseError']);
  });

  it('expires tokens after the configured lifetime', async () => {
    // The lifetime is set when the server starts, so the one from beforeEach has to be replaced.
    await drive.close();
    drive = await startTestDrive({ tokenLifetimeSeconds: 60 });
    const token = drive.token();
    expect((await drive.call('GET', `/drive/v3/files?${SP}`, { token })).status).toBe(200);
    // 60,000 ms is exactly the 60 second lifetime, so this also fixes the edge: at that very
    // moment the token has already expired.
    drive.advance(60_000);
    const expired = await drive.call('GET', `/drive/v3/files?${SP}`, { token });
    expect([expired.status, reasonOf(expired)]).toEqual([401, 'authError']);
  });

  it('keeps accounts apart', async () => {
    const ada = drive.token('ada@example.com');
    const bob = drive.token('bob@example.com');
    const adaFolder = await folder('Orbiquel', 'appDataFolder', ada);
    const bobFolder = await folder('Orbiquel', 'appDataFolder', bob);
    expect(adaFolder).not.toBe(bobFolder);
    // Another account's file is answered as not found, the same as an ID that does not exist, both
    // for reading and for deleting.
    expect((await drive.call('GET', `/drive/v3/files/${adaFolder}`, { token: bob })).status).toBe(
      404,
    );
    expect(
      (await drive.call('DELETE', `/drive/v3/files/${adaFolder}`, { token: bob })).status,
    ).toBe(404);
    // Both accounts have a folder of the same name, so the comparison by ID is what shows that
    // Bob's list holds his own alone.
    const bobList = (await list('trashed = false', '&fields=files(id)', bob)).json();
    expect(bobList).toEqual({ files: [{ id: bobFolder }] });
  });

  it('deletes a folder with everything in it', async () => {
    const parent = await folder('Orbiquel');
    const child = await upload('a', parent);
    expect((await drive.call('DELETE', `/drive/v3/files/${parent}`)).status).toBe(204);
    // The child is asked for by its own ID, which would still answer 200 if deleting the folder
    // had merely unlinked its contents.
    expect((await drive.call('GET', `/drive/v3/files/${child.id}`)).status).toBe(404);
  });
});

describe('persistence', () => {
  it('keeps files, contents and consents across a restart, but no tokens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvrel-drive-'));
    try {
      await drive.close();
      drive = await startTestDrive({ dataDir: dir });
      // Signs in through the page because the silent request at the end needs what that leaves
      // behind: a consent and a session cookie.
      const { fragment, cookie } = await signInThroughPage(drive, 'ada@example.com');
      const token = fragment.access_token;
      const parent = await folder('Orbiquel', 'appDataFolder', token);
      const file = await upload('a.bin', parent, Buffer.from([0, 1, 2, 255]), token);
      await drive.close();
      const saved = readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'latin1'));
      // Reading as latin1 maps each byte to one character, so binary files can be searched like
      // text. Neither the access token nor the cookie's value may appear in what was saved.
      expect(
        saved.some((text) => text.includes(token) || text.includes(cookie.split('=')[1])),
      ).toBe(false);
      drive = await startTestDrive({ dataDir: dir });
      // The token was still valid before the restart and the files are kept, so the 401 shows that
      // tokens do not survive a restart.
      expect((await drive.call('GET', `/drive/v3/files?${SP}`, { token })).status).toBe(401);
      const media = await fetch(`${drive.url}/drive/v3/files/${file.id}?alt=media`, {
        headers: { Authorization: `Bearer ${drive.token()}` },
      });
      // The byte 255 does not occur in UTF-8 text, so content saved or loaded as such text would
      // not come back equal.
      expect([...new Uint8Array(await media.arrayBuffer())]).toEqual([0, 1, 2, 255]);
      const listed = (await list(`'${parent}' in parents`, '&fields=files(id)')).json();
      expect(listed).toEqual({ files: [{ id: file.id }] });
      // prompt=none asks for a token without showing a page. A token in the redirect therefore
      // proves that the consent, and the session behind the cookie, outlived the restart.
      const silent = await drive.call(
        'GET',
        `/o/oauth2/v2/auth?client_id=nuvrel-local&response_type=token&prompt=none&state=s&scope=email&redirect_uri=${encodeURIComponent('http://127.0.0.1:4173/cb')}`,
        { token: null, headers: { Cookie: cookie } },
      );
      expect(silent.headers.get('location')).toContain('access_token=');
    } finally {
      await drive.close();
      // Opens a server without the data directory, so that afterEach has one to close and the
      // directory can be removed while no server uses it.
      drive = await startTestDrive();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
