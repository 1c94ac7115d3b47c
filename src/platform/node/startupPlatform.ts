/*
 * Puts together what the shared start-up code needs from Node: settings from the environment,
 * files and locks on the local disk, and a crash reporter. Building the platform opens no
 * preferences; that happens when start-up calls openPreferences.
 */
import * as path from 'node:path';
import { configFrom, type AppConfig } from '../../core/config.ts';
import { RingCrashReporter, type CrashReporter } from '../../core/platform/crash.ts';
import type { StartupPlatform } from '../../core/startup.ts';
import { NodeFileSystem } from './files.ts';
import { PidFileLocker } from './locks.ts';
import { openJsonPreferences } from './preferences.ts';

/** Build settings from NUVREL_* variables (the web build's VITE_NUVREL_* without the prefix). */
export function nodeConfig(): AppConfig {
  // Values are passed on as raw strings, or undefined when unset; configFrom has to interpret
  // them.
  return configFrom({
    recognitionToken: process.env.NUVREL_RECOGNITION_TOKEN,
    recognitionFunction: process.env.NUVREL_RECOGNITION_FUNCTION,
    functionsUrl: process.env.NUVREL_FUNCTIONS_URL,
    functionsProject: process.env.NUVREL_FUNCTIONS_PROJECT,
    functionsRegion: process.env.NUVREL_FUNCTIONS_REGION,
    recognitionTimeoutSeconds: process.env.NUVREL_RECOGNITION_TIMEOUT_SECONDS,
    driveUrl: process.env.NUVREL_DRIVE_URL,
    maxPicturePixels: process.env.NUVREL_MAX_PICTURE_PIXELS,
  });
}

/** Start-up over a folder of the local disk, as the CLI and the Node tests use it. */
export function nodeStartupPlatform(
  documents: string,
  options: { crash?: CrashReporter; temporary?: string } = {},
): StartupPlatform {
  const fs = new NodeFileSystem();
  const locker = new PidFileLocker();
  const crash = options.crash ?? new RingCrashReporter();
  return {
    config: nodeConfig(),
    crash,
    fs,
    locker,
    directories: { documents, temporary: options.temporary ?? path.join(documents, '.tmp') },
    // Each call reads the file again. A missing file gives empty preferences, while an unreadable
    // or malformed one rejects.
    openPreferences: () => openJsonPreferences(path.join(documents, 'preferences.json')),
  };
}
