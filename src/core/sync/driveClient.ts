/**
 * The Drive v3 client over an injected fetch: builds the ten calls of the folder sync,
 * turns error answers into DriveError with Drive's reason, retries rate limits and
 * server errors with truncated exponential backoff and jitter, and renews the access
 * token once on a 401. Clock and randomness come in, so tests run in milliseconds.
 */
import {
  APP_DATA_SPACE,
  DRIVE_FOLDER_MIME,
  type DriveApi,
  type DriveChangeList,
  type DriveFile,
  type DriveFileList,
  DriveError,
  type DriveMedia,
  type FileMetadataInput,
  type ListChangesParams,
  type ListFilesParams,
} from './driveApi.ts';

/** The part of a fetch Response the client reads. */
export interface FetchResponseLike {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer> | string;
  /** An AbortSignal when the host has AbortController. */
  signal?: unknown;
}

/** `fetch` itself fits, through `(url, init) => fetch(url, init as RequestInit)`. */
export type FetchLike = (url: string, init: FetchRequestInit) => Promise<FetchResponseLike>;

/** Where the client gets its bearer token; `renewAccessToken` runs at most once per call. */
export interface DriveTokenProvider {
  accessToken(): Promise<string>;
  /** A fresh token after a 401; throws when the sign-in cannot be renewed. */
  renewAccessToken(): Promise<string>;
}

export interface DriveClientOptions {
  /** The REST root, without a trailing slash: "https://www.googleapis.com" or the local Drive. */
  rootUrl: string;
  fetch: FetchLike;
  tokens: DriveTokenProvider;
  sleep?: (ms: number) => Promise<void>;
  /** Uniform in [0, 1). */
  random?: () => number;
  /** Retries after the first attempt; default 5. */
  maxRetries?: number;
  /** First backoff step; default 1000 ms, doubling each retry. */
  baseDelayMs?: number;
  /** Cap of a backoff wait; default 32 s. */
  maxDelayMs?: number;
  /** A request with no answer by then is abandoned; default 60 s. 0 turns it off. */
  timeoutMs?: number;
  /** Extra headers on every request (tests use it for fault injection). */
  headers?: Record<string, string>;
}

const RATE_LIMIT_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded']);

/** Whether a failed call may succeed when sent again after a pause. */
export function isRetryable(error: DriveError, method: string): boolean {
  if (error.status === 429 || error.status >= 500) return true;
  if (error.status === 403 && RATE_LIMIT_REASONS.has(error.reason)) return true;
  // Without an answer a read is safe to repeat; a write may have happened already.
  return error.status === 0 && error.reason !== 'aborted' && method === 'GET';
}

interface Call {
  operation: string;
  method: string;
  path: string;
  query?: Record<string, string | number | undefined>;
  body?: Uint8Array<ArrayBuffer> | string;
  contentType?: string;
}

const encoder = new TextEncoder();

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface AbortControllerLike {
  signal: unknown;
  abort(): void;
}

function newAbortController(): AbortControllerLike | undefined {
  const Ctor = (globalThis as { AbortController?: new () => AbortControllerLike }).AbortController;
  return Ctor ? new Ctor() : undefined;
}

