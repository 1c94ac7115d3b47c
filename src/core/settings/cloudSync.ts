/** Texts and the status line of the settings' "Cloud Sync" entry. */
import type { CloudState } from '../sync/cloudSession.ts';

export const CLOUD_SYNC_INTRO =
  ' Cloud Sync automatically backs up your documents to Google Drive. Sign in with your Google account to enable it. Your documents are securely stored in a dedicated folder and can be accessed from any device. You can disable Cloud Sync anytime in the app settings';
export const CLOUD_SYNC_SIGNED_IN =
  'Your app data is currently being synced to your Google Drive account. Would you like to sign out of Cloud Sync?';
export const SIGN_IN_AGAIN_TEXT =
  'The sign-in for Cloud Sync has expired. Sign in again to go on syncing, or sign out.';
export const SIGN_IN_FAILED = 'Sign-in was cancelled or did not work; Cloud Sync stays off.';

/**
 * Local 24-hour time without a date, both parts padded to two digits: five past nine gives
 * "09:05".
 */
function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** One line: when the last sync ended and whether sync runs, fails or waits for the network. */
export function syncStatusLine(state: CloudState, now: number): string {
  // Checked before the status, so an expired sign-in hides whatever the sync loop reports.
  if (state.needsUser) return 'Sign-in expired: tap to sign in again';
  const { status, lastSync } = state.sync;
  // Kept in lower case because it mostly lands inside brackets. A lastSync of 0 means no sync has
  // ended yet and must be tested first, or it would be formatted as a clock time. An age of 59,999
  // ms still reads "just now", 60,000 ms shows the time.
  const last =
    lastSync === 0
      ? 'not synced yet'
      : now - lastSync < 60_000
        ? 'last sync just now'
        : `last sync ${clockTime(lastSync)}`;
  switch (status) {
    case 'running':
      return `Syncing… (${last})`;
    case 'failing':
      return `Sync failing, trying again (${last})`;
    case 'offline':
      return `Offline, sync resumes when online (${last})`;
    case 'stopped':
      return `Sync stopped (${last})`;
    // Covers idle, where the phrase is the whole line and so gets a capital. The assertion holds
    // because none of the three phrases is empty.
    default:
      return last[0]!.toUpperCase() + last.slice(1);
  }
}
