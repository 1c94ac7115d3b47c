/*
 * Runs openStore on real files in a temporary folder to check that a damaged metadata box costs no
 * documents. The test fills a store, closes it, inverts one byte of the box file and opens the
 * same folder again. The second opening must list the documents from their own files, keep the
 * cut-off bytes beside the box and word the notice for the user.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import { homeListEntries } from '../library/homelist.ts';
import { newDocMap, newPageEntry } from './docmap.ts';
import { openStore, recoveryNotice } from './open.ts';
import { addNewMap, saveRawFile } from './operations.ts';

describe('a damaged metadata box', () => {
  let dir: string;
  const open = () =>
    openStore({
      fs: new NodeFileSystem(),
      locker: new PidFileLocker(),
      documents: dir,
      temporary: dir,
    });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'nuvrel-recovery-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('one flipped byte near the start keeps the cut-off bytes and lists every document again', async () => {
    const first = await open();
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) {
      const source = join(dir, `p${i}.jpg`);
      await writeFile(source, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      // The picture is stored first because the page entry needs the name saveRawFile returns.
      const picture = await saveRawFile(first.store, source);
      keys.push(
        await addNewMap(first.store, newDocMap(`Doc ${i}`, [newPageEntry(picture)]), 'home'),
      );
    }
    await first.close();
    const boxFile = join(
      dir,
      (await readdir(dir)).find((n) => n === 'fmetadata.box')!,
    );
    const bytes = new Uint8Array(await readFile(boxFile));
    // XOR with 0xff inverts all eight bits, so the byte changes whatever value it held.
    bytes[10] = bytes[10]! ^ 0xff;
    await writeFile(boxFile, bytes);

    const logs: string[] = [];
    const second = await openStore({
      fs: new NodeFileSystem(),
      locker: new PidFileLocker(),
      documents: dir,
      temporary: dir,
      log: (l) => logs.push(l),
    });
    try {
      expect(second.recovery).toBeDefined();
      // Both sides are sorted, so the order of relisting does not matter.
      expect(second.recovery!.relisted.sort()).toEqual([...keys].sort());
      // Nothing destroyed: the bytes after the cut are beside the box.
      const kept = second.recovery!.keptAt[0]!;
      const tail = new Uint8Array(await readFile(kept));
      expect(tail.length).toBeGreaterThan(0);
      // The kept bytes must equal the same number of bytes at the end of the damaged box, so the
      // test need not know where the cut fell.
      expect(
        Buffer.from(bytes.subarray(bytes.length - tail.length)).equals(Buffer.from(tail)),
      ).toBe(true);
      const listed = homeListEntries(second.store, 'home');
      expect(listed.filter((i) => i.kind === 'document')).toHaveLength(5);
      expect(recoveryNotice(second.recovery!)).toMatch(
        /^The library index was damaged and has been repaired\. 5 documents were listed again from their files\. The damaged part was kept in fmetadata\.box\.cut-\d+\.$/,
      );
      expect(logs.join('\n')).toContain('has been repaired');
    } finally {
      // Closes the store even when an expectation fails, before afterEach removes its folder.
      await second.close();
    }
  });
});
