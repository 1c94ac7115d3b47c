/**
 * The local Drive's data: accounts, each with its files, its change log and its two roots
 * (the hidden appDataFolder and My Drive), plus access tokens, consents and browser
 * sessions of the sign-in page. All in memory; persistence.ts saves and restores it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { driveErrors } from './errors.ts';
import { type Query, matches, parentOf } from './query.ts';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';
export const APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';
export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive';
export const EMAIL_SCOPE = 'email';

export type Space = 'appDataFolder' | 'drive';

export interface FileRecord {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  createdTime: number;
  modifiedTime: number;
  /** Set by files.update; a file is also trashed when a folder above it is. */
  explicitlyTrashed: boolean;
  content: Buffer | null;
  md5?: string;
  version: number;
  space: Space;
  isRoot: boolean;
  /** Creation position in the account; lists are in this order and page by it. */
  order: number;
}

export interface ChangeEntry {
  seq: number;
  fileId: string;
  time: number;
  space: Space;
}

export interface Account {
  email: string;
  sub: string;
  appDataRootId: string;
  driveRootId: string;
  files: Map<string, FileRecord>;
  /** Folder id → child ids in creation order. */
  children: Map<string, Set<string>>;
  /** changes[i] has seq i + 1. */
  changes: ChangeEntry[];
  lastChange: Map<string, number>;
  /** client id → granted scopes. */
  grants: Map<string, Set<string>>;
  nextOrder: number;
}

export interface AccessToken {
  email: string;
  clientId: string;
  scopes: Set<string>;
  expiresAt: number;
}

export function newId(bytes = 21): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function rfc3339(ms: number): string {
  return new Date(ms).toISOString();
}

export class DriveState {
  readonly accounts = new Map<string, Account>();
  /** Keyed by the SHA-256 of the token, so a dump of this map holds no usable token. */
  readonly tokens = new Map<string, AccessToken>();
  /** Browser sessions of the sign-in page: SHA-256 of the cookie → signed-in e-mails. */
  readonly sessions = new Map<string, Set<string>>();
  /** Called after every change, for persistence. */
  onChange: (account: Account | undefined) => void = () => {};

  constructor(
    readonly now: () => number = Date.now,
    public tokenLifetimeSeconds = 3600,
  ) {}

  private lastTime = 0;

  /**
   * The time of a modification: the clock, but always after the previous one, so two
   * changes in one millisecond (or under a test's stopped clock) still order by time.
   */
  tick(): number {
    this.lastTime = Math.max(this.lastTime + 1, this.now());
    return this.lastTime;
  }

  account(email: string): Account {
    const key = email.toLowerCase();
    let account = this.accounts.get(key);
    if (!account) {
      account = {
        email: key,
        sub: String(100000000000000000000n + BigInt('0x' + sha256(key).slice(0, 15))),
        appDataRootId: newId(),
        driveRootId: newId(),
        files: new Map(),
        children: new Map(),
        changes: [],
        lastChange: new Map(),
        grants: new Map(),
        nextOrder: 1,
      };
      const time = this.now();
      for (const [id, name, space] of [
        [account.appDataRootId, 'Application Data', 'appDataFolder'],
        [account.driveRootId, 'My Drive', 'drive'],
      ] as const) {
        account.files.set(id, {
          id,
          name,
          mimeType: FOLDER_MIME,
          parents: [],
          createdTime: time,
          modifiedTime: time,
          explicitlyTrashed: false,
          content: null,
          version: 1,
          space,
          isRoot: true,
          order: 0,
        });
      }
      this.accounts.set(key, account);
      this.onChange(account);
    }
    return account;
  }

  // ---- tokens

  issueToken(
    email: string,
    clientId: string,
    scopes: Iterable<string>,
  ): { token: string; expiresIn: number } {
    const token = 'nlt.' + newId(32);
    const expiresIn = this.tokenLifetimeSeconds;
    this.account(email);
    this.tokens.set(sha256(token), {
      email: email.toLowerCase(),
      clientId,
      scopes: new Set(scopes),
      expiresAt: this.now() + expiresIn * 1000,
    });
    return { token, expiresIn };
  }

  /** The token's grant when it is known and not expired. */
  tokenInfo(token: string): AccessToken | undefined {
    const info = this.tokens.get(sha256(token));
    if (!info) return undefined;
    if (info.expiresAt <= this.now()) return undefined;
    return info;
  }

