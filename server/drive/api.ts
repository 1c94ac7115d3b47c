/**
 * The Drive v3 REST subset: files list/create/get/update/delete, multipart and media
 * uploads, media downloads, and the change feed, with Drive's parameters, defaults and
 * error answers.
 */
import { Buffer } from 'node:buffer';
import { driveErrors } from './errors.ts';
import {
  CHANGE_LIST_SCHEMA,
  DEFAULT_CHANGE_LIST_FIELDS,
  DEFAULT_FILE_FIELDS,
  DEFAULT_FILE_LIST_FIELDS,
  FILE_LIST_SCHEMA,
  FILE_SCHEMA,
  type Schema,
  type Selection,
  START_TOKEN_SCHEMA,
  parseFields,
  project,
} from './fields.ts';
import { type Reply, json, jsonBody } from './http.ts';
import { parseMultipartUpload } from './multipart.ts';
import { type Query, parseQuery, parseRfc3339 } from './query.ts';
import {
  type Account,
  type AccessToken,
  APPDATA_SCOPE,
  DRIVE_SCOPE,
  type DriveState,
  type FileRecord,
  type Space,
  rfc3339,
  sha256,
} from './state.ts';

/**
 * The path must come without its query string: operationOf matches it to the end, and fileIdOf
 * takes what follows the last slash, still percent-encoded, as the file ID.
 */
export interface ApiRequest {
  method: string;
  /** "/drive/v3/files/ID" or "/upload/drive/v3/files". */
  path: string;
  params: URLSearchParams;
  contentType: string;
  token: AccessToken;
  /** Reads the request body (after the fault check, so a cut-off upload can stop it). */
  body: () => Promise<Buffer>;
}

/** Names the operation of a request, for fault rules and statistics; undefined when no route matches. */
export function operationOf(
  method: string,
  path: string,
  params: URLSearchParams,
): string | undefined {
  if (path === '/drive/v3/files')
    return method === 'GET' ? 'files.list' : method === 'POST' ? 'files.create' : undefined;
  if (path === '/upload/drive/v3/files') return method === 'POST' ? 'files.upload' : undefined;
  if (path === '/drive/v3/changes/startPageToken')
    return method === 'GET' ? 'changes.getStartPageToken' : undefined;
  if (path === '/drive/v3/changes') return method === 'GET' ? 'changes.list' : undefined;
  // The ID is one segment without a slash, so a deeper path such as /upload/drive/v3/files/ID/copy
  // matches no route.
  const upload = /^\/upload\/drive\/v3\/files\/[^/]+$/.test(path);
  if (upload) return method === 'PATCH' ? 'files.update' : undefined;
  if (/^\/drive\/v3\/files\/[^/]+$/.test(path)) {
    // The same GET is a download or a metadata read depending on alt, and the two get separate
    // names so that handle can send them to different methods.
    if (method === 'GET') return params.get('alt') === 'media' ? 'files.media' : 'files.get';
    if (method === 'PATCH') return 'files.update';
    if (method === 'DELETE') return 'files.delete';
  }
  return undefined;
}

/**
 * "photos" is listed although it is refused: requestedSpaces answers it as unsupported, while a
 * name outside this set is an invalid parameter.
 */
const KNOWN_SPACES = new Set(['drive', 'appDataFolder', 'photos']);

/**
 * The full Drive scope opens both spaces, the appdata scope just appDataFolder. A token with
 * neither gets an empty set, and requestedSpaces then refuses whatever it asks for.
 */
function grantedSpaces(token: AccessToken): Set<Space> {
  const spaces = new Set<Space>();
  if (token.scopes.has(APPDATA_SCOPE) || token.scopes.has(DRIVE_SCOPE)) spaces.add('appDataFolder');
  if (token.scopes.has(DRIVE_SCOPE)) spaces.add('drive');
  return spaces;
}

