/**
 * The Drive v3 calls the folder sync makes, as one typed interface. The fetch client
 * (driveClient.ts) implements it against the real service or the local Drive; sync
 * code depends only on this file.
 */

export const DRIVE_FOLDER_MIME = 'application/vnd.google-apps.folder';
/** The hidden per-app space; every call of the sync passes it as `spaces`. */
export const APP_DATA_SPACE = 'appDataFolder';

/**
 * A file record as Drive returns it. Which properties are present depends on the
 * `fields` of the request; without `fields` Drive sends only kind, id, name and mimeType.
 */
export interface DriveFile {
  kind?: string;
  id: string;
  name?: string;
  mimeType?: string;
  /** RFC 3339 with milliseconds, in UTC: "2026-12-20T09:45:27.123Z". */
  createdTime?: string;
  modifiedTime?: string;
  parents?: string[];
  trashed?: boolean;
  /** Byte count as decimal text (Drive sends int64 as strings); absent for folders. */
  size?: string;
}

export interface DriveFileList {
  files: DriveFile[];
  /** Present while more pages follow. */
  nextPageToken?: string;
}

/** One entry of the change feed: the current state of a file that changed. */
export interface DriveChange {
  kind?: string;
  changeType?: string;
  fileId: string;
  /** True when the file was deleted (or is no longer visible to this app). */
  removed: boolean;
  time?: string;
  /** The file's current record; absent when removed. */
  file?: DriveFile;
}

export interface DriveChangeList {
  changes: DriveChange[];
  /** Present while more pages follow. */
  nextPageToken?: string;
  /** Present only on the last page: the token to ask with next time. */
  newStartPageToken?: string;
}

export interface ListFilesParams {
  q: string;
  fields?: string;
  pageSize?: number;
  pageToken?: string;
  spaces?: string;
}

export interface ListChangesParams {
  pageToken: string;
  spaces?: string;
  fields?: string;
  pageSize?: number;
}

export interface FileMetadataInput {
  name?: string;
  parents?: string[];
  mimeType?: string;
}

export interface DriveMedia {
  bytes: Uint8Array;
  /** Defaults to "application/octet-stream". */
  contentType?: string;
}

export interface DriveApi {
  /** files.list: one page of the files matching `q`. */
  listFiles(params: ListFilesParams): Promise<DriveFileList>;
  /** files.create without media: a folder (mimeType is set to the folder type). */
  createFolder(metadata: { name: string; parents: string[] }, fields?: string): Promise<DriveFile>;
  /** files.create as one multipart/related upload (metadata part first, then the bytes). */
  uploadFile(
    metadata: FileMetadataInput & { name: string; parents: string[] },
    media: DriveMedia,
    fields?: string,
  ): Promise<DriveFile>;
  /** files.update (PATCH): metadata, and the content too when `media` is given. */
  updateFile(
    fileId: string,
    metadata: FileMetadataInput,
    media?: DriveMedia,
    fields?: string,
  ): Promise<DriveFile>;
  /** files.delete: removes the file at once (appDataFolder files cannot be trashed). */
  deleteFile(fileId: string): Promise<void>;
  /** files.get: the file's record with the given fields. */
  getFile(fileId: string, fields?: string): Promise<DriveFile>;
  /** files.get with alt=media: the file's bytes. */
  getMedia(fileId: string): Promise<Uint8Array>;
  /** changes.getStartPageToken. */
  getStartPageToken(spaces?: string): Promise<string>;
  /** changes.list: one page of changes since `pageToken`. */
  listChanges(params: ListChangesParams): Promise<DriveChangeList>;
}

/** Reasons the client gives errors that never reached Drive or came back unreadable. */
export type DriveClientReason = 'networkError' | 'timeout' | 'invalidResponse' | 'aborted';

/**
 * A failed Drive call. `status` is the HTTP status (0 when no answer came back) and
 * `reason` Drive's first error reason ("notFound", "rateLimitExceeded", "authError", ...)
 * or one of DriveClientReason.
 */
export class DriveError extends Error {
  override readonly name = 'DriveError';
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    /** What was being done: "files.list", "files.create (upload)", ... */
    readonly operation = '',
  ) {
    super(message);
  }

  get isNotFound(): boolean {
    return this.status === 404;
  }

  get isAuthError(): boolean {
    return this.status === 401;
  }
}

export function isDriveError(error: unknown): error is DriveError {
  return error instanceof DriveError;
}
