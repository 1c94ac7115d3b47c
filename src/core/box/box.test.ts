/*
 * Exercises the box store against real files in a temporary folder made anew for each test:
 * loading and repair, interrupted compaction, writing, and opening and closing. Many tests change
 * a box and then reopen it, so that what memory held is compared with what the file gives back.
 * Broken files are pieced together from frames encoded by frameBytes, and failed appends come from
 * FaultyFileSystem. The folder, the log lines and the list of stores are module variables that the
 * hooks reset, so the tests must run one after another.
 */
import { promises as fsp } from 'node:fs';
import { crc32 as zlibCrc32 } from 'node:zlib';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import type { FileSystem, RandomAccessFile } from '../platform/files.ts';
import { ByteWriter } from './binary.ts';
import type { Box } from './box.ts';
import { type BoxKey, scanFrames, writeFrame } from './frames.ts';
import { BoxStore } from './store.ts';
import type { BoxChange, BoxValue } from './types.ts';

let dir: string;
let logs: string[];
let stores: BoxStore[];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'nuvrel-box-'));
  logs = [];
  stores = [];
});

// Stores are closed before the folder goes, while their files and locks still exist. A store that
// fails to close must not stop the cleanup.
afterEach(async () => {
  for (const store of stores) await store.close().catch(() => undefined);
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Each store is remembered for the cleanup. The log callback looks up logs at the time of the
 * call, so a test may assign a new array in mid-run and still catch later lines.
 */
function newStore(fs: FileSystem = new NodeFileSystem(), locker = new PidFileLocker()): BoxStore {
  const store = new BoxStore({ fs, locker, dir, log: (line) => logs.push(line) });
  stores.push(store);
  return store;
}

/**
 * Closing first finishes the queued writes and frees the lock. The new store shares no memory with
 * the old one, so the box it returns is built from the file alone.
 */
async function reopen(box: Box, fs?: FileSystem): Promise<Box> {
  await box.close();
  return newStore(fs).open(box.name);
}

/**
 * An undefined value encodes a deletion. The slice matters: written() is a view into the writer's
 * larger buffer, and callers here need an array of exactly one frame.
 */
function frameBytes(key: BoxKey, value: BoxValue | undefined): Uint8Array {
  const w = new ByteWriter(16);
  writeFrame(w, key, value);
  return w.written().slice();
}

/**
 * Pairs come in box order, not file order. A stored null passes through as a value.
 */
function contents(box: Box): [BoxKey, BoxValue][] {
  return box.keys().map((k) => [k, box.get(k)!]);
}

const file = (name: string) => path.join(dir, name);
const sizeOf = async (name: string) => (await fsp.stat(file(name))).size;

/** Node's file system with chosen appends failing halfway through (a full disk, say). */
class FaultyFileSystem extends NodeFileSystem {
  /**
   * Counts writes over every file opened through this file system, so a compaction's writes would
   * count as well.
   */
  private writes = 0;
  failing = new Set<number>();

  /** The nth (0-based) write from now on fails. */
  failWrites(...nth: number[]) {
    // Starting again from zero makes the indexes relative to this call, so writes done while
    // setting a test up do not shift them.
    this.writes = 0;
    this.failing = new Set(nth);
  }

  override async openRandomAccess(p: string): Promise<RandomAccessFile> {
    const inner = await super.openRandomAccess(p);
    return {
      size: () => inner.size(),
      read: (o, n) => inner.read(o, n),
      truncate: (n) => inner.truncate(n),
      flush: () => inner.flush(),
      close: () => inner.close(),
      write: async (offset, data) => {
        // The count rises on failing writes too: after failWrites(0, 2) the first and third writes
        // fail and the second goes through.
        if (this.failing.has(this.writes++)) {
          // Half of the data, rounded down, reaches the file before the error, so the box has a
          // partial write to cut off and not just an exception to pass on.
          await inner.write(offset, data.subarray(0, data.length >> 1));
          throw new Error('No space left on device.');
        }
        await inner.write(offset, data);
      },
    };
  }
}

describe('loading', () => {
  // Covers an overwrite, a null that is a live value, and a key put and then deleted. After all
  // six frames the live keys are 'a', 'b' (null) and 'c'.
  const frames: [BoxKey, BoxValue | undefined][] = [
    ['b', 'first'],
    [3, true],
    [
      'a',
      new Map([
        ['updatedtime', '1734567890123'],
        ['cloudfid', 'id-é'],
      ]),
    ],
    ['b', null],
    [3, undefined],
    ['c', 2.5],
  ];
  const encoded = frames.map(([k, v]) => frameBytes(k, v));
  const whole = Buffer.concat(encoded);
  // The offset just past each frame: lengths of 10 and 8 would give 10 and 18. A frame is complete
  // when its end is at or before the cut.
  const ends = encoded.map((_, i) => encoded.slice(0, i + 1).reduce((n, f) => n + f.length, 0));

  it('after a cut at every byte keeps exactly the complete frames and cuts the file there', async () => {
    const store = newStore();
    // Runs from the empty file up to and including the whole one, so both ends without damage are
    // covered.
    for (let cut = 0; cut <= whole.length; cut++) {
      logs = [];
      await fsp.writeFile(file('cut.box'), whole.subarray(0, cut));
      const box = await store.open('cut');
      const complete = ends.filter((e) => e <= cut).length;
      const expected = new Map<BoxKey, BoxValue>();
      for (const [k, v] of frames.slice(0, complete)) {
        if (v === undefined) expected.delete(k);
        else expected.set(k, v);
      }
      const kept = complete ? ends[complete - 1]! : 0;
      expect(new Map(contents(box)), `cut at ${cut}`).toEqual(expected);
      expect(box.fileSize).toBe(kept);
      // A cut that falls exactly between two frames leaves a valid shorter file, so nothing is
      // repaired and nothing logged.
      expect(logs).toEqual(cut === kept ? [] : ['Recovering corrupted box.']);
      // The store hands back an already open box for a known name, so without this close the next
      // round would not read its new file.
      await box.close();
      expect(await sizeOf('cut.box'), `cut at ${cut}`).toBe(kept);
    }
  });

  it('cuts a three-frame file whose last frame lost its last byte to two frames', async () => {
    const three = Buffer.concat(encoded.slice(0, 3));
    await fsp.writeFile(file('three.box'), three.subarray(0, three.length - 1));
    const box = await newStore().open('three');
    // 'b' was written first, but number keys sort before strings. The damaged third frame held
    // 'a', which is gone.
    expect(box.keys()).toEqual([3, 'b']);
    expect(logs).toEqual(['Recovering corrupted box.']);
    expect(await sizeOf('three.box')).toBe(ends[1]);
  });

  it('counts the put and the deletion of a key as two dead frames after reopening', async () => {
    const box = await newStore().open('generic');
    await box.put('bearertoken', 'x');
    await box.delete('bearertoken');
    const again = await reopen(box);
    expect(again.containsKey('bearertoken')).toBe(false);
    // The deletion is a frame of its own and holds no live entry either: two frames in the file
    // less zero live ones.
    expect(again.deadFrames).toBe(2);
    expect(again.length).toBe(0);
  });

  it('creates an empty file for a box that is never written', async () => {
    const box = await newStore().open('fcontent');
    await box.close();
    expect(await sizeOf('fcontent.box')).toBe(0);
  });

  it('names the files by the lower-cased box name', async () => {
    const box = await newStore().open('FMetaData');
    expect(box.name).toBe('fmetadata');
    expect(await fsp.readdir(dir)).toEqual(
      expect.arrayContaining(['fmetadata.box', 'fmetadata.lock']),
    );
    await box.close();
    // The lock file goes away with the close; the box file stays.
    expect(await fsp.readdir(dir)).toEqual(['fmetadata.box']);
  });

  it('keeps integer keys first in numeric order, then strings in code-unit order', async () => {
    const keys: BoxKey[] = ['b', 'a', 10, 2, 'B', 'é', '😀', '\uffff', 'aa', 0];
    const expected = [0, 2, 10, 'B', 'a', 'aa', 'b', 'é', '😀', '\uffff'];
    const box = await newStore().open('order');
    for (const k of keys.slice(0, 4)) await box.put(k, 'v');
    // This call also builds the box's sorted key list. From here on putAll and delete must keep
    // that list in order in place, whereas the reopened box sorts from scratch.
    expect(box.keys()).toEqual([2, 10, 'a', 'b']);
    await box.putAll(keys.slice(4).map((k) => [k, 'v']));
    expect(box.keys()).toEqual(expected);
    await box.delete('aa');
    expect(box.keys()).toEqual(expected.filter((k) => k !== 'aa'));
    expect((await reopen(box)).keys()).toEqual(expected.filter((k) => k !== 'aa'));
  });

  it.each([
    [
      'an unknown value type',
      [1, 1, 0x6b, 6, 0, 0, 0, 0],
      'Cannot read, unknown typeId: 6. Did you forget to register an adapter?',
    ],
    ['an unknown key type', [2, 1, 0x6b, 3, 1], 'Unsupported key type. Frame might be corrupted.'],
  ])('fails to open a file with %s and releases the lock', async (_, body, message) => {
    // Builds a frame by hand: length, body, checksum. The length counts itself and the checksum,
    // so a body of 5 bytes gives 4 + 5 + 4 = 13. With a matching checksum the frame is not taken
    // for a torn tail, and loading must fail on the type.
    const head = Buffer.from([0, 0, 0, 0, ...body]);
    head.writeUInt32LE(head.length + 4);
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(zlibCrc32(head));
    const bytes = Buffer.concat([head, crc]);
    await fsp.writeFile(file('bad.box'), Buffer.concat([frameBytes('ok', 'v'), bytes]));
    const store = newStore();
    await expect(store.open('bad')).rejects.toThrow(new Error(message));
    // No lock is left behind, and no file with a cut-off tail either: an unreadable type is an
    // error, not something to repair by cutting.
    expect(await fsp.readdir(dir)).toEqual(['bad.box']);
    // The same store is used again, which shows that a failed open is not remembered under the
    // name.
    await fsp.writeFile(file('bad.box'), frameBytes('ok', 'v'));
    expect((await store.open('bad')).get('ok')).toBe('v');
  });
});

describe('interrupted compaction', () => {
  it('restores the compaction file when the box file is missing', async () => {
    const box = await newStore().open('fmetadata');
    await box.put('a.jpg', new Map([['updatedtime', '1']]));
    await box.close();
    // Leaves the folder as a swap would that stopped with just the compacted copy in place.
    await fsp.rename(file('fmetadata.box'), file('fmetadata.cbox'));
    const again = await newStore().open('fmetadata');
    expect(logs).toEqual(['Restoring compacted file.']);
    expect(again.get('a.jpg')).toEqual(new Map([['updatedtime', '1']]));
    expect((await fsp.readdir(dir)).sort()).toEqual(['fmetadata.box', 'fmetadata.lock']);
  });

  it('deletes a leftover compaction file when the box file exists', async () => {
    const box = await newStore().open('fmetadata');
    await box.put('a', 'kept');
    await box.close();
    // Gives the same key a different value, so the read below tells which of the two files was
    // loaded.
    await fsp.writeFile(file('fmetadata.cbox'), frameBytes('a', 'half-written'));
    const again = await newStore().open('fmetadata');
    expect(again.get('a')).toBe('kept');
    expect(logs).toEqual([]);
    expect(await fsp.readdir(dir)).not.toContain('fmetadata.cbox');
  });
});

describe('writing', () => {
  it('announces every change to the watchers, and nothing for a missing key', async () => {
    const box = await newStore().open('fmetadata');
    const seen: BoxChange[] = [];
    const stop = box.watch((c) => seen.push(c));
    const map = new Map([['cloudfid', 'x']]);
    // Not awaited on purpose: the next two checks need the moment when memory has changed and the
    // append is still queued.
    const pending = box.put('a', map);
    expect(seen).toEqual([{ key: 'a', value: map, deleted: false }]); // memory first, file later
    expect(box.get('a')).toEqual(map);
    await pending;
    await box.putAll([
      ['b', true],
      ['c', 'v'],
    ]);
    await box.delete('b');
    // Deleting an absent key writes no frame, so it adds neither a change nor a dead frame to the
    // counts below.
    await box.delete('missing');
    await box.deleteAll(['a', 'missing', 'c']);
    stop();
    await box.put('d', null);
    expect(seen.map((c) => [c.key, c.deleted])).toEqual([
      ['a', false],
      ['b', false],
      ['c', false],
      ['b', true],
      ['a', true],
      ['c', true],
    ]);
    expect(box.deadFrames).toBe(6); // a, b, c put and deleted
  });

  it('keeps its own copy of a stored map', async () => {
    const box = await newStore().open('fmetadata');
    const map = new Map([['updatedtime', '1']]);
    await box.put('a', map);
    map.set('cloudfid', 'changed behind the box');
    expect(box.get('a')).toEqual(new Map([['updatedtime', '1']]));
  });

  it('writes one frame per key of putAll, the last value winning', async () => {
    const box = await newStore().open('generic');
    await box.putAll([
      ['a', '1'],
      ['b', '2'],
      ['a', '3'],
    ]);
    const again = await reopen(box);
    expect(contents(again)).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
    // Duplicates are merged before encoding. Had all three pairs been written, the first 'a' would
    // count as one dead frame here.
    expect(again.deadFrames).toBe(0);
  });

  it.each([
    ['an object', { a: 1 } as unknown as BoxValue, /Cannot store a object/],
    ['a map of numbers', new Map([['a', 1]]) as unknown as BoxValue, /strings to strings/],
  ])('refuses %s without changing anything', async (_, value, message) => {
    const box = await newStore().open('generic');
    // The good pair comes first on purpose: the whole operation is checked before any of it is
    // applied, so 'ok' must not be stored either.
    await expect(
      box.putAll([
        ['ok', 'v'],
        ['bad', value],
      ]),
    ).rejects.toThrow(message);
    await expect(box.put(-1, 'v')).rejects.toThrow(/0 to 4294967295/);
    await expect(box.put('k'.repeat(300), 'v')).rejects.toThrow(/more than 255/);
    expect(box.length).toBe(0);
    expect(box.fileSize).toBe(0);
  });

  // Compaction needs more than 60 dead frames and a dead-to-live ratio above 0.15. With 100 live
  // keys the ratio is long passed at 60 dead (0.6), so the count decides: 60 is not enough, 61 is.
  it('compacts on the 61st overwrite in a box of 100 keys and not on the 60th', async () => {
    const box = await newStore().open('fmetadata');
    // Both values have a fixed width for the numbers used here, so every frame of file0.jpg has
    // the same length. The size sum below relies on that.
    const meta = (i: number) =>
      new Map([
        ['updatedtime', String(1734567890000 + i)],
        ['cloudfid', `id${String(i).padStart(5, '0')}`],
      ]);
    for (let i = 0; i < 100; i++) await box.put(`file${i}.jpg`, meta(i));
    for (let n = 1; n <= 60; n++) await box.put('file0.jpg', meta(1000 + n));
    expect(box.deadFrames).toBe(60);
    const before = new Uint8Array(await fsp.readFile(file('fmetadata.box')));
    const frames = new Map<BoxKey, Uint8Array>();
    // Later frames replace earlier ones in the map, which leaves the newest frame of each key.
    scanFrames(before, (key, _v, offset, length) =>
      frames.set(key, before.subarray(offset, offset + length)),
    );
    expect(before.length).toBe(
      [...frames.values()].reduce((n, f) => n + f.length, 0) + 60 * frames.get('file0.jpg')!.length,
    );

    // The put resolves after the compaction it sets off, so the file can be read right away.
    await box.put('file0.jpg', meta(2000));
    expect(box.deadFrames).toBe(0);
    const after = new Uint8Array(await fsp.readFile(file('fmetadata.box')));
    // The live frames, byte for byte, in their old file order.
    const expected = [...frames].filter(([k]) => k !== 'file0.jpg').map(([, f]) => f);
    // The overwritten key moves to the end, because its live frame was the last one appended.
    expected.push(frameBytes('file0.jpg', meta(2000)));
    expect(Buffer.compare(after, Buffer.concat(expected))).toBe(0);
    expect(await fsp.readdir(dir)).not.toContain('fmetadata.cbox');

    // The new offsets are right: later writes and a later compaction still copy good frames.
    await box.put('file5.jpg', meta(3000));
    await box.compact();
    const again = await reopen(box);
    expect(logs).toEqual([]);
    expect(again.length).toBe(100);
    expect(again.deadFrames).toBe(0);
    expect(again.get('file0.jpg')).toEqual(meta(2000));
    expect(again.get('file5.jpg')).toEqual(meta(3000));
    expect(again.get('file99.jpg')).toEqual(meta(99));
  });

  it('fails a compaction that runs out of bytes with Unexpected EOF and keeps the box usable', async () => {
    const box = await newStore().open('generic');
    await box.putAll([
      ['a', 'x'.repeat(100)],
      ['b', 'y'],
    ]);
    const size = box.fileSize;
    // Shortens the file behind the box's back. The frame of 'a' is over 100 bytes long, so the
    // copy gets 50 bytes, asks for more and receives none.
    await fsp.truncate(file('generic.box'), 50);
    await expect(box.compact()).rejects.toThrow(
      new Error('Could not compact box: Unexpected EOF.'),
    );
    expect(await fsp.readdir(dir)).not.toContain('generic.cbox');
    // Values are served from memory, which the failed copy did not touch.
    expect(box.get('b')).toBe('y');
    expect(size).toBeGreaterThan(50);
  });

  it('undoes a failed append in memory and on disk, and the next write works', async () => {
    const fs = new FaultyFileSystem();
    const box = await newStore(fs).open('fmetadata');
    await box.put('a', '1');
    const size = box.fileSize;
    const seen: BoxChange[] = [];
    box.watch((c) => seen.push(c));
    fs.failWrites(0);
    await expect(
      box.putAll([
        ['a', '2'],
        ['b', 'new'],
      ]),
    ).rejects.toThrow(
      /Could not write to box "fmetadata": No space left on device\. The change was undone\./,
    );
    expect(contents(box)).toEqual([['a', '1']]);
    expect(box.fileSize).toBe(size);
    expect(await sizeOf('fmetadata.box')).toBe(size);
    // Watchers hear of the new values at once and of the undoing later. 'a' is announced with its
    // old value, and 'b', which had none, as deleted.
    expect(seen.map((c) => [c.key, c.value, c.deleted])).toEqual([
      ['a', '2', false],
      ['b', 'new', false],
      ['a', '1', false],
      ['b', undefined, true],
    ]);
    await box.put('c', '3');
    const again = await reopen(box);
    expect(logs).toEqual([]);
    expect(contents(again)).toEqual([
      ['a', '1'],
      ['c', '3'],
    ]);
    // The failed putAll left no frames behind; any that stayed in the file would show up as dead
    // ones.
    expect(again.deadFrames).toBe(0);
  });

  // The indexes name the failing operations. Key 'a' ends with the value of the last one that
  // succeeded: when 1 and 2 fail, undoing the second hands '2' on to the third as its earlier
  // value, and undoing the third restores it.
  it.each([
    { failing: [0], a: '4', b: true },
    { failing: [1], a: '4', b: true },
    { failing: [0, 1], a: '4', b: true },
    { failing: [2], a: '3', b: false },
    { failing: [0, 2], a: '3', b: false },
    { failing: [1, 2], a: '2', b: false },
    { failing: [0, 1, 2], a: '1', b: false },
  ])('with queued writes failing at $failing ends as the file holds', async ({ failing, a, b }) => {
    const fs = new FaultyFileSystem();
    const box = await newStore(fs).open('fmetadata');
    await box.put('a', '1');
    fs.failWrites(...failing);
    // All three start without waiting, so memory already holds '4' before the first append runs
    // and each undo has later writes to respect.
    const writes = [
      box.put('a', '2'),
      box.put('a', '3'),
      box.putAll([
        ['b', 'x'],
        ['a', '4'],
      ]),
    ];
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual(
      [0, 1, 2].map((i) => (failing.includes(i) ? 'rejected' : 'fulfilled')),
    );
    expect(box.get('a')).toBe(a);
    expect(box.containsKey('b')).toBe(b);
    // The running count kept by the writes must equal the one counted afresh from the file on
    // reopening.
    const dead = box.deadFrames;
    const again = await reopen(box);
    expect(again.get('a')).toBe(a);
    expect(again.containsKey('b')).toBe(b);
    expect(again.deadFrames).toBe(dead);
  });

  it('deletes a key whose put is still queued, and that put failing leaves the key absent', async () => {
    const fs = new FaultyFileSystem();
    const box = await newStore(fs).open('generic');
    fs.failWrites(0);
    // The deletion is accepted because memory already holds the key. When the put fails, its undo
    // tells the queued deletion that nothing was there before; otherwise the live count would drop
    // to -1. The deletion frame is still written and counts as dead.
    const put = box.put('k', 'v');
    const del = box.delete('k');
    await expect(put).rejects.toThrow();
    await del;
    expect(box.containsKey('k')).toBe(false);
    const dead = box.deadFrames;
    const again = await reopen(box);
    expect(again.containsKey('k')).toBe(false);
    expect(again.deadFrames).toBe(dead);
  });
});

describe('life cycle', () => {
  it('returns the open box for the same name and fails every operation once closed', async () => {
    const store = newStore();
    const box = await store.open('generic');
    expect(await store.open('GENERIC')).toBe(box);
    // Left pending so that close has a queued write to finish; the value must be there after
    // reopening.
    const write = box.put('issignedin', true);
    await box.close();
    await write;
    // Reads throw on the spot, while writes return a rejected promise, hence the two styles of
    // check.
    expect(() => box.get('issignedin')).toThrow(
      'Box "generic" is closed; open it again through the box store.',
    );
    expect(() => box.keys()).toThrow(/is closed/);
    await expect(box.put('a', 'b')).rejects.toThrow(/is closed/);
    await expect(box.delete('issignedin')).rejects.toThrow(/is closed/);
    const again = await store.open('generic');
    expect(again).not.toBe(box);
    expect(again.get('issignedin')).toBe(true);
  });

  it('fails to open a box whose lock another process holds', async () => {
    // The parent's process id belongs to a running process other than this one.
    await fsp.writeFile(file('generic.lock'), String(process.ppid));
    await expect(newStore().open('generic')).rejects.toThrow(
      /generic\.lock is in use by another instance/,
    );
    // The lock is taken before any other file is touched, so no box file was created.
    expect(await fsp.readdir(dir)).toEqual(['generic.lock']);
  });

  it('fails to open a box another store of this process holds', async () => {
    // Both stores share one locker, so the second open meets a lock held within this very process.
    const locker = new PidFileLocker();
    await newStore(new NodeFileSystem(), locker).open('generic');
    await expect(newStore(new NodeFileSystem(), locker).open('generic')).rejects.toThrow(/in use/);
  });

  it('refuses a box name that is not a plain file name', async () => {
    await expect(newStore().open('../x')).rejects.toThrow(/cannot be a box name/);
  });
});
