/**
 * The start-up sequence. Every step waits for the one before, so no screen exists
 * before the boxes are open and the private folder exists.
 */
import type { KeyValueBox } from './box/types.ts';
import type { AppConfig } from './config.ts';
import { AppNmaes, globals, googlesynckeys } from './globals.ts';
import { systemClock, systemRandom, type Clock, type Random } from './platform/clock.ts';
import type { CrashReporter } from './platform/crash.ts';
import { joinPath, type Directories, type FileSystem } from './platform/files.ts';
import type { Preferences } from './platform/preferences.ts';

export const APP_FOLDER = 'Orbiquel';
export const BOX_NAMES = ['generic', 'fmetadata', 'fcontent', 'fmetadatarenamed', 'fmetadatadeleted'] as const;

export interface BoxOpener {
  open(name: string): Promise<KeyValueBox>;
}

export interface StartupPlatform {
  config: AppConfig;
  crash: CrashReporter;
  fs: FileSystem;
  directories: Directories;
  openPreferences(): Promise<Preferences>;
  /** A box store whose files live in the given directory. */
  openBoxStore(dir: string): BoxOpener;
  clock?: Clock;
  random?: Random;
}

export async function runStartup(platform: StartupPlatform): Promise<void> {
  globals.appname = AppNmaes.Orbiquel;
  globals.recognitionToken = platform.config.recognitionToken;
  globals.recognitionFunction = platform.config.recognitionFunction;

  globals.prefs = await platform.openPreferences();

  const documents = platform.directories.documents;
  globals.appdirectory = joinPath(documents, APP_FOLDER);

  await platform.fs.mkdir(documents);
  const boxes = platform.openBoxStore(documents);
  globals.hbox = await boxes.open('generic');
  globals.hboxfilesmetadata = await boxes.open('fmetadata');
  await boxes.open('fcontent');
  globals.hboxfilesmetadatarenamed = await boxes.open('fmetadatarenamed');
  globals.hboxfilesmetadatadeleted = await boxes.open('fmetadatadeleted');

  if (!(await platform.fs.exists(globals.appdirectory))) {
    await platform.fs.mkdir(globals.appdirectory);
    await globals.prefs.setBool('mapdatafilenameupdated', true);
  }
  await platform.fs.mkdir(platform.directories.temporary);

  globals.store = {
    fs: platform.fs,
    appdirectory: globals.appdirectory,
    tempdirectory: platform.directories.temporary,
    metadata: globals.hboxfilesmetadata,
    renamed: globals.hboxfilesmetadatarenamed,
    deleted: globals.hboxfilesmetadatadeleted,
    needsetstate: globals.needsetstate,
    clock: platform.clock ?? systemClock,
    random: platform.random ?? systemRandom,
  };

  // Sign-in and sync join here once they exist; until then only the flag is read.
  globals.signedin = globals.hbox.get(googlesynckeys.issignedin) === true;
}

/** What the guarded zone does with an error that escaped: print it, record it, go on. */
export function reportEscapedError(crash: CrashReporter, error: unknown, trace: string): void {
  console.log('error caught', error);
  console.log('Stack trace:\n' + trace);
  crash.recordError(error, trace);
}