/** The `spaces` parameter (default "drive"), each space checked against the token's scopes. */
function requestedSpaces(params: URLSearchParams, token: AccessToken): Set<Space> {
  const granted = grantedSpaces(token);
  const spaces = new Set<Space>();
  // An empty parameter falls back to "drive" like an absent one, so an appdata-only token must
  // name its space or be refused. One refused name fails the whole list: "appDataFolder,drive"
  // does not shrink to the space that was granted.
  for (const raw of (params.get('spaces') || 'drive').split(',')) {
    const space = raw.trim();
    if (!KNOWN_SPACES.has(space))
      throw driveErrors.invalidParameter('spaces', `Invalid Value: ${space}`);
    if (space === 'photos') throw driveErrors.unsupported('The photos space');
    if (!granted.has(space as Space))
      throw driveErrors.insufficientScopes(
        'The granted scopes do not give access to all of the requested spaces.',
      );
    spaces.add(space as Space);
  }
  return spaces;
}

function fieldsOf(params: URLSearchParams, schema: Schema, fallback: string): Selection {
  const text = params.get('fields');
  return parseFields(text === null || text === '' ? fallback : text, schema);
}

/**
 * Turns a selection into a yes/no test that state.resource can ask for a field. A level of true
 * means the whole object was selected, so it passes every field; a Map passes the names it holds;
 * a nested level that was not selected passes none. For files(id,name) with nested "files", id
 * passes and size does not.
 */
function wantsFrom(selection: Selection, nested?: string): (field: string) => boolean {
  const level = nested ? selection.get(nested) : selection;
  return (field) => level === true || (level instanceof Map && level.get(field) !== undefined);
}

/**
 * The fallback is for an absent parameter alone. An empty one becomes Number('') = 0 and is
 * refused as out of range, as are 0, 1001 and 2.5.
 */
function pageSizeOf(params: URLSearchParams, fallback: number): number {
  const raw = params.get('pageSize');
  if (raw === null) return fallback;
  const size = Number(raw);
  if (!Number.isInteger(size) || size < 1 || size > 1000)
    throw driveErrors.invalidParameter(
      'pageSize',
      `Invalid value '${raw}'. Values must be within the range: [1, 1000]`,
    );
  return size;
}

/**
 * Tests presence, not value, so a client that sends orderBy gets an error instead of a list in an
 * order it did not ask for.
 */
function rejectUnsupported(params: URLSearchParams, names: string[]): void {
  for (const name of names)
    if (params.has(name)) throw driveErrors.unsupported(`The parameter ${name}`);
}

/**
 * decodeURIComponent throws on a malformed escape such as %E0%A4%A. Such text cannot name a file,
 * so the answer is the usual 404 with the raw text in it.
 */
function fileIdOf(path: string): string {
  const raw = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    throw driveErrors.notFound(raw);
  }
}

/**
 * Metadata that passed the checks of readMetadata. A field left undefined was not in the request;
 * modifiedTime is already parsed from RFC 3339 text to a number.
 */
interface FileInput {
  name?: string;
  mimeType?: string;
  parents?: string[];
  modifiedTime?: number;
  trashed?: boolean;
}

/**
 * Checks the types of the client's JSON and copies the supported fields. A field it does not know
 * fails the request instead of being dropped, so a client never believes that, say, starred was
 * stored. Parents can be set here at creation only; an update moves a file with addParents and
 * removeParents.
 */
function readMetadata(raw: Record<string, unknown>, forCreate: boolean): FileInput {
  const input: FileInput = {};
  for (const [key, value] of Object.entries(raw)) {
    const bad = () => driveErrors.badRequest(`Invalid value for the metadata field "${key}".`);
    switch (key) {
      case 'name':
      case 'mimeType':
        if (typeof value !== 'string') throw bad();
        input[key] = value;
        break;
      case 'parents':
        if (!forCreate) throw driveErrors.fieldNotWritable('parents');
        if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw bad();
        input.parents = value as string[];
        break;
      case 'modifiedTime': {
        const ms = typeof value === 'string' ? parseRfc3339(value) : undefined;
        if (ms === undefined) throw bad();
        input.modifiedTime = ms;
        break;
      }
      case 'trashed':
        if (typeof value !== 'boolean') throw bad();
        input.trashed = value;
        break;
      // Accepted without effect: kind is neither checked nor copied to the input.
      case 'kind':
        break;
      default:
        throw driveErrors.unsupported(`The metadata field "${key}"`);
    }
  }
  return input;
}

/**
 * Carries out a routed request: a method checks the parameters, reads or changes one account
 * through DriveState, and shapes the answer by the fields selection. The handler keeps no data of
 * its own between requests. Failures are thrown as driveErrors, so the caller has to turn them
 * into replies.
 */