export class DriveClient implements DriveApi {
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly maxRetries: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: DriveClientOptions) {
    this.sleep = options.sleep ?? defaultSleep;
    this.random = options.random ?? Math.random;
    this.maxRetries = options.maxRetries ?? 5;
    this.baseDelayMs = options.baseDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 32_000;
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  async listFiles(params: ListFilesParams): Promise<DriveFileList> {
    const answer = await this.json<DriveFileList>({
      operation: 'files.list',
      method: 'GET',
      path: '/drive/v3/files',
      query: { ...params, spaces: params.spaces ?? APP_DATA_SPACE },
    });
    return { ...answer, files: listOf(answer, 'files', params.fields, 'files.list') };
  }

  createFolder(metadata: { name: string; parents: string[] }, fields?: string): Promise<DriveFile> {
    return this.json<DriveFile>({
      operation: 'files.create',
      method: 'POST',
      path: '/drive/v3/files',
      query: { fields },
      body: JSON.stringify({ ...metadata, mimeType: DRIVE_FOLDER_MIME }),
      contentType: 'application/json; charset=UTF-8',
    });
  }

  uploadFile(
    metadata: FileMetadataInput & { name: string; parents: string[] },
    media: DriveMedia,
    fields?: string,
  ): Promise<DriveFile> {
    const { body, contentType } = this.multipart(metadata, media);
    return this.json<DriveFile>({
      operation: 'files.create (upload)',
      method: 'POST',
      path: '/upload/drive/v3/files',
      query: { uploadType: 'multipart', fields },
      body,
      contentType,
    });
  }

  updateFile(
    fileId: string,
    metadata: FileMetadataInput,
    media?: DriveMedia,
    fields?: string,
  ): Promise<DriveFile> {
    const id = encodeURIComponent(fileId);
    if (!media)
      return this.json<DriveFile>({
        operation: 'files.update',
        method: 'PATCH',
        path: `/drive/v3/files/${id}`,
        query: { fields },
        body: JSON.stringify(metadata),
        contentType: 'application/json; charset=UTF-8',
      });
    const { body, contentType } = this.multipart(metadata, media);
    return this.json<DriveFile>({
      operation: 'files.update (upload)',
      method: 'PATCH',
      path: `/upload/drive/v3/files/${id}`,
      query: { uploadType: 'multipart', fields },
      body,
      contentType,
    });
  }

  async deleteFile(fileId: string): Promise<void> {
    await this.send({
      operation: 'files.delete',
      method: 'DELETE',
      path: `/drive/v3/files/${encodeURIComponent(fileId)}`,
    });
  }

  getFile(fileId: string, fields?: string): Promise<DriveFile> {
    return this.json<DriveFile>({
      operation: 'files.get',
      method: 'GET',
      path: `/drive/v3/files/${encodeURIComponent(fileId)}`,
      query: { fields },
    });
  }

  async getMedia(fileId: string): Promise<Uint8Array> {
    return this.send(
      {
        operation: 'files.get (media)',
        method: 'GET',
        path: `/drive/v3/files/${encodeURIComponent(fileId)}`,
        query: { alt: 'media' },
      },
      async (response) => {
        const bytes = new Uint8Array(await response.arrayBuffer());
        const declared = response.headers.get('content-length');
        if (declared !== null && Number(declared) !== bytes.length)
          throw new Error(`got ${bytes.length} of ${declared} bytes`);
        return bytes;
      },
    );
  }

  async getStartPageToken(spaces?: string): Promise<string> {
    const answer = await this.json<{ startPageToken?: string }>({
      operation: 'changes.getStartPageToken',
      method: 'GET',
      path: '/drive/v3/changes/startPageToken',
      // Drive's getStartPageToken takes no spaces; the token covers every space.
      query: {},
    });
    void spaces;
    if (typeof answer.startPageToken !== 'string')
      throw new DriveError(
        200,
        'invalidResponse',
        'Drive sent no startPageToken.',
        'changes.getStartPageToken',
      );
    return answer.startPageToken;
  }

  async listChanges(params: ListChangesParams): Promise<DriveChangeList> {
    const answer = await this.json<DriveChangeList>({
      operation: 'changes.list',
      method: 'GET',
      path: '/drive/v3/changes',
      query: { ...params, spaces: params.spaces ?? APP_DATA_SPACE },
    });
    return { ...answer, changes: listOf(answer, 'changes', params.fields, 'changes.list') };
  }

  /** multipart/related: the JSON metadata part first, then the bytes, byte for byte. */
  private multipart(
    metadata: FileMetadataInput,
    media: DriveMedia,
  ): { body: Uint8Array<ArrayBuffer>; contentType: string } {
    let boundary = '';
    for (
      let tries = 0;
      !boundary || contains(media.bytes, encoder.encode('--' + boundary));
      tries++
    )
      boundary = `nuvrel${Math.floor(this.random() * 2 ** 48).toString(36)}${tries || ''}`;
    const head = encoder.encode(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
        `--${boundary}\r\nContent-Type: ${media.contentType ?? 'application/octet-stream'}\r\n\r\n`,
    );
    const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
    const body = new Uint8Array(head.length + media.bytes.length + tail.length);
    body.set(head, 0);
    body.set(media.bytes, head.length);
    body.set(tail, head.length + media.bytes.length);
    return { body, contentType: `multipart/related; boundary=${boundary}` };
  }

  private async json<T>(call: Call): Promise<T> {
    return this.send(call, async (response) => {
      const text = await response.text();
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new DriveError(
          response.status,
          'invalidResponse',
          `${call.operation}: Drive's answer is not JSON (${text.length} bytes).`,
          call.operation,
        );
      }
    });
  }

  /** One call with its retries and at most one token renewal; `read` turns a 2xx answer into the result. */
  private async send<T>(
    call: Call,
    read: (response: FetchResponseLike) => Promise<T> = async () => undefined as T,
  ): Promise<T> {
    let token = await this.options.tokens.accessToken();
    let renewed = false;
    for (let attempt = 0; ; attempt++) {
      let error: DriveError;
      let retryAfterMs = 0;
      try {
        const response = await this.fetchOnce(call, token);
        if (response.status >= 200 && response.status < 300) {
          try {
            return await read(response);
          } catch (cause) {
            throw cause instanceof DriveError
              ? cause
              : new DriveError(
                  0,
                  'networkError',
                  `${call.operation}: the answer was cut off (${message(cause)}).`,
                  call.operation,
                );
          }
        }
        error = await errorFrom(call, response);
        retryAfterMs = retryAfter(response);
      } catch (cause) {
        if (!(cause instanceof DriveError)) throw cause;
        error = cause;
      }
      if (error.status === 401 && !renewed) {
        renewed = true;
        try {
          token = await this.options.tokens.renewAccessToken();
        } catch (cause) {
          throw new DriveError(
            401,
            error.reason,
            `${error.message} Renewing the sign-in failed: ${message(cause)}`,
            call.operation,
          );
        }
        attempt--; // a renewal is not a retry
        continue;
      }
      if (attempt >= this.maxRetries || !isRetryable(error, call.method)) throw error;
      await this.sleep(Math.max(retryAfterMs, this.backoff(attempt)));
    }
  }

  /** Truncated exponential backoff: base * 2^attempt plus up to one base of jitter, capped. */
  private backoff(attempt: number): number {
    return Math.min(
      this.maxDelayMs,
      this.baseDelayMs * 2 ** attempt + this.random() * this.baseDelayMs,
    );
  }

  private async fetchOnce(call: Call, token: string): Promise<FetchResponseLike> {
    const headers: Record<string, string> = {
      ...this.options.headers,
      Authorization: `Bearer ${token}`,
    };
    if (call.contentType) headers['Content-Type'] = call.contentType;
    const query = Object.entries(call.query ?? {})
      .filter(([, value]) => value !== undefined && value !== '')
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
      .join('&');
    const url = this.options.rootUrl.replace(/\/+$/, '') + call.path + (query ? `?${query}` : '');
    const controller = this.timeoutMs > 0 ? newAbortController() : undefined;
    let timedOut = false;
    const timer = controller
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, this.timeoutMs)
      : undefined;
    try {
      return await this.options.fetch(url, {
        method: call.method,
        headers,
        body: call.body,
        signal: controller?.signal,
      });
    } catch (cause) {
      const reason = timedOut ? 'timeout' : isAbort(cause) ? 'aborted' : 'networkError';
      const what = timedOut ? `no answer within ${this.timeoutMs} ms` : message(cause);
      throw new DriveError(
        0,
        reason,
        `${call.operation}: Drive could not be reached (${what}).`,
        call.operation,
      );
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

async function errorFrom(call: Call, response: FetchResponseLike): Promise<DriveError> {
  let reason = `http${response.status}`;
  let detail = '';
  try {
    const body = JSON.parse(await response.text()) as {
      error?: { message?: string; errors?: { reason?: string }[]; status?: string };
    };
    reason = body.error?.errors?.[0]?.reason ?? body.error?.status ?? reason;
    detail = body.error?.message ?? '';
  } catch {
    // Not Drive's JSON error body (a proxy page, a cut-off answer): keep the status.
  }
  return new DriveError(
    response.status,
    reason,
    `${call.operation} failed: ${response.status} ${reason}${detail ? ` (${detail})` : ''}.`,
    call.operation,
  );
}

/**
 * The list of a page. A page whose list is missing although it was asked for is not an
 * empty page: callers that act on what a listing lacks must not take it for one.
 */
function listOf<K extends 'files' | 'changes', T>(
  answer: Partial<Record<K, T[]>>,
  key: K,
  fields: string | undefined,
  operation: string,
): T[] {
  const list = answer[key];
  if (Array.isArray(list)) return list;
  if (list === undefined && fields !== undefined && !fields.includes(key)) return [];
  throw new DriveError(
    200,
    'invalidResponse',
    `${operation}: Drive's answer has no ${key} list.`,
    operation,
  );
}

function retryAfter(response: FetchResponseLike): number {
  const value = response.headers.get('retry-after');
  const seconds = value === null ? NaN : Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, 60_000) : 0;
}

function isAbort(cause: unknown): boolean {
  return (
    typeof cause === 'object' &&
    cause !== null &&
    (cause as { name?: string }).name === 'AbortError'
  );
}

function message(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  outer: for (
    let i = haystack.indexOf(first);
    i >= 0 && i <= haystack.length - needle.length;
    i = haystack.indexOf(first, i + 1)
  ) {
    for (let j = 1; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}
