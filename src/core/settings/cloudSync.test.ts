/*
 * Checks the line syncStatusLine builds from a sync state against a fixed `now`, so the relative
 * wording and the clock time come out the same on each run.
 */
import { describe, expect, it } from 'vitest';
import type { CloudState } from '../sync/cloudSession.ts';
import { syncStatusLine } from './cloudSync.ts';

/**
 * Built from local time parts (month 11 is December), as the status line also formats local hours;
 * 09:05 therefore holds in whatever time zone the tests run.
 */
const now = new Date(2026, 11, 20, 10, 30).getTime();
const state = (sync: CloudState['sync'], needsUser = false): CloudState => ({
  signedin: true,
  email: 'ada@example.com',
  needsUser,
  sync,
});

describe('the Cloud Sync status line', () => {
  // The last row has an idle status yet expects the sign-in text, because needsUser outranks the
  // status.
  it.each([
    [state({ status: 'idle', lastSync: 0 }), 'Not synced yet'],
    [state({ status: 'idle', lastSync: now - 5_000 }), 'Last sync just now'],
    [
      state({ status: 'idle', lastSync: new Date(2026, 11, 20, 9, 5).getTime() }),
      'Last sync 09:05',
    ],
    [state({ status: 'running', lastSync: 0 }), 'Syncing… (not synced yet)'],
    [
      state({ status: 'failing', lastSync: now - 1000 }),
      'Sync failing, trying again (last sync just now)',
    ],
    [
      state({ status: 'offline', lastSync: 0 }),
      'Offline, sync resumes when online (not synced yet)',
    ],
    [state({ status: 'idle', lastSync: 0 }, true), 'Sign-in expired: tap to sign in again'],
  ])('%#: %s', (s, line) => {
    expect(syncStatusLine(s, now)).toBe(line);
  });
});
