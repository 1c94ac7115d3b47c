// The installed command (bin/nuvrel.mjs runs the compiled CLI) against main in-process.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './testing.ts';

/**
 * Resolved against the working directory, so the tests must be started from the project root.
 */
const BIN = resolve('bin/nuvrel.mjs');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvrel-bin-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the command in a separate Node process and waits for it. The result has the same shape as
 * that of runCli, so the two can be compared whole, exit code included.
 */
function runBin(...argv: string[]) {
  const r = spawnSync(process.execPath, [BIN, ...argv], { encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('bin/nuvrel.mjs', () => {
  it.each([
    [['--help']],
    [['doc']],
    [['list', '--help']],
    [['pdf', '--help']],
    [['no-such-command']],
    [['box', 'dump']],
  ])('prints what main prints for %j', async (argv) => {
    expect(runBin(...argv)).toEqual(await runCli(...argv));
  });

  // Adding a document needs a command module to run, not just its help text; the list output is
  // then compared on the store just filled.
  it('runs commands whose modules it loads on demand', async () => {
    const made = runBin('doc', 'add', '--dir', dir, '--name', 'Bin', '--count', '3');
    expect(made.err).toBe('');
    expect(JSON.parse(made.out).keys).toHaveLength(3);
    expect(runBin('list', '--dir', dir, '--json')).toEqual(
      await runCli('list', '--dir', dir, '--json'),
    );
  });

  it('compiles again after a source changed', async () => {
    const pointer = resolve('node_modules/.cache/nuvrel-cli.json');
    // This first run makes sure the cache file exists before it is read.
    runBin('--help');
    const before = JSON.parse(await readFile(pointer, 'utf8')) as { inputs: object };
    const source = resolve('src/cli/command.ts');
    const { atime, mtime } = await stat(source);
    // Only the modification time moves, by one second, while the content stays. The recorded
    // inputs must differ afterwards, so they have to reflect that time.
    await utimes(source, atime, new Date(mtime.getTime() + 1000));
    expect(runBin('--help')).toEqual(await runCli('--help'));
    const after = JSON.parse(await readFile(pointer, 'utf8')) as { inputs: object };
    expect(after.inputs).not.toEqual(before.inputs);
    expect(Object.keys(after.inputs)).toContain('src/cli/command.ts');
  });
});
