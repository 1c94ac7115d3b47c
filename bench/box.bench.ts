// Key-value boxes against SQLite (better-sqlite3, WAL, synchronous=NORMAL) as the anchor:
// loading a 100 000-entry "fmetadata" box, and 10 000 single-entry puts awaited one by one.
// Neither side syncs to disk per put.
import {
  closeSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  openSync,
  promises as fsp,
  readSync,
  writeSync,
} from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { BoxStore } from '../src/core/box/store.ts';
import type { StringMap } from '../src/core/box/types.ts';
import type { FileSystem, RandomAccessFile } from '../src/core/platform/files.ts';
import { NodeFileSystem } from '../src/platform/node/files.ts';
import { PidFileLocker } from '../src/platform/node/locks.ts';

const ENTRIES = 100_000;
const PUTS = 10_000;
const RUNS = 5;
/**
 * Holds 64 different characters: 26 capitals, 26 small letters, 10 digits and 2 signs.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * One generator state shared by fileName and metadata. The data depends on the order in which they
 * are called, so swapping calls changes the entries.
 */
let seed = 12345;
function random(bound: number): number {
  // Math.imul keeps the exact low 32 bits of the product, which an ordinary multiplication of
  // numbers this large would round.
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed % bound;
}

function fileName(i: number): string {
  // The leading number grows by 17 with i, so keys are distinct even when the random part repeats;
  // the count checks after loading rely on that. For i = 3 it is 1734567890174, with the ending
  // json.
  return `${1734567890123 + i * 17}_${random(100000)}.${i % 3 === 0 ? 'json' : 'jpg'}`;
}

function metadata(i: number): StringMap {
  // The id ends up 33 characters long: the fixed 1 and 32 random characters.
  let id = '1';
  for (let k = 0; k < 32; k++) id += ALPHABET[random(ALPHABET.length)];
  return new Map([
    ['updatedtime', String(1734567890123 + i)],
    ['cloudfid', id],
  ]);
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order, and with a numeric comparison, because the
  // default one compares as text. Five values give index 2, the middle one.
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

async function timeIt(runs: number, work: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    // Awaiting accepts plain functions as well as async ones, so the box and the SQLite work go
    // through the same timer, one run after another.
    await work();
    times.push(performance.now() - t);
  }
  return median(times);
}

function openSqlite(file: string): Database.Database {
  const db = new Database(file);
  // With a write-ahead log and synchronous set to NORMAL, a commit is appended to the log without
  // a sync of its own; syncing is left to checkpoints. This keeps the puts comparable with the
  // box.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  return db;
}

/**
 * Node's file system with synchronous random-access files, to show the box's own cost when
 * the platform file answers at once (as OPFS sync access handles do in a worker).
 */
class SyncFileSystem extends NodeFileSystem {
  override async openRandomAccess(p: string): Promise<RandomAccessFile> {
    // Opening with a+ creates a file that is not there and leaves an existing one untouched, while
    // r+ alone would fail on a new file. The second open is needed because on Linux append mode
    // ignores the write position.
    const fd = openSync(p, 'a+');
    closeSync(fd);
    const handle = openSync(p, 'r+');
    return {
      size: async () => fstatSync(handle).size,
      read: async (offset, length) => {
        const buffer = new Uint8Array(length);
        // Cuts the buffer down to the bytes really read, so a read across the end of the file
        // returns a shorter array and no zero padding.
        return buffer.subarray(0, readSync(handle, buffer, 0, length, offset));
      },
      write: async (offset, data) => {
        // writeSync may take fewer bytes than offered, so the loop goes on from where the last
        // call stopped until the whole array is written.
        for (let done = 0; done < data.length;)
          done += writeSync(handle, data, done, data.length - done, offset + done);
      },
      truncate: async (size) => ftruncateSync(handle, size),
      flush: async () => fdatasyncSync(handle),
      close: async () => closeSync(handle),
    };
  }
}

/**
 * SQLite stores each value as JSON text. Converting on the way in and out makes its side end with
 * the same maps that the box side delivers.
 */
const toJson = (m: StringMap) => JSON.stringify(Object.fromEntries(m));
const fromJson = (text: string): StringMap =>
  new Map(Object.entries(JSON.parse(text) as Record<string, string>));