export class DriveApiHandler {
  constructor(private readonly state: DriveState) {}

  /**
   * The op is the name that operationOf gave. The account comes from the token alone, so a file ID
   * is looked up just among that account's files. Because the method is async, a throw from a
   * synchronous method such as list also reaches the caller as a rejected promise.
   */
  async handle(op: string, req: ApiRequest): Promise<Reply> {
    const account = this.state.account(req.token.email);
    switch (op) {
      case 'files.list':
        return this.list(account, req);
      case 'files.create':
        return this.create(account, req, false);
      case 'files.upload':
        return this.create(account, req, true);
      case 'files.get':
        return this.get(account, req);
      case 'files.media':
        return this.media(account, req);
      case 'files.update':
        return this.update(account, req);
      case 'files.delete':
        return this.remove(account, req);
      case 'changes.getStartPageToken':
        return this.startToken(account, req);
      case 'changes.list':
        return this.changes(account, req);
      default:
        throw driveErrors.routeNotFound();
    }
  }

  /**
   * Works in two passes: the predicate tells state.resource which fields are wanted, then project
   * cuts the result down to the selection.
   */
  private fileJson(account: Account, file: FileRecord, selection: Selection): unknown {
    return project(this.state.resource(account, file, wantsFrom(selection)), selection);
  }

  private list(account: Account, req: ApiRequest): Reply {
    const { params } = req;
    rejectUnsupported(params, ['orderBy', 'driveId', 'includeLabels']);
    const corpora = params.get('corpora');
    if (corpora && corpora !== 'user') throw driveErrors.unsupported(`corpora=${corpora}`);
    const spaces = requestedSpaces(params, req.token);
    const selection = fieldsOf(params, FILE_LIST_SCHEMA, DEFAULT_FILE_LIST_FIELDS);
    const pageSize = pageSizeOf(params, 100);
    const q = params.get('q') ?? '';
    // Without q Drive lists every file of the spaces, trashed ones included.
    const query: Query = q.trim()
      ? parseQuery(q)
      : {
          kind: 'or',
          left: { kind: 'bool', field: 'trashed', op: '=', value: true },
          right: { kind: 'bool', field: 'trashed', op: '=', value: false },
        };
    // Ties a page token to the query text and the spaces. The spaces are sorted, so naming them in
    // another order keeps the token valid; pageSize and fields are left out of the key and may
    // differ from page to page.
    const queryKey = sha256(q + '\n' + [...spaces].sort().join(','));

    // Paging resumes after a creation position, not after a count, so files deleted between two
    // pages do not shift the rest. The first page starts from -1.
    let after = -1;
    const pageToken = params.get('pageToken');
    if (pageToken) {
      const decoded = decodePageToken(pageToken);
      if (!decoded || decoded.k !== queryKey) throw driveErrors.invalidParameter('pageToken');
      after = decoded.a;
    }
    const files: FileRecord[] = [];
    let more = false;
    for (const file of this.state.query(account, query, spaces, after)) {
      // Reached when one more match turns up after the page is full, which proves that another
      // page exists. With pageSize 10 and exactly 10 matches the loop just ends, and no
      // nextPageToken is sent.
      if (files.length === pageSize) {
        more = true;
        break;
      }
      files.push(file);
    }
    const fileSelection = selection.get('files');
    const wants = wantsFrom(selection, 'files');
    const body: Record<string, unknown> = {
      kind: 'drive#fileList',
      incompleteSearch: false,
      files: files.map((file) => {
        const resource = this.state.resource(account, file, wants);
        return fileSelection ? project(resource, fileSelection) : undefined;
      }),
    };
    // more implies a full page, and pageSize is at least 1, so the last element exists. Its order
    // is where the next page resumes.
    if (more)
      body.nextPageToken = encodePageToken({ k: queryKey, a: files[files.length - 1].order });
    return json(200, project(body, selection) as object);
  }

