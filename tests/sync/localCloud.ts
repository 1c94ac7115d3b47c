// The local Drive server seen through the app's own client, with the test surface of
// MemoryDrive: files by name, call log, and faults before a call or after it took effect.
import { startDriveServer, type DriveServer } from '../../server/drive/server.ts';
import { APP_DATA_SPACE, DRIVE_FOLDER_MIME, type DriveApi } from '../../src/core/sync/driveApi.ts';
import { DriveClient } from '../../src/core/sync/driveClient.ts';
import type { DriveOperation } from '../../src/core/sync/testing/memoryDrive.ts';

export interface CloudFile {
  id: string;
  name: string;
  mimeType: string;
  modifiedTime: number;
  bytes: Uint8Array;
}

export class LocalCloud {
  /**
   * Operations in the order they were called through api(), including those that a fault then
   * stopped. The helpers below use the client directly, so they add nothing here and meet no
   * faults.
   */
  readonly calls: DriveOperation[] = [];
  /**
   * Throwing here stops the call before it reaches the server, so nothing changes there.
   */
  fault: (operation: DriveOperation) => void = () => undefined;
  /**
   * Throwing here comes after the server has done the work, so the caller sees a failure although
   * the change was made, like a lost reply.
   */
  faultAfter: (operation: DriveOperation) => void = () => undefined;
  private constructor(
    readonly server: DriveServer,
    private readonly client: DriveApi,
  ) {}

  static async start(
    clock: { now(): number },
    email = 'ada@example.com',
    maxRetries?: number,
    timeoutMs = 10_000,
  ): Promise<LocalCloud> {
    // Port 0 lets the system pick a free port, so servers of parallel tests do not collide. File
    // times come from the test's clock.
    const server = await startDriveServer({ host: '127.0.0.1', port: 0, now: () => clock.now() });
    // A 401 expires the token; renewal gets a fresh one, as the sign-in would.
    let token = server.issueToken(email);
    // Both token functions share the token variable, so after a renewal the next accessToken()
    // call returns the new one.
    const client = new DriveClient({
      rootUrl: server.url,
      fetch: (url, init) => fetch(url, init as RequestInit),
      tokens: {
        accessToken: async () => token,
        renewAccessToken: async () => (token = server.issueToken(email)),
      },
      // Waits end at once and the random part is constant, so retries cost no real waiting and go
      // the same way each time.
      sleep: () => Promise.resolve(),
      random: () => 0,
      maxRetries,
      timeoutMs,
    });
    return new LocalCloud(server, client);
  }

  /**
   * Wraps each client method with the log and both faults. The fault fields are read at call time,
   * so a test can set them after handing the result out. The wrappers are async, so a throwing
   * fault reaches the caller as a rejection.
   */
  api(): DriveApi {
    const wrapped = {} as Record<string, unknown>;
    // Class methods are not enumerable, so their names are read from the prototype. Methods kept
    // as instance fields or inherited from a further base class would not be found this way.
    for (const operation of Object.getOwnPropertyNames(Object.getPrototypeOf(this.client))) {
      if (operation === 'constructor') continue;
      const call = (this.client as unknown as Record<string, unknown>)[operation];
      if (typeof call !== 'function') continue;
      wrapped[operation] = async (...args: unknown[]) => {
        this.calls.push(operation as DriveOperation);
        this.fault(operation as DriveOperation);
        // The method was taken off the client, so its this has to be given back.
        const result: unknown = await (call as (...a: unknown[]) => Promise<unknown>).apply(
          this.client,
          args,
        );
        this.faultAfter(operation as DriveOperation);
        return result;
      };
    }
    return wrapped as unknown as DriveApi;
  }

  /** A file made by someone else (another phone, a crafted folder). */
  async put(
    name: string,
    parent: string,
    bytes: Uint8Array,
    mimeType = 'application/octet-stream',
  ) {
    // A folder has no content, so bytes is ignored for it.
    if (mimeType === DRIVE_FOLDER_MIME)
      return this.client.createFolder({ name, parents: [parent] }, 'id, name, modifiedTime');
    return this.client.uploadFile(
      { name, parents: [parent] },
      { bytes, contentType: mimeType },
      'id, name, modifiedTime',
    );
  }

  /**
   * Follows page tokens until none is left, so more than 1000 files still come back whole. Content
   * is downloaded one file at a time, and folders get an empty array.
   */
  private async all(): Promise<CloudFile[]> {
    const out: CloudFile[] = [];
    let pageToken: string | undefined;
    do {
      const page = await this.client.listFiles({
        q: 'trashed = false',
        fields: 'files(id, name, mimeType, modifiedTime), nextPageToken',
        pageSize: 1000,
        pageToken,
        spaces: APP_DATA_SPACE,
      });
      for (const f of page.files) {
        const folder = f.mimeType === DRIVE_FOLDER_MIME;
        out.push({
          id: f.id,
          name: f.name!,
          mimeType: f.mimeType!,
          modifiedTime: Date.parse(f.modifiedTime!),
          bytes: folder ? new Uint8Array() : await this.client.getMedia(f.id),
        });
      }
      pageToken = page.nextPageToken;
    } while (pageToken);
    return out;
  }

  /**
   * Drive allows several files with one name, so this returns a list, which is empty when there is
   * none. It downloads the content of every listed file before filtering.
   */
  async byName(name: string): Promise<CloudFile[]> {
    return (await this.all()).filter((f) => f.name === name);
  }

  /**
   * Sorted, so tests can compare without caring about the server's order. A name used twice
   * appears twice. It reads a single page, so it suits folders of up to 1000 files.
   */
  async namesIn(folderId: string): Promise<string[]> {
    const page = await this.client.listFiles({
      q: `'${folderId}' in parents and trashed = false`,
      fields: 'files(name)',
      pageSize: 1000,
      spaces: APP_DATA_SPACE,
    });
    return page.files.map((f) => f.name!).sort();
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