export async function run(): Promise<void> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'nuvrel-box-bench-'));
  // Each call makes a new store, so a timed load cannot reuse what an earlier store object held in
  // memory.
  const storeIn = (d: string, fs: FileSystem = new NodeFileSystem()) =>
    new BoxStore({ fs, locker: new PidFileLocker(), dir: d, log: () => undefined });
  try {
    const entries: [string, StringMap][] = [];
    for (let i = 0; i < ENTRIES; i++) entries.push([fileName(i), metadata(i)]);

    // Build both stores with the same entries.
    const store = storeIn(dir);
    const box = await store.open('fmetadata');
    // Written in 100 batches of 1000 entries.
    for (let i = 0; i < ENTRIES; i += 1000) await box.putAll(entries.slice(i, i + 1000));
    await store.close();
    const boxSize = (await fsp.stat(path.join(dir, 'fmetadata.box'))).size;
    const dbFile = path.join(dir, 'fmetadata.db');
    const db = openSqlite(dbFile);
    const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    // One transaction around the inserts avoids a commit per row while the database is built.
    db.transaction(() => {
      for (const [k, v] of entries) insert.run(k, toJson(v));
    })();
    db.close();

    let loaded = 0;
    // Opening, loading and closing are all inside the time, as they are for SQLite below.
    const boxLoad = await timeIt(RUNS, async () => {
      const s = storeIn(dir);
      const b = await s.open('fmetadata');
      // Kept outside the closure so the count can be checked after timing; a load that lost
      // entries would otherwise pass for a fast one.
      loaded = b.length;
      await s.close();
    });
    if (loaded !== ENTRIES) throw new Error(`box loaded ${loaded} entries, expected ${ENTRIES}`);
    const sqliteLoad = await timeIt(RUNS, () => {
      const d = openSqlite(dbFile);
      const map = new Map<string, StringMap>();
      for (const row of d.prepare('SELECT key, value FROM kv').iterate() as Iterable<{
        key: string;
        value: string;
      }>) {
        // Parses and stores each row, so the SQLite time covers a full in-memory map and not just
        // a scan of the table.
        map.set(row.key, fromJson(row.value));
      }
      loaded = map.size;
      d.close();
    });
    if (loaded !== ENTRIES) throw new Error(`sqlite loaded ${loaded} rows, expected ${ENTRIES}`);

    // Puts into fresh stores, each awaited before the next, as the app makes them.
    const putEntries = entries.slice(0, PUTS);
    // The slice above already holds the first 10 000 entries; emptying the big list lets the other
    // 90 000 be collected before the puts are timed.
    entries.length = 0;
    const putDir = path.join(dir, 'puts');
    await fsp.mkdir(putDir);
    const boxPutRate = async (name: string, fs?: FileSystem) => {
      const putStore = storeIn(putDir, fs);
      const putBox = await putStore.open(name);
      const t = performance.now();
      for (const [k, v] of putEntries) await putBox.put(k, v);
      // The clock covers the puts alone, without opening or closing. 10 000 puts in 500 ms come
      // out as 20 000 a second.
      const rate = PUTS / ((performance.now() - t) / 1000);
      await putStore.close();
      return rate;
    };
    const boxPuts = await boxPutRate('fmetadata');
    // Another box name in the same folder, so this run starts empty and does not meet the entries
    // of the run before it.
    const syncBoxPuts = await boxPutRate('syncfile', new SyncFileSystem());

    // The floor under the box on Node: the same appends straight through a RandomAccessFile.
    const raw = await new NodeFileSystem().openRandomAccess(path.join(putDir, 'raw.bin'));
    const frame = new Uint8Array(124);
    let t = performance.now();
    // Frames are laid end to end: number 2 starts at byte 248. Nothing is encoded or indexed here,
    // so what remains is the cost of the file calls.
    for (let i = 0; i < PUTS; i++) await raw.write(i * frame.length, frame);
    const rawWrites = PUTS / ((performance.now() - t) / 1000);
    await raw.close();

    const putDb = openSqlite(path.join(putDir, 'fmetadata.db'));
    const put = putDb.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    // Async although the insert is synchronous, so the SQLite loop pays for an await per put just
    // as the box loop does. Outside a transaction each run is a commit of its own.
    const sqlitePut = async (k: string, v: StringMap) => {
      put.run(k, toJson(v));
    };
    t = performance.now();
    for (const [k, v] of putEntries) await sqlitePut(k, v);
    const sqlitePuts = PUTS / ((performance.now() - t) / 1000);
    putDb.close();

    console.log(
      `load ${ENTRIES} FileMetadata entries (${(boxSize / 1e6).toFixed(1)} MB box file), median of ${RUNS}:`,
    );
    console.log(`  box     ${boxLoad.toFixed(1)} ms`);
    console.log(`  sqlite  ${sqliteLoad.toFixed(1)} ms`);
    // Here times are divided, so a value below 1 means the box is faster. The puts below compare
    // rates, where a value above 1 means that.
    console.log(`  box / sqlite time: ${(boxLoad / sqliteLoad).toFixed(2)}x (aim: at most 2x)`);
    console.log(`${PUTS} single-entry puts, each awaited:`);
    console.log(`  box              ${Math.round(boxPuts)} puts/s`);
    console.log(`  sqlite           ${Math.round(sqlitePuts)} puts/s`);
    console.log(`  box / sqlite rate: ${(boxPuts / sqlitePuts).toFixed(2)}x (aim: at least 1x)`);
    console.log(
      `  RandomAccessFile.write alone (NodeFileSystem): ${Math.round(rawWrites)} writes/s`,
    );
    console.log(
      `  box over a synchronous file (writeSync): ${Math.round(syncBoxPuts)} puts/s, ${(syncBoxPuts / sqlitePuts).toFixed(2)}x sqlite`,
    );
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
