/**
 * What the sync loop works with. The app builds one from its globals; tests and the
 * CLI build their own, so two replicas can sync in one process. Delays come in here
 * so tests run the loop in simulated time.
 */
import type { KeyValueBox } from '../box/types.ts';
import type { StoreContext } from '../store/context.ts';
import type { DriveApi } from './driveApi.ts';
import { TaskQueue } from './taskQueue.ts';

export interface Delays {
  /** Resolves after ms milliseconds (simulated in tests). */
  wait(ms: number): Promise<void>;
}

export const realDelays: Delays = {
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface SyncServices {
  /** The current Drive client; sign-in replaces it. */
  drive(): DriveApi;
  store: StoreContext;
  /** "generic": the loop runs while "issignedin" is true. */
  hbox: KeyValueBox;
  delays: Delays;
  /** Renews the sign-in after a failed step; never opens a prompt by itself. */
  renewSignIn(): Promise<boolean>;
  log(line: string): void;
  /** Whether the loop goes on; default: while "issignedin" is true. */
  keepRunning?: () => boolean;
}

/** State shared by every loop and upload of one replica. */
export interface SyncRuntime extends SyncServices {
  /** Names whose upload runs (and for one second after it ended). */
  uploadingfiles: Set<string>;
  uploads: TaskQueue;
  /** Set when an upload failed: the next step runs a pass to try it again. */
  retryDue: boolean;
  /**
   * Names whose upload failed without a clear answer: the cloud may hold a copy the
   * ledger never recorded. If the phone has since deleted the name, that copy is ours
   * to remove rather than a new file to adopt.
   */
  unconfirmedUploads: Set<string>;
}

export const UPLOAD_CONCURRENCY = 4;

export function syncRuntime(services: SyncServices, concurrency = UPLOAD_CONCURRENCY): SyncRuntime {
  return {
    ...services,
    uploadingfiles: new Set(),
    uploads: new TaskQueue(concurrency),
    retryDue: false,
    unconfirmedUploads: new Set(),
  };
}
