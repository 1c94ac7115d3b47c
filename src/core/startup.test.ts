/*
 * Runs the whole start-up on the Node platform in a temporary documents folder, then a second time
 * on the same folder to see what a later start does differently. Results are read from the shared
 * `globals` object, which runStartup fills, so the order of steps within the test matters. The
 * escaped-error report is tested separately with an in-memory reporter.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeStartupPlatform } from '../platform/node/startupPlatform.ts';
import { RingCrashReporter } from './platform/crash.ts';
import { AppNmaes, globals } from './globals.ts';
import { reportEscapedError, runStartup } from './startup.ts';
import type { OpenedStore } from './store/open.ts';

let dirs: string[] = [];
let opened: OpenedStore | undefined;
// The store is closed before its folder goes, and `opened` is cleared so that the next test does
// not close it again.
afterEach(async () => {
  await opened?.close().catch(() => undefined);
  opened = undefined;
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

async function documentsDir() {
  const d = await mkdtemp(path.join(tmpdir(), 'nuvrel-start-'));
  dirs.push(d);
  return d;
}

describe('start-up', () => {
  it('first run makes the private folder and the boxes and writes the marker once', async () => {
    const docs = await documentsDir();
    const platform = nodeStartupPlatform(docs);
    opened = await runStartup(platform);
    expect(globals.appname).toBe(AppNmaes.Orbiquel);
    expect(globals.appdirectory).toBe(docs + '/Orbiquel');
    expect(globals.recognitionFunction).toBe('extractTextOrbqAndroid');
    // Only the shape of the token is checked.
    expect(globals.recognitionToken).toMatch(/^[a-z]{14}$/);
    expect(globals.prefs.getBool('mapdatafilenameupdated')).toBe(true);
    expect(globals.signedin).toBe(false);
    const files = await readdir(docs);
    expect(files).toEqual(
      expect.arrayContaining([
        'Orbiquel',
        'generic.box',
        'fmetadata.box',
        'fcontent.box',
        'fmetadatarenamed.box',
        'fmetadatadeleted.box',
      ]),
    );
    // With the marker removed and the private folder kept, a second start that wrote it again
    // would be noticed.
    await globals.prefs.remove('mapdatafilenameupdated');
    await globals.hbox.put('issignedin', true);
    // Closing releases the boxes, which the second start opens again from the same folder.
    await opened.close();

    opened = await runStartup(nodeStartupPlatform(docs));
    expect(globals.prefs.containsKey('mapdatafilenameupdated')).toBe(false);
    // The flag put in the box before closing was read back from disk by the second start.
    expect(globals.signedin).toBe(true);
  });

  it('prints and records an escaped error', () => {
    const crash = new RingCrashReporter(10, () => undefined);
    const error = new Error('boom');
    reportEscapedError(crash, error, 'at here');
    expect(crash.records).toEqual([
      { kind: 'error', message: 'Error: boom', trace: 'at here', fatal: false },
    ]);
  });
});
