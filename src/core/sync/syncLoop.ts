/**
 * The polling loop: a full pass first, then only the change feed until it or the
 * phone reports a change. Runs while "issignedin" stays true.
 */
import { googlesynckeys } from '../globals.ts';
import { APP_DATA_SPACE, DRIVE_FOLDER_MIME, isDriveError } from './driveApi.ts';
import { realSyncWithDriveNew7, type PassResult } from './folderSync.ts';
import type { SyncRuntime } from './syncServices.ts';
import { IDLE_PAUSE_MS, STEP_PAUSE_MS } from './syncPauses.ts';

export { IDLE_PAUSE_MS, STEP_PAUSE_MS };

export const APP_FOLDER = 'Orbiquel';

export type StepOutcome =
  | { kind: 'pass'; pass: PassResult }
  | { kind: 'idle' }
  | { kind: 'error'; error: unknown; offline: boolean };

export type SyncStatus = 'running' | 'idle' | 'failing' | 'offline' | 'stopped';

export interface SyncReport {
  status: SyncStatus;
  /** Time of the last pass that ended well (ms since the epoch), 0 before the first. */
  lastSync: number;
  error?: string;
}

function isOffline(error: unknown): boolean {
  return isDriveError(error) && error.status === 0 && error.reason === 'networkError';
}

/** One started loop over one cloud folder. */
export class syncFolderClass {
  /** The change-feed token; in memory only, so every loop starts with a full pass. */
  pageToken: string | undefined;
  /** Set by every change of "fmetadata", cleared when a pass starts. */
  localChanged = false;
  private stopped = false;
  private readonly unwatch: () => void;
  private readonly listeners = new Set<(report: SyncReport) => void>();
  report: SyncReport = { status: 'running', lastSync: 0 };

  constructor(
    readonly rt: SyncRuntime,
    readonly folderId: string,
    readonly label = APP_FOLDER,
  ) {
    this.unwatch = rt.store.metadata.watch(() => {
      this.localChanged = true;
    });
  }

  onReport(listener: (report: SyncReport) => void): () => void {
    this.listeners.add(listener);
    listener(this.report);
    return () => this.listeners.delete(listener);
  }

  private publish(report: SyncReport): void {
    this.report = report;
    for (const listener of [...this.listeners]) listener(report);
  }

  /** One loop step without its pauses: a pass when one is due, else nothing. */
  async step(): Promise<StepOutcome> {
    let passStarted = false;
    try {
      let due = this.pageToken === undefined;
      if (!due) {
        const feed = await this.rt.drive().listChanges({
          pageToken: this.pageToken as string,
          spaces: APP_DATA_SPACE,
        });
        due = feed.changes.length > 0 || feed.nextPageToken !== undefined;
      }
      if (!(due || this.localChanged || this.rt.retryDue)) {
        if (this.report.status !== 'idle')
          this.publish({ ...this.report, status: 'idle', error: undefined });
        return { kind: 'idle' };
      }
      this.localChanged = false;
      this.rt.retryDue = false;
      passStarted = true;
      this.publish({ ...this.report, status: 'running' });
      const pass = await realSyncWithDriveNew7(this.rt, this.folderId, this.label);
      this.pageToken = pass.startPageToken;
      this.publish({ status: 'idle', lastSync: this.rt.store.clock.now() });
      return { kind: 'pass', pass };
    } catch (error) {
      // A pass that did not finish is still owed: the phone's changes it was to carry are not in the feed.
      if (passStarted) this.localChanged = true;
      const offline = isOffline(error);
      this.rt.log(`${this.label}: sync step failed: ${String(error)}`);
      this.publish({
        ...this.report,
        status: offline ? 'offline' : 'failing',
        error: String(error),
      });
      return { kind: 'error', error, offline };
    }
  }

  private signedIn(): boolean {
    if (this.stopped) return false;
    if (this.rt.keepRunning) return this.rt.keepRunning();
    return this.rt.hbox.get(googlesynckeys.issignedin) === true;
  }

  /** Runs steps until sign-out (or stop); resolves when the loop has ended. */
  async startSyncForFolder(onStep?: (outcome: StepOutcome) => void | Promise<void>): Promise<void> {
    try {
      while (this.signedIn()) {
        const outcome = await this.step();
        await onStep?.(outcome);
        if (outcome.kind === 'idle') await this.rt.delays.wait(IDLE_PAUSE_MS);
        if (outcome.kind === 'error') {
          try {
            await this.rt.renewSignIn();
          } catch (error) {
            this.rt.log(`${this.label}: renewing the sign-in failed: ${String(error)}`);
          }
        }
        await this.rt.delays.wait(STEP_PAUSE_MS);
      }
    } finally {
      this.unwatch();
      this.publish({ ...this.report, status: 'stopped' });
    }
  }

  /** Ends the loop at its next check, as a sign-out does. */
  stop(): void {
    this.stopped = true;
  }
}

/** Finds the app folder (making it when missing) and returns its id. */
export async function findOrCreateAppFolder(rt: SyncRuntime): Promise<string> {
  const drive = rt.drive();
  const found = await drive.listFiles({
    q: `mimeType='${DRIVE_FOLDER_MIME}' and trashed = false and name = '${APP_FOLDER}'`,
    fields: 'files(id, name, createdTime)',
    spaces: APP_DATA_SPACE,
  });
  // Two phones starting at once may each make one: all take the oldest.
  const first = [...found.files].sort(
    (a, b) => (a.createdTime ?? '').localeCompare(b.createdTime ?? '') || a.id.localeCompare(b.id),
  )[0];
  if (first) return first.id;
  const made = await drive.createFolder(
    { name: APP_FOLDER, parents: [APP_DATA_SPACE] },
    'id, name',
  );
  return made.id;
}

/**
 * Finds or makes the app folder and starts one loop without waiting for it. The
 * caller keeps the loop (one at a time: stop the old one before starting anew).
 */
export async function startSync(
  rt: SyncRuntime,
  onStep?: (outcome: StepOutcome) => void | Promise<void>,
): Promise<{ loop: syncFolderClass; done: Promise<void> }> {
  const folderId = await findOrCreateAppFolder(rt);
  const loop = new syncFolderClass(rt, folderId);
  const done = loop.startSyncForFolder(onStep).catch((error: unknown) => {
    rt.log(`Sync loop ended with an error: ${String(error)}`);
  });
  return { loop, done };
}