  expireToken(token: string): void {
    const info = this.tokens.get(sha256(token));
    if (info) info.expiresAt = this.now();
  }

  expireTokensOf(email?: string): number {
    let count = 0;
    for (const info of this.tokens.values()) {
      if (!email || info.email === email.toLowerCase()) {
        info.expiresAt = Math.min(info.expiresAt, this.now());
        count++;
      }
    }
    return count;
  }

  revokeToken(token: string): boolean {
    return this.tokens.delete(sha256(token));
  }

  // ---- files

  resolveId(account: Account, id: string): string {
    if (id === 'appDataFolder') return account.appDataRootId;
    if (id === 'root') return account.driveRootId;
    return id;
  }

  isTrashed(account: Account, file: FileRecord): boolean {
    let current: FileRecord | undefined = file;
    for (let depth = 0; current && depth < 100; depth++) {
      if (current.explicitlyTrashed) return true;
      current = current.parents.length ? account.files.get(current.parents[0]) : undefined;
    }
    return false;
  }

  /** A visible file, or 404 — also for files in a space the caller may not see. */
  getFile(account: Account, id: string, spaces: ReadonlySet<Space>): FileRecord {
    const file = account.files.get(this.resolveId(account, id));
    if (!file || !spaces.has(file.space)) throw driveErrors.notFound(id);
    return file;
  }

  /**
   * The files matching `query` in `spaces`, in creation order, starting after the file
   * with creation position `after`. Scans one folder's children when the query allows.
   */
  *query(
    account: Account,
    query: Query,
    spaces: ReadonlySet<Space>,
    after = -1,
  ): Generator<FileRecord> {
    const parent = parentOf(query);
    const candidates: Iterable<string> = parent
      ? (account.children.get(this.resolveId(account, parent)) ?? [])
      : account.files.keys();
    const resolve = (id: string) => this.resolveId(account, id);
    for (const id of candidates) {
      const file = account.files.get(id);
      if (!file || file.order <= after || file.isRoot || !spaces.has(file.space)) continue;
      const target = {
        name: file.name,
        mimeType: file.mimeType,
        trashed: this.isTrashed(account, file),
        createdTime: file.createdTime,
        modifiedTime: file.modifiedTime,
        parents: file.parents,
      };
      if (matches(query, target, resolve)) yield file;
    }
  }

  private record(account: Account, file: FileRecord, time: number): void {
    const seq = account.changes.length + 1;
    account.changes.push({ seq, fileId: file.id, time, space: file.space });
    account.lastChange.set(file.id, seq);
    this.onChange(account);
  }

  /** Checks a parent for a new or moved file and gives the space the file will live in. */
  private parentSpace(account: Account, parentId: string, allowed: ReadonlySet<Space>): Space {
    const parent = account.files.get(this.resolveId(account, parentId));
    if (!parent || !allowed.has(parent.space)) throw driveErrors.notFound(parentId);
    if (parent.mimeType !== FOLDER_MIME)
      throw driveErrors.badRequest(`The parent ${parentId} is not a folder.`);
    return parent.space;
  }

  createFile(
    account: Account,
    input: {
      name?: string;
      mimeType?: string;
      parents?: string[];
      modifiedTime?: number;
      content: Buffer | null;
    },
    allowed: ReadonlySet<Space>,
  ): FileRecord {
    const time = this.tick();
    const parentIds = input.parents?.length ? input.parents : ['root'];
    if (parentIds.length > 1) throw driveErrors.badRequest('A file can only have one parent.');
    const space = this.parentSpace(account, parentIds[0], allowed);
    const mimeType = input.mimeType || 'application/octet-stream';
    if (mimeType === FOLDER_MIME && input.content && input.content.length > 0)
      throw driveErrors.badRequest('A folder cannot have content.');
    const file: FileRecord = {
      id: newId(),
      name: input.name ?? 'Untitled',
      mimeType,
      parents: [this.resolveId(account, parentIds[0])],
      createdTime: time,
      modifiedTime: input.modifiedTime ?? time,
      explicitlyTrashed: false,
      content: mimeType === FOLDER_MIME ? null : (input.content ?? Buffer.alloc(0)),
      version: 1,
      space,
      isRoot: false,
      order: account.nextOrder++,
    };
    account.files.set(file.id, file);
    this.childrenOf(account, file.parents[0]).add(file.id);
    this.record(account, file, time);
    return file;
  }