  private async create(account: Account, req: ApiRequest, withMedia: boolean): Promise<Reply> {
    const spaces = grantedSpaces(req.token);
    // Parsed before the file is stored, so a bad fields parameter fails the request without
    // leaving a new file behind.
    const selection = fieldsOf(req.params, FILE_SCHEMA, DEFAULT_FILE_FIELDS);
    let metadata: FileInput;
    let content: Buffer | null = null;
    let mediaType: string | undefined;
    if (withMedia) {
      const uploadType = req.params.get('uploadType');
      const body = await req.body();
      if (uploadType === 'multipart') {
        const upload = parseMultipartUpload(body, req.contentType);
        metadata = readMetadata(upload.metadata, true);
        content = upload.media;
        mediaType = upload.mediaType;
      } else if (uploadType === 'media') {
        // A media upload is bytes alone: there is no metadata, and the request's own Content-Type
        // becomes the file's MIME type.
        metadata = {};
        content = body;
        mediaType = req.contentType || undefined;
      } else {
        throw uploadType === 'resumable'
          ? driveErrors.unsupported('uploadType=resumable')
          : driveErrors.invalidParameter('uploadType');
      }
    } else {
      metadata = readMetadata(jsonBody(await req.body()), true);
    }
    if (metadata.trashed) throw driveErrors.unsupported('Creating a trashed file');
    // A mimeType in the metadata wins over the type of the media part. For a create without media,
    // content stays null, as for a folder.
    const file = this.state.createFile(
      account,
      {
        name: metadata.name,
        mimeType: metadata.mimeType || mediaType,
        parents: metadata.parents,
        modifiedTime: metadata.modifiedTime,
        content,
      },
      spaces,
    );
    return json(200, this.fileJson(account, file, selection) as object);
  }

  private get(account: Account, req: ApiRequest): Reply {
    const selection = fieldsOf(req.params, FILE_SCHEMA, DEFAULT_FILE_FIELDS);
    const file = this.state.getFile(account, fileIdOf(req.path), grantedSpaces(req.token));
    return json(200, this.fileJson(account, file, selection) as object);
  }

  private media(account: Account, req: ApiRequest): Reply {
    const file = this.state.getFile(account, fileIdOf(req.path), grantedSpaces(req.token));
    // A zero-length Buffer is truthy, so an empty file still downloads as zero bytes; this refuses
    // files that hold no content, such as folders.
    if (!file.content) throw driveErrors.fileNotDownloadable();
    return {
      status: 200,
      headers: { 'Content-Type': file.mimeType, 'Content-Disposition': 'attachment' },
      body: file.content,
    };
  }

