/** What the page and the service worker say to each other about offline use. */

/** Page → worker: cache what is still missing (again after an interruption), and report. */
export const OFFLINE_START = 'nuvrel-offline-start';

/** Worker → pages: how far caching has come. */
export const OFFLINE_PROGRESS = 'nuvrel-offline-progress';

export interface OfflineProgress {
  type: typeof OFFLINE_PROGRESS;
  /** Files cached of those needed offline. */
  done: number;
  total: number;
  /** Everything needed offline is cached. */
  ready: boolean;
  /** Why caching stopped (offline, a server error); it resumes on the next start. */
  error?: string;
}

export function isOfflineProgress(data: unknown): data is OfflineProgress {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === OFFLINE_PROGRESS
  );
}
