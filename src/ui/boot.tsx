import type { Root } from 'react-dom/client';
import { globals } from '../core/globals.ts';
import { RingCrashReporter } from '../core/platform/crash.ts';
import { LockHeldError } from '../core/platform/locks.ts';
import { runStartup } from '../core/startup.ts';
import { StartupPhases } from '../core/startupPhases.ts';
import { BoxOpenError, moveBoxAside } from '../core/store/open.ts';
import { DriveClient } from '../core/sync/driveClient.ts';
import { webConfig } from '../platform/web/config.ts';
import { LocalCrashReporter } from '../platform/web/crashLog.ts';
import { WebSignIn } from '../platform/web/signIn.ts';
import { installErrorZone, lockPortrait } from '../platform/web/errorZone.ts';
import { OpfsFileSystem, webDirectories } from '../platform/web/files.ts';
import { waitForWebLock, WebLocker } from '../platform/web/locks.ts';
import { openLocalStoragePreferences } from '../platform/web/preferences.ts';
import { MyApp } from './MyApp.tsx';
import { rootNavigator } from './nav/Navigator.tsx';
import { StartupErrorPage } from './StartupErrorPage.tsx';
import { offlineState, startOfflineCaching, type OfflineState } from './offline/offlineStatus.ts';
import { showReadyOfflineNotice } from './offline/readyNotice.ts';
import { UIBlock, type UIBlockOptions } from './UIBlock.tsx';
import { setCrashReporter } from './crash.ts';
import { viewerDebugHooks } from './viewer/debugHooks.ts';
import { hideUnnamedIcons } from './components/decorativeIcons.ts';

export const ALREADY_OPEN_MESSAGE = 'Nuvrel is already open in another tab or window.';
const OPENS_WHEN_FREE = 'It opens here as soon as that one is closed.';
/** One tab owns the boxes; the others say so, write nothing and wait their turn. */
const APP_LOCK = 'nuvrel-boxes';
/**
 * Right after a reload the page before may hold the lock for a moment longer: the
 * message waits this long, so a reload does not flash it.
 */
const ALREADY_OPEN_AFTER_MS = 250;

declare global {
  interface Window {
    /** Handles for debugging and browser tests. */
    __nuvrel?: {
      crash: RingCrashReporter;
      globals: typeof globals;
      ready: boolean;
      /** When the first screen became usable (milliseconds since the epoch). */
      readyAt?: number;
      /** How far caching for offline use has come. */
      offline?: () => OfflineState;
      uiblock?: { block(options?: UIBlockOptions): void; unblock(): void };
      openSettings?: () => void;
      /** Which start-up step runs now and how long each took. */
      startup?: StartupPhases;
    };
  }
}

/** Start-up failed: say so, never leave a blank page. */
function showStartupError(root: Root, error: unknown, fs: OpfsFileSystem) {
  // The app lock goes with the page: a reload starts over cleanly.
  const restart = () => location.reload();
  const message = error instanceof Error ? error.message : String(error);
  root.render(
    <StartupErrorPage
      message={message}
      retry={restart}
      continueWithout={
        error instanceof BoxOpenError
          ? {
              file: error.path.split('/').pop() ?? error.path,
              run: async () => {
                await moveBoxAside(fs, webDirectories.documents, error.box, Date.now());
                restart();
              },
            }
          : undefined
      }
    />,
  );
}

/** Offline caching starts once the first screen is usable and the page has loaded. */
function cacheForOfflineUse() {
  const start = () => startOfflineCaching(showReadyOfflineNotice);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/**
 * Waits for the app lock. While another tab holds it, says so; that tab may be the
 * page this one replaces, which lets go once it is gone.
 */
async function takeAppLock(root: Root, locker: WebLocker, phases: StartupPhases): Promise<void> {
  try {
    await locker.acquire(APP_LOCK);
    return;
  } catch (error) {
    if (!(error instanceof LockHeldError)) throw error;
  }
  const started = performance.now();
  const shown = setTimeout(
    () =>
      root.render(
        <div className="already-open">
          <p role="alert">{ALREADY_OPEN_MESSAGE}</p>
          <p>{OPENS_WHEN_FREE}</p>
        </div>,
      ),
    ALREADY_OPEN_AFTER_MS,
  );
  try {
    await waitForWebLock(APP_LOCK);
  } finally {
    clearTimeout(shown);
  }
  phases.note(`the app lock was held elsewhere for ${Math.round(performance.now() - started)} ms`);
}

/** One line per start (and the crash log's copy), so a slow start shows where it waited. */
function logStartup(phases: StartupPhases, crash: LocalCrashReporter) {
  const line = phases.summary();
  console.info(line);
  crash.log(line);
}

export async function boot(root: Root): Promise<void> {
  const phases = new StartupPhases();
  const crash = new LocalCrashReporter(localStorage);
  window.__nuvrel = { crash, globals, ready: false, startup: phases };
  installErrorZone(crash);
  setCrashReporter(crash);

  phases.enter('app lock');
  const locker = new WebLocker();
  await takeAppLock(root, locker, phases);

  const fs = new OpfsFileSystem();
  fs.onWaited = (path, ms) => {
    const line = `Waited ${ms} ms for ${path}: another page of the app still had it open.`;
    phases.note(line);
    console.info(line);
    crash.log(line);
  };
  const config = webConfig();
  try {
    await runStartup({
      config,
      signIn: new WebSignIn(config),
      makeDrive: (tokens) =>
        new DriveClient({
          rootUrl: config.driveUrl,
          fetch: (url, init) => fetch(url, init as RequestInit),
          tokens,
        }),
      crash,
      fs,
      locker,
      directories: webDirectories,
      openPreferences: async () => openLocalStoragePreferences(),
      phase: (name) => phases.enter(name),
    });
  } catch (error) {
    logStartup(phases, crash);
    crash.recordError(error, error instanceof Error ? (error.stack ?? '') : '');
    showStartupError(root, error, fs);
    return;
  }
  phases.enter('orientation');
  await lockPortrait();
  phases.enter('first screen');
  // Before the first render, so a screen reader never meets the first screen's icons unnamed.
  hideUnnamedIcons(document.body);
  await new Promise<void>((mounted) => root.render(<MyApp onReady={mounted} />));
  window.__nuvrel.uiblock = {
    block: (options) => UIBlock.block(rootNavigator(), options),
    unblock: () => UIBlock.unblock(rootNavigator()),
  };
  window.__nuvrel.openSettings = () =>
    void import('./SettingsPage.tsx').then((m) => m.openSettingsPage(rootNavigator()));
  Object.assign(window.__nuvrel, viewerDebugHooks());
  void import('./capture/install.ts').then((m) => m.installCapture(rootNavigator));
  void import('./process/debug.ts').then((m) => m.registerProcessDebugHooks());
  void import('./recognitionStartup.ts').then((m) => {
    m.registerRecognitionDebugHooks();
    m.restartUnfinishedRecognitions();
  });
  window.__nuvrel.offline = offlineState;
  window.__nuvrel.readyAt = Date.now();
  window.__nuvrel.ready = true;
  phases.end();
  logStartup(phases, crash);
  cacheForOfflineUse();
}
