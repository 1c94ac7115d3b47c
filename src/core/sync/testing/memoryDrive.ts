/**
 * An in-memory Drive for fast sync tests: the calls of DriveApi with the semantics
 * the sync relies on (appDataFolder parents, the two queries the app sends, paging,
 * millisecond modified times that always move forward, a change per create, update
 * and delete). Faults are injected per call through `fault`.
 */
import {
  DRIVE_FOLDER_MIME,
  DriveError,
  type DriveApi,
  type DriveChangeList,
  type DriveFile,
  type DriveFileList,
  type DriveMedia,
  type FileMetadataInput,
  type ListChangesParams,
  type ListFilesParams,
} from '../driveApi.ts';

/**
 * Times are kept as milliseconds so tick() can compare them; record() turns them into ISO strings
 * for answers.
 */
interface StoredFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  createdTime: number;
  modifiedTime: number;
  bytes: Uint8Array;
}

export type DriveOperation =
  | 'listFiles'
  | 'createFolder'
  | 'uploadFile'
  | 'updateFile'
  | 'deleteFile'
  | 'getFile'
  | 'getMedia'
  | 'getStartPageToken'
  | 'listChanges';

/**
 * Holds one cloud's state: the files by id and a log of their changes. Every client from api()
 * works on this same state, so several phones can share one instance. A call that creates, updates
 * or deletes must also go through changed(), or the change feed would miss it.
 */
export class MemoryDrive {
  readonly files = new Map<string, StoredFile>();
  /**
   * Only ever appended to, because a page token is an index into this list; removing entries would
   * shift the tokens that phones already hold.
   */
  private readonly changeLog: { fileId: string; removed: boolean }[] = [];
  private lastTime = Date.UTC(2026, 0, 1);
  private nextId = 1;
  readonly calls: DriveOperation[] = [];
  /** Called before every call; throw a DriveError to fail it. */
  fault: (operation: DriveOperation) => void = () => undefined;
  /** Called after a call took effect; throwing loses the answer (a cut-off response). */
  faultAfter: (operation: DriveOperation) => void = () => undefined;

  /** The clock shared with the phones in a test, so their times and the cloud's compare. */
  constructor(private readonly clock?: { now(): number }) {}

  /**
   * Gives strictly rising times. With the last time at T, a clock at T + 50 gives T + 50, while a
   * clock still at T, behind it or absent gives T + 1, so two writes in the same millisecond never
   * tie.
   */
  private tick(): number {
    this.lastTime = Math.max(this.lastTime + 1, this.clock?.now() ?? 0);
    return this.lastTime;
  }

  /**
   * Builds a new object with its own parents array, so a caller changing an answer leaves the
   * stored file alone. The bytes are left out; getMedia delivers them.
   */
  private record(file: StoredFile): DriveFile {
    return {
      kind: 'drive#file',
      id: file.id,
      name: file.name,
      mimeType: file.mimeType,
      parents: [...file.parents],
      createdTime: new Date(file.createdTime).toISOString(),
      modifiedTime: new Date(file.modifiedTime).toISOString(),
    };
  }

  private find(id: string): StoredFile {
    const file = this.files.get(id);
    if (!file) throw new DriveError(404, 'notFound', `File not found: ${id}.`);
    return file;
  }

  private changed(fileId: string, removed: boolean): void {
    this.changeLog.push({ fileId, removed });
  }

  /** Files of a folder by name, for assertions. */
  namesIn(folderId: string): string[] {
    return [...this.files.values()]
      .filter((f) => f.parents.includes(folderId))
      .map((f) => f.name)
      .sort();
  }

  /**
   * Searches all folders and may return several files, since names are not unique. These are the
   * stored objects themselves, not copies.
   */
  byName(name: string): StoredFile[] {
    return [...this.files.values()].filter((f) => f.name === name);
  }

  /** A file made by someone else (another phone, a crafted folder). */
  put(
    name: string,
    parent: string,
    bytes: Uint8Array,
    mimeType = 'application/octet-stream',
  ): DriveFile {
    // Works directly on the state, so the call is neither listed in calls nor subject to faults,
    // yet the logged change still reaches phones through listChanges. The bytes array is stored
    // without a copy, so the test should not alter it afterwards.
    const t = this.tick();
    const file: StoredFile = {
      id: `m${this.nextId++}`,
      name,
      mimeType,
      parents: [parent],
      createdTime: t,
      modifiedTime: t,
      bytes,
    };
    this.files.set(file.id, file);
    this.changed(file.id, false);
    return this.record(file);
  }

  /**
   * Wraps each raw call in the same order: note it, run fault, do the work, run faultAfter. A call
   * failed by fault is therefore counted but changes nothing, while one failed by faultAfter has
   * changed the files although the caller sees a rejection. Both hooks are read at call time, so a
   * test can replace them after the client was made.
   */
  api(): DriveApi {
    const raw = this.rawApi();
    const wrapped = {} as Record<string, unknown>;
    for (const [operation, call] of Object.entries(raw)) {
      wrapped[operation] = async (...args: unknown[]) => {
        this.calls.push(operation as DriveOperation);
        this.fault(operation as DriveOperation);
        const result: unknown = await (call as (...a: unknown[]) => Promise<unknown>)(...args);
        this.faultAfter(operation as DriveOperation);
        return result;
      };
    }
    return wrapped as unknown as DriveApi;
  }

