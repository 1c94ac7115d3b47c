/**
 * The start-up sequence. Every step waits for the one before, so no screen exists
 * before the boxes are open and the private folder exists.
 */
import { maxPicturePixelsOf, type AppConfig } from './config.ts';
import { AppNmaes, globals, googlesynckeys } from './globals.ts';
import type { Clock, Random } from './platform/clock.ts';
import type { CrashReporter } from './platform/crash.ts';
import type { Directories, FileSystem } from './platform/files.ts';
import type { Locker } from './platform/locks.ts';
import type { Preferences } from './platform/preferences.ts';
import type { SignInPlatform } from './platform/signIn.ts';
import { CloudSession, type AccessTokens } from './sync/cloudSession.ts';
import type { DriveApi } from './sync/driveApi.ts';
import { openStore, recoveryNotice, type OpenedStore } from './store/open.ts';

export interface StartupPlatform {
  config: AppConfig;
  crash: CrashReporter;
  fs: FileSystem;
  locker: Locker;
  directories: Directories;
  openPreferences(): Promise<Preferences>;
  clock?: Clock;
  random?: Random;
  /** Cloud sync for this platform; without it the sign-in flag is only read. */
  signIn?: SignInPlatform;
  makeDrive?: (tokens: AccessTokens) => DriveApi;
  /** Told each step as it begins (the start-up phase log). */
  phase?: (name: string) => void;
}

/** Completes with the opened store; closing it releases the boxes. */
export async function runStartup(platform: StartupPlatform): Promise<OpenedStore> {
  globals.appname = AppNmaes.Orbiquel;
  globals.recognitionToken = platform.config.recognitionToken;
  globals.recognitionFunction = platform.config.recognitionFunction;
  globals.maxPicturePixels = maxPicturePixelsOf(platform.config);

  const phase = platform.phase ?? (() => undefined);
  phase('preferences');
  globals.prefs = await platform.openPreferences();

  const documents = platform.directories.documents;
  await platform.fs.mkdir(documents);
  await platform.fs.mkdir(platform.directories.temporary);
  const opened = await openStore({
    phase,
    fs: platform.fs,
    locker: platform.locker,
    documents,
    temporary: platform.directories.temporary,
    clock: platform.clock,
    random: platform.random,
    needsetstate: globals.needsetstate,
    cleanTemporary: true,
    log: (line) => {
      console.warn(line);
      platform.crash.log(line);
    },
  });
  globals.appdirectory = opened.store.appdirectory;
  globals.hbox = opened.hbox;
  globals.hboxfilesmetadata = opened.store.metadata;
  globals.hboxfilesmetadatarenamed = opened.store.renamed;
  globals.hboxfilesmetadatadeleted = opened.store.deleted;
  globals.store = opened.store;
  globals.startupNotice = [
    opened.recovery ? recoveryNotice(opened.recovery) : '',
    opened.settled?.notice ?? '',
  ]
    .filter((line) => line !== '')
    .join(' ');
  if (opened.createdAppDirectory) await globals.prefs.setBool('mapdatafilenameupdated', true);

  phase('sign-in state');
  globals.signedin = globals.hbox.get(googlesynckeys.issignedin) === true;
  if (platform.signIn && platform.makeDrive) {
    const cloud = new CloudSession({
      platform: platform.signIn,
      hbox: globals.hbox,
      store: opened.store,
      makeDrive: platform.makeDrive,
      crash: platform.crash,
      log: (line) => {
        console.log(line);
        platform.crash.log(line);
      },
    });
    globals.cloud = cloud;
    cloud.onChange((state) => {
      globals.signedin = state.signedin;
    });
    // Signed in before: renew silently and start the loop, without holding up the
    // first screen on the network. A renewal that needs the user waits for a tap.
    if (globals.signedin) {
      void cloud.signinWithGoogle({ interactive: false }).then((ok) => {
        if (ok) return cloud.startSync();
      });
    }
  }
  return opened;
}

/** What the guarded zone does with an error that escaped: print it, record it, go on. */
export function reportEscapedError(crash: CrashReporter, error: unknown, trace: string): void {
  console.log('error caught', error);
  console.log('Stack trace:\n' + trace);
  crash.recordError(error, trace);
}
