/*
 * Checks that opening the store empties the temporary directory it is given while the store's own
 * folder is kept. The first two tests call openStore directly; the last goes through a CLI
 * command, which works out its temporary directory from the documents directory.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cliTemporaryDir } from '../../cli/store.ts';
import { runCli } from '../../cli/testing.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import { openStore } from './open.ts';

describe('the temporary directory at start-up', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'nuvrel-temp-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Cleaning is on unless a test says otherwise, and the documents folder is fixed, so a test
  // chooses just the temporary path.
  const open = (temporary: string, cleanTemporary = true) =>
    openStore({
      fs: new NodeFileSystem(),
      locker: new PidFileLocker(),
      documents: join(dir, 'docs'),
      temporary,
      cleanTemporary,
    });

  it('what an interrupted run left is removed once the store is ours; the store stays', async () => {
    const temp = join(dir, 'tmp');
    await mkdir(temp, { recursive: true });
    for (let i = 0; i < 51; i++) await writeFile(join(temp, `${i}.png`), 'x');
    const opened = await open(temp);
    await opened.close();
    expect(await readdir(temp)).toEqual([]);
    expect(await readdir(join(dir, 'docs'))).toContain('Orbiquel');
  });

  it('refuses to empty the store folder itself', async () => {
    // The documents folder is passed as the temporary one too; emptying it would take the stored
    // files along, so opening must fail.
    await expect(open(join(dir, 'docs'))).rejects.toThrow(/is the store's own folder/);
  });

  it('a killed CLI run leaves nothing for good: the next command empties its folder', async () => {
    const docs = join(dir, 'cli');
    const temp = cliTemporaryDir(docs);
    await mkdir(temp, { recursive: true });
    await writeFile(join(temp, 'page-17.png'), 'x');
    try {
      expect((await runCli('list', '--dir', docs, '--json')).code).toBe(0);
      expect(await readdir(temp)).toEqual([]);
    } finally {
      // afterEach removes only dir, so this folder is cleared here wherever cliTemporaryDir places
      // it, even when an assertion fails.
      await rm(temp, { recursive: true, force: true });
    }
  });
});
