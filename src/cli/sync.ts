// nuvrel sync: the app's sync loop over a store directory, against a Drive (the local
// one or the real service) with a token the user supplies. One JSON line per pass.
import { joinPath } from '../core/platform/files.ts';
import { filenotexistDownloadandSaveFile } from '../core/sync/cloudFetch.ts';
import { DriveClient } from '../core/sync/driveClient.ts';
import { isSyncableName } from '../core/sync/syncNames.ts';
import { NeedsUserError } from '../core/sync/cloudSession.ts';
import { realSyncWithDriveNew7 } from '../core/sync/folderSync.ts';
import { findOrCreateAppFolder, syncFolderClass, type StepOutcome } from '../core/sync/syncLoop.ts';
import { realDelays, syncRuntime } from '../core/sync/syncServices.ts';
import { CliError, parseCommandArgs, printJson, usageError, type Command } from './command.ts';
import { withStore } from './store.ts';

/**
 * Builds the JSON record for one outcome. An error on pass 2 while offline gives
 * {"pass":2,"error":"…","offline":true}; the error is turned into text because an Error object
 * serializes to almost nothing.
 */
function outcomeLine(pass: number, outcome: StepOutcome): Record<string, unknown> {
  if (outcome.kind === 'pass') {
    // Takes startPageToken out and prints the rest as it is, so a field added to the pass result
    // shows up in the output by itself.
    const { startPageToken: _token, ...figures } = outcome.pass;
    return { pass, ...figures };
  }
  if (outcome.kind === 'error') {
    return { pass, error: String(outcome.error), offline: outcome.offline };
  }
  return { pass, idle: true };
}

const sync: Command = {
  words: ['sync'],
  summary: 'Sync a store with a Drive app folder, as the app does; one JSON line per pass.',
  usage: '--dir APPDOCS --drive URL --token TOKEN [--once] [--fetch]',
  details: [
    '--dir APPDOCS   the application documents directory (box files and the "Orbiquel" folder)',
    '--drive URL     the Drive REST root, e.g. http://127.0.0.1:5090 (the local Drive)',
    '--token TOKEN   an access token for the drive.appdata scope (or NUVREL_DRIVE_TOKEN);',
    '                it is used in memory only, never stored or printed',
    '--once          one pass (and its uploads), then exit; otherwise loop until Ctrl-C',
    '--fetch         after each pass, download the files only the cloud holds (as screens do)',
  ],
  async run(args, io) {
    const { values } = parseCommandArgs(args, {
      dir: { type: 'string' },
      drive: { type: 'string' },
      token: { type: 'string' },
      once: { type: 'boolean' },
      fetch: { type: 'boolean' },
    });
    // The environment is used only when --token is absent; an empty --token does not fall back and
    // is refused below.
    const token = values.token ?? process.env.NUVREL_DRIVE_TOKEN;
    if (!values.drive) throw usageError('Missing --drive URL.');
    if (!token) throw usageError('Missing --token TOKEN.');
    let rootUrl: string;
    try {
      rootUrl = new URL(values.drive).origin + new URL(values.drive).pathname.replace(/\/+$/, '');
    } catch {
      throw usageError(`--drive ${values.drive} is not a URL.`);
    }
    await withStore(values.dir, async (store) => {
      const drive = new DriveClient({
        rootUrl,
        fetch: (url, init) => fetch(url, init as RequestInit),
        tokens: {
          accessToken: async () => token,
          // There is one fixed token and no way to get another here, so a renewal ends in an error
          // that asks for the user.
          renewAccessToken: async () => {
            throw new NeedsUserError();
          },
        },
      });
      let running = true;
      // A signal only clears the flag that keepRunning reads, which leaves the cleanup below to
      // run. The handlers are registered with once, so they do not catch a second signal of the
      // same kind.
      const stop = () => {
        running = false;
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      const rt = syncRuntime({
        drive: () => drive,
        store,
        hbox: store.metadata,
        delays: realDelays,
        renewSignIn: async () => false,
        // Log lines go to stderr to keep stdout to JSON lines.
        log: (line) => io.err(line + '\n'),
        keepRunning: () => running,
      });
      // Walks the metadata keys and downloads those that are syncable names with no file in the
      // store directory. A download that throws ends the walk before its key is counted.
      const fetchMissing = async (): Promise<number> => {
        if (!values.fetch) return 0;
        let fetched = 0;
        for (const key of store.metadata.keys()) {
          if (typeof key !== 'string' || !isSyncableName(key)) continue;
          if (await store.fs.exists(joinPath(store.appdirectory, key))) continue;
          await filenotexistDownloadandSaveFile({ store, drive: () => drive }, key);
          fetched++;
        }
        return fetched;
      };
      try {
        let folder: string;
        try {
          folder = await findOrCreateAppFolder(rt);
        } catch (error) {
          throw new CliError(`Cannot reach the app folder on ${rootUrl}: ${String(error)}`);
        }
        if (values.once) {
          try {
            const pass = await realSyncWithDriveNew7(rt, folder, 'Orbiquel');
            // Uploads can outlast the pass that started them. Waiting here keeps the store open
            // until they finish.
            await rt.uploads.onIdle();
            const fetched = await fetchMissing();
            printJson(io, {
              ...outcomeLine(1, { kind: 'pass', pass }),
              ...(values.fetch ? { fetched } : {}),
            });
          } catch (error) {
            // A failure still prints its JSON line for whoever reads stdout; the throw after it
            // makes the command fail. Errors from the upload wait and from fetching land here as
            // well.
            printJson(io, outcomeLine(1, { kind: 'error', error, offline: false }));
            throw new CliError(`The pass failed: ${String(error)}`);
          }
          return;
        }
        const loop = new syncFolderClass(rt, folder);
        let passes = 0;
        await loop.startSyncForFolder(async (outcome) => {
          // Idle outcomes print nothing and take no number: pass, idle, error prints as 1 and 2.
          if (outcome.kind === 'idle') return;
          // A failed download must not stop the loop, so it is reported as 0 fetched and the next
          // pass goes on.
          const fetched = outcome.kind === 'pass' ? await fetchMissing().catch(() => 0) : 0;
          printJson(io, {
            ...outcomeLine(++passes, outcome),
            ...(values.fetch ? { fetched } : {}),
          });
        });
        await rt.uploads.onIdle();
      } finally {
        // Commands can run many times in one process, as the tests do, so leftover handlers would
        // pile up.
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
      }
    });
  },
};

export const syncCommands: Command[] = [sync];
