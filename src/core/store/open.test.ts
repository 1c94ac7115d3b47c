/*
 * Writes a metadata box that fails to load into a fresh temporary directory and checks that
 * opening stops with an error naming that box. It then moves the file aside and opens again, which
 * has to succeed with an empty box while the damaged bytes stay unchanged.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import { ByteWriter } from '../box/binary.ts';
import { crc32 } from '../box/crc32.ts';
import { writeFrame } from '../box/frames.ts';
import { BoxOpenError, moveBoxAside, openStore } from './open.ts';

/** One frame whose checksum is right but whose value type is unknown: the box cannot load. */
function unreadableBox(): Uint8Array {
  const w = new ByteWriter(64);
  const length = writeFrame(w, 'k', true);
  const bytes = w.bytes.slice(0, length);
  // From the end, a frame holds four checksum bytes, then one byte for the boolean, then the type
  // byte, hence the offset of 6.
  bytes[length - 6] = 0x7e; // the value's type byte
  // The checksum covers everything before its own four bytes and has to be computed after the type
  // byte is changed. Otherwise the load would meet a checksum mismatch instead of the unknown
  // type.
  const crc = crc32(bytes, 0, length - 4);
  new DataView(bytes.buffer).setUint32(length - 4, crc, true);
  return bytes;
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvrel-open-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const open = () =>
  openStore({
    fs: new NodeFileSystem(),
    locker: new PidFileLocker(),
    documents: dir,
    temporary: dir,
  });

describe('a box that cannot be read', () => {
  it('stops the opening with the box named; moved aside, the rest opens and the file is kept', async () => {
    const damaged = unreadableBox();
    await writeFile(join(dir, 'fmetadata.box'), damaged);
    const error = await open().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BoxOpenError);
    expect((error as BoxOpenError).box).toBe('fmetadata');
    expect((error as BoxOpenError).message).toContain('fmetadata.box');

    const aside = await moveBoxAside(new NodeFileSystem(), dir, 'fmetadata', 1234);
    expect(aside).toBe(join(dir, 'fmetadata.box.damaged-1234'));
    const opened = await open();
    expect(opened.store.metadata.keys()).toEqual([]);
    await opened.close();
    expect(new Uint8Array(await readFile(aside))).toEqual(damaged);
    // The second opening made a new file under the old name, beside the one moved aside.
    expect(await readdir(dir)).toContain('fmetadata.box');
  });
});