  private rawApi(): DriveApi {
    return {
      listFiles: async (params: ListFilesParams): Promise<DriveFileList> => {
        // The patterns match the whole query, so a query worded differently ends in the 400 below
        // and needs its own branch here. Inside the quotes a backslash escapes the next character,
        // which lets a name contain a quote.
        const inParents = /^'((?:[^'\\]|\\.)*)' in parents and trashed = false$/.exec(params.q);
        const byFolderName =
          /^mimeType='([^']*)' and trashed = false and name = '((?:[^'\\]|\\.)*)'$/.exec(params.q);
        let matches: StoredFile[];
        if (inParents) {
          // Drops the escapes before comparing: it\'s in the query becomes it's, as the name is
          // stored.
          const parent = inParents[1]!.replace(/\\(.)/g, '$1');
          matches = [...this.files.values()].filter((f) => f.parents.includes(parent));
        } else if (byFolderName) {
          const name = byFolderName[2]!.replace(/\\(.)/g, '$1');
          matches = [...this.files.values()].filter(
            (f) => f.mimeType === byFolderName[1] && f.name === name,
          );
        } else throw new DriveError(400, 'invalid', `Query not understood: ${params.q}`);
        // The page token is an offset into the matches. With 250 matches and the default size, the
        // pages start at 0, 100 and 200, and the last carries no token because 300 is not below
        // 250.
        const start = Number(params.pageToken ?? 0);
        const size = params.pageSize ?? 100;
        const page = matches.slice(start, start + size);
        const more = start + size < matches.length;
        return {
          files: page.map((f) => this.record(f)),
          ...(more ? { nextPageToken: String(start + size) } : {}),
        };
      },
      createFolder: async (metadata) => {
        const t = this.tick();
        const file: StoredFile = {
          id: `m${this.nextId++}`,
          name: metadata.name,
          mimeType: DRIVE_FOLDER_MIME,
          parents: metadata.parents,
          createdTime: t,
          modifiedTime: t,
          bytes: new Uint8Array(),
        };
        this.files.set(file.id, file);
        this.changed(file.id, false);
        return this.record(file);
      },
      uploadFile: async (
        metadata: FileMetadataInput & { name: string; parents: string[] },
        media: DriveMedia,
      ) => {
        // Existing names are not checked, so uploading a name twice makes two files with different
        // ids. The bytes are copied, so later edits to the caller's buffer do not reach the cloud.
        const t = this.tick();
        const file: StoredFile = {
          id: `m${this.nextId++}`,
          name: metadata.name,
          mimeType: media.contentType ?? 'application/octet-stream',
          parents: metadata.parents,
          createdTime: t,
          modifiedTime: t,
          bytes: media.bytes.slice(),
        };
        this.files.set(file.id, file);
        this.changed(file.id, false);
        return this.record(file);
      },
      updateFile: async (fileId: string, metadata: FileMetadataInput, media?: DriveMedia) => {
        const file = this.find(fileId);
        if (metadata.name !== undefined) file.name = metadata.name;
        if (media) file.bytes = media.bytes.slice();
        // Moves even when neither name nor media was given; the id and the creation time stay.
        file.modifiedTime = this.tick();
        this.changed(file.id, false);
        return this.record(file);
      },
      deleteFile: async (fileId: string) => {
        // Called only for its 404: deleting an unknown or already deleted id fails and logs no
        // change.
        this.find(fileId);
        this.files.delete(fileId);
        this.changed(fileId, true);
      },
      getFile: async (fileId: string) => {
        return this.record(this.find(fileId));
      },
      getMedia: async (fileId: string) => {
        return this.find(fileId).bytes.slice();
      },
      // Points just past the newest entry, so a feed read from here shows only what happens later.
      getStartPageToken: async () => {
        return String(this.changeLog.length);
      },
      listChanges: async (params: ListChangesParams): Promise<DriveChangeList> => {
        // With five entries logged, token "3" yields the entries at 3 and 4 and the new token "5".
        // Everything comes in one answer, without nextPageToken, and a file changed twice is
        // listed twice.
        const from = Number(params.pageToken);
        const changes = this.changeLog.slice(from).map((c) => {
          // Looks up the file as it is now, not as it was when logged: for a file created and then
          // deleted, both entries report it removed and carry no file.
          const file = this.files.get(c.fileId);
          return {
            fileId: c.fileId,
            removed: c.removed || !file,
            ...(file ? { file: this.record(file) } : {}),
          };
        });
        return { changes, newStartPageToken: String(this.changeLog.length) };
      },
    };
  }
}
