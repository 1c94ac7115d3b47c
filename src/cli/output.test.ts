/*
 * Checks that what the command line prints can be relied on by other programs and by users. The
 * first test damages a real document store and confirms that repair messages stay out of the JSON
 * on stdout. The second calls `unexpectedFailure` directly and compares its messages word for
 * word. Both use one temporary folder, filled and closed before they start.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newDocMap } from '../core/store/docmap.ts';
import { openStore } from '../core/store/open.ts';
import { addNewMap } from '../core/store/operations.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { PidFileLocker } from '../platform/node/locks.ts';
import { unexpectedFailure } from './main.ts';
import { runCli } from './testing.ts';

describe('machine-readable output', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-cli-output-'));
    const opened = await openStore({
      fs: new NodeFileSystem(),
      locker: new PidFileLocker(),
      documents: dir,
      temporary: dir,
    });
    // Writes some documents so the box has frames to damage. The store is closed afterwards, since
    // the test edits the file behind its back and the command opens it anew.
    for (let i = 0; i < 3; i++) await addNewMap(opened.store, newDocMap(`D${i}`, []), 'home');
    await opened.close();
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('a box recovered at start-up logs to stderr; --json output on stdout stays JSON', async () => {
    const box = (await readdir(dir)).find((n) => n.startsWith('fmetadata') && n.endsWith('box'))!;
    const bytes = await readFile(path.join(dir, box));
    // Cut the last frame in half: recovery runs on the next open.
    await writeFile(path.join(dir, box), bytes.subarray(0, bytes.length - 5));
    // `runCli` hands back only what the command wrote through its own output. Text sent straight
    // to the process's stdout or to `console.log` would not show in `r.out`, so both are watched.
    const stdout = vi.spyOn(process.stdout, 'write');
    const log = vi.spyOn(console, 'log');
    try {
      const r = await runCli('list', '--dir', dir, '--json');
      expect(r.code).toBe(0);
      expect(() => JSON.parse(r.out) as unknown).not.toThrow();
      expect(stdout).not.toHaveBeenCalled();
      expect(log).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so the spies do not leak into the next test.
      stdout.mockRestore();
      log.mockRestore();
    }
  });

  it('an engine failure names the input file and what failed', async () => {
    const input = path.join(dir, 'page.jpg');
    await writeFile(input, 'x');
    const args = [input, '--out', path.join(dir, 'fmetadata.box')];
    // A bare number thrown is reported as an exception of the image engine. The arguments hold the
    // `--out` path as well, and the message must pick the input instead.
    expect(unexpectedFailure(6626008, args)).toBe(
      `${input}: the image engine failed (OpenCV exception 6626008); the picture may be damaged or too large`,
    );
    expect(
      unexpectedFailure(new WebAssembly.RuntimeError('memory access out of bounds'), args),
    ).toBe(
      `${input}: an engine failed (memory access out of bounds); the file may be damaged or too large`,
    );
    // A message that already names the file is left as it is.
    expect(unexpectedFailure(new Error(`page.jpg is odd`), args)).toBe('page.jpg is odd');
  });
});