  /** Keeps a folder's children in creation order, which list paging relies on. */
  private insertChild(account: Account, folderId: string, file: FileRecord): void {
    const ids = [...this.childrenOf(account, folderId), file.id];
    const order = (id: string) => account.files.get(id)?.order ?? 0;
    ids.sort((a, b) => order(a) - order(b));
    account.children.set(folderId, new Set(ids));
  }

  private childrenOf(account: Account, folderId: string): Set<string> {
    let set = account.children.get(folderId);
    if (!set) account.children.set(folderId, (set = new Set()));
    return set;
  }

  updateFile(
    account: Account,
    file: FileRecord,
    change: {
      name?: string;
      mimeType?: string;
      trashed?: boolean;
      modifiedTime?: number;
      addParents?: string[];
      removeParents?: string[];
      content?: Buffer;
    },
    allowed: ReadonlySet<Space>,
  ): FileRecord {
    if (file.isRoot)
      throw driveErrors.insufficientFilePermissions('The root folder cannot be changed.');
    if (change.trashed !== undefined && file.space === 'appDataFolder' && change.trashed)
      throw driveErrors.insufficientFilePermissions(
        'Files in the appDataFolder cannot be trashed; delete them instead.',
      );
    if (change.content && file.mimeType === FOLDER_MIME)
      throw driveErrors.badRequest('A folder cannot have content.');
    const removed = (change.removeParents ?? []).map((id) => this.resolveId(account, id));
    const added = (change.addParents ?? []).map((id) => this.resolveId(account, id));
    for (const id of added) {
      if (this.parentSpace(account, id, allowed) !== file.space)
        throw driveErrors.badRequest('A file cannot move between spaces.');
    }
    const nextParents = file.parents.filter((id) => !removed.includes(id));
    for (const id of added) if (!nextParents.includes(id)) nextParents.push(id);
    if (nextParents.length !== 1)
      throw driveErrors.badRequest('A file must have exactly one parent.');

    const time = this.tick();
    if (change.name !== undefined) file.name = change.name;
    if (change.mimeType) file.mimeType = change.mimeType;
    if (change.trashed !== undefined) file.explicitlyTrashed = change.trashed;
    if (change.content) {
      file.content = change.content;
      file.md5 = undefined;
    }
    if (nextParents[0] !== file.parents[0]) {
      account.children.get(file.parents[0])?.delete(file.id);
      file.parents = nextParents;
      this.insertChild(account, nextParents[0], file);
    }
    file.modifiedTime = change.modifiedTime ?? time;
    file.version++;
    this.record(account, file, time);
    return file;
  }

  /** Deletes the file and, for a folder, everything under it. */
  deleteFile(account: Account, file: FileRecord): void {
    if (file.isRoot)
      throw driveErrors.insufficientFilePermissions('The root folder cannot be deleted.');
    const time = this.tick();
    const stack = [file];
    while (stack.length) {
      const current = stack.pop()!;
      for (const childId of account.children.get(current.id) ?? []) {
        const child = account.files.get(childId);
        if (child) stack.push(child);
      }
      account.children.delete(current.id);
      for (const id of current.parents) account.children.get(id)?.delete(current.id);
      account.files.delete(current.id);
      this.record(account, current, time);
    }
  }

  md5Of(file: FileRecord): string | undefined {
    if (!file.content) return undefined;
    file.md5 ??= createHash('md5').update(file.content).digest('hex');
    return file.md5;
  }

  /** The file as Drive's JSON resource (all fields; the caller projects them). */
  resource(
    account: Account,
    file: FileRecord,
    wants: (field: string) => boolean,
  ): Record<string, unknown> {
    return {
      kind: 'drive#file',
      id: file.id,
      name: file.name,
      mimeType: file.mimeType,
      parents: file.parents,
      createdTime: rfc3339(file.createdTime),
      modifiedTime: rfc3339(file.modifiedTime),
      trashed: this.isTrashed(account, file),
      explicitlyTrashed: file.explicitlyTrashed,
      size: file.content ? String(file.content.length) : undefined,
      md5Checksum: wants('md5Checksum') ? this.md5Of(file) : undefined,
      version: String(file.version),
      spaces: [file.space],
    };
  }
}