  /**
   * Serves PATCH on both the plain and the upload path, since operationOf gives them one name; the
   * path prefix decides whether the body is metadata or carries new bytes.
   */
  private async update(account: Account, req: ApiRequest): Promise<Reply> {
    const spaces = grantedSpaces(req.token);
    const selection = fieldsOf(req.params, FILE_SCHEMA, DEFAULT_FILE_FIELDS);
    const file = this.state.getFile(account, fileIdOf(req.path), spaces);
    const isUpload = req.path.startsWith('/upload/');
    let metadata: FileInput;
    // Stays undefined on the plain path, which lets updateFile tell a rename from an upload of
    // new, possibly empty, bytes.
    let content: Buffer | undefined;
    if (isUpload) {
      const uploadType = req.params.get('uploadType');
      const body = await req.body();
      if (uploadType === 'multipart') {
        const upload = parseMultipartUpload(body, req.contentType);
        metadata = readMetadata(upload.metadata, false);
        content = upload.media;
      } else if (uploadType === 'media') {
        metadata = {};
        content = body;
      } else {
        throw driveErrors.invalidParameter('uploadType');
      }
    } else {
      metadata = readMetadata(jsonBody(await req.body()), false);
    }
    // Reads a comma-separated ID list: "a, b," gives ["a", "b"], and an absent parameter gives an
    // empty list.
    const split = (name: string) =>
      (req.params.get(name) ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    const updated = this.state.updateFile(
      account,
      file,
      {
        ...metadata,
        content,
        addParents: split('addParents'),
        removeParents: split('removeParents'),
      },
      spaces,
    );
    return json(200, this.fileJson(account, updated, selection) as object);
  }

  private remove(account: Account, req: ApiRequest): Reply {
    // The lookup comes first, so an ID outside the token's account or spaces throws before
    // anything is deleted.
    const file = this.state.getFile(account, fileIdOf(req.path), grantedSpaces(req.token));
    this.state.deleteFile(account, file);
    return { status: 204 };
  }

  /**
   * Change tokens are positions in account.changes counted from 1. With 4 changes recorded the
   * start token is "5", the place the next change will take, so a client that begins there sees
   * later changes only.
   */
  private startToken(account: Account, req: ApiRequest): Reply {
    const selection = parseFields(
      req.params.get('fields') || 'kind,startPageToken',
      START_TOKEN_SCHEMA,
    );
    return json(
      200,
      project(
        { kind: 'drive#startPageToken', startPageToken: String(account.changes.length + 1) },
        selection,
      ) as object,
    );
  }

  private changes(account: Account, req: ApiRequest): Reply {
    const { params } = req;
    const raw = params.get('pageToken');
    if (!raw) throw driveErrors.required('pageToken');
    const start = Number(raw);
    // One past the end is valid, as it is what a client that is up to date holds: with 4 changes,
    // 5 gives an empty page and 6 is refused. The digit test also stops forms that Number would
    // accept, such as "1e0".
    if (!/^\d+$/.test(raw) || start < 1 || start > account.changes.length + 1)
      throw driveErrors.invalidParameter('pageToken');
    const spaces = requestedSpaces(params, req.token);
    const selection = fieldsOf(params, CHANGE_LIST_SCHEMA, DEFAULT_CHANGE_LIST_FIELDS);
    const pageSize = pageSizeOf(params, 100);
    const includeRemoved = params.get('includeRemoved') !== 'false';
    const changeSelection = selection.get('changes');
    // When changes is selected whole, its value is true and so the file is wanted whole too; a Map
    // gives its own entry for file, or undefined when file was left out, and then wants refuses
    // every field.
    const fileSelection =
      changeSelection instanceof Map ? changeSelection.get('file') : changeSelection;
    const wants = (field: string) =>
      fileSelection === true || (fileSelection instanceof Map && fileSelection.has(field));

    const out: unknown[] = [];
    let index = start - 1;
    // pageSize limits the changes put out, not the entries scanned, so skipped entries do not
    // shorten a page. The index ends just past the last entry examined, where the next page must
    // start.
    for (; index < account.changes.length && out.length < pageSize; index++) {
      const entry = account.changes[index];
      // Each file appears once, at its latest change: the feed gives current states.
      if (account.lastChange.get(entry.fileId) !== entry.seq || !spaces.has(entry.space)) continue;
      // The entry of a deleted file stays in the feed while its record is gone from account.files,
      // so a missing record is what marks a removal.
      const file = account.files.get(entry.fileId);
      if (!file && !includeRemoved) continue;
      out.push({
        kind: 'drive#change',
        changeType: 'file',
        type: 'file',
        fileId: entry.fileId,
        removed: !file,
        time: rfc3339(entry.time),
        file: file ? this.state.resource(account, file, wants) : undefined,
      });
    }
    const body: Record<string, unknown> = { kind: 'drive#changeList', changes: out };
    // Exactly one of the two tokens is set. The index counts from 0 and tokens from 1: after a
    // page that stopped at index 1, the token is "2". If the entries left are all skipped later,
    // the next page is empty but still ends with newStartPageToken.
    if (index < account.changes.length) body.nextPageToken = String(index + 1);
    else body.newStartPageToken = String(account.changes.length + 1);
    return json(200, project(body, selection) as object);
  }
}

// files.list page tokens: the query they belong to and the creation position reached.
function encodePageToken(token: { k: string; a: number }): string {
  // The base64url alphabet lets a client put the token in a query string without escaping it.
  return Buffer.from(JSON.stringify(token)).toString('base64url');
}

/**
 * The text comes from the client, so bad input gives undefined instead of an exception. Text that
 * is not JSON, and a JSON null, throw inside the try; other values fail the type checks. In each
 * case list answers that pageToken is invalid.
 */
function decodePageToken(text: string): { k: string; a: number } | undefined {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as {
      k?: unknown;
      a?: unknown;
    };
    return typeof value.k === 'string' && typeof value.a === 'number'
      ? { k: value.k, a: value.a }
      : undefined;
  } catch {
    return undefined;
  }
}
