import type { Root } from 'react-dom/client';
import { globals } from '../core/globals.ts';
import { RingCrashReporter } from '../core/platform/crash.ts';
import { LockHeldError } from '../core/platform/locks.ts';
import { runStartup } from '../core/startup.ts';
import { BoxOpenError, moveBoxAside } from '../core/store/open.ts';
import { DriveClient } from '../core/sync/driveClient.ts';
import { webConfig } from '../platform/web/config.ts';
import { LocalCrashReporter } from '../platform/web/crashLog.ts';
import { WebSignIn } from '../platform/web/signIn.ts';
import { installErrorZone, lockPortrait } from '../platform/web/errorZone.ts';
import { OpfsFileSystem, webDirectories } from '../platform/web/files.ts';
import { WebLocker } from '../platform/web/locks.ts';
import { openLocalStoragePreferences } from '../platform/web/preferences.ts';
import { MyApp } from './MyApp.tsx';
import { rootNavigator } from './nav/Navigator.tsx';
import { StartupErrorPage } from './StartupErrorPage.tsx';
import { presentToast } from './components/toast.ts';
import {
  offlineState,
  READY_OFFLINE_TEXT,
  startOfflineCaching,
  type OfflineState,
} from './offline/offlineStatus.ts';
import { UIBlock, type UIBlockOptions } from './UIBlock.tsx';
import { setCrashReporter } from './crash.ts';
import { viewerDebugHooks } from './viewer/debugHooks.ts';
import { hideUnnamedIcons } from './components/decorativeIcons.ts';

export const ALREADY_OPEN_MESSAGE = 'Nuvrel is already open in another tab or window.';
/** One tab owns the boxes; the others say so and write nothing. */
const APP_LOCK = 'nuvrel-boxes';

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
  const start = () =>
    startOfflineCaching(() => void presentToast({ message: READY_OFFLINE_TEXT, duration: 4000 }));
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

export async function boot(root: Root): Promise<void> {
  const crash = new LocalCrashReporter(localStorage);
  window.__nuvrel = { crash, globals, ready: false };
  installErrorZone(crash);
  setCrashReporter(crash);

  const locker = new WebLocker();
  try {
    await locker.acquire(APP_LOCK);
  } catch (error) {
    if (!(error instanceof LockHeldError)) throw error;
    root.render(
      <div className="already-open" role="alert">
        {ALREADY_OPEN_MESSAGE}
      </div>,
    );
    return;
  }

  const fs = new OpfsFileSystem();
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
    });
  } catch (error) {
    crash.recordError(error, error instanceof Error ? (error.stack ?? '') : '');
    showStartupError(root, error, fs);
    return;
  }
  await lockPortrait();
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
  cacheForOfflineUse();
}
