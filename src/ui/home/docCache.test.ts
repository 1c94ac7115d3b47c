/*
 * Runs DocCache against a real store in a temporary directory, checking when it reads map files
 * and which state it reports for each document. The store and the crash recorder are opened once
 * and shared by the tests, so what one test adds is still there for the next. Each test builds its
 * own cache, which keeps the read counts separate.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RingCrashReporter } from '../../core/platform/crash.ts';
import { newDocMap, newPageEntry } from '../../core/store/docmap.ts';
import { openStore, type OpenedStore } from '../../core/store/open.ts';
import { addNewMap, updateStringValueofKeyInMap } from '../../core/store/operations.ts';
import { setUpdatedTime } from '../../core/store/metadata.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import { setCrashReporter } from '../crash.ts';
import { DocCache } from './docCache.ts';

let dir: string;
let opened: OpenedStore;
const crash = new RingCrashReporter(200, () => undefined);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvrel-doccache-'));
  opened = await openStore({
    fs: new NodeFileSystem(),
    locker: new PidFileLocker(),
    documents: dir,
    temporary: dir,
  });
  setCrashReporter(crash);
});
afterAll(async () => {
  // The store closes before its directory is removed, so its files don't vanish while it is open.
  await opened.close();
  await rm(dir, { recursive: true, force: true });
});

describe('DocCache', () => {
  it('reads a map only when asked, and again after a change', async () => {
    const store = opened.store;
    const a = await addNewMap(store, newDocMap('Alpha', [newPageEntry('1_1.jpg')]), 'home');
    const b = await addNewMap(store, newDocMap('Beta', []), 'home');
    const cache = new DocCache(() => store);
    // Peeking reports the state without starting a read, which the count of 1 further down
    // confirms.
    expect(cache.peek(a)).toEqual({ state: 'loading' });
    expect(await cache.load(a)).toMatchObject({ state: 'ready', docname: 'Alpha' });
    // The second load is answered from the cache, so reads stays at 1.
    await cache.load(a);
    expect(cache.reads).toBe(1);
    expect(cache.needsLoad(b)).toBe(true);

    await updateStringValueofKeyInMap(store, 'Alpha 2', a);
    cache.invalidate();
    // Stale values stay shown until the new read lands.
    expect(cache.peek(a)).toMatchObject({ docname: 'Alpha' });
    // Loading after invalidate goes back to the file, taking reads from 1 to 2.
    expect(await cache.load(a)).toMatchObject({ docname: 'Alpha 2' });
    expect(cache.reads).toBe(2);
  });

  it('a damaged map breaks only its own entry and is recorded once', async () => {
    const store = opened.store;
    const good = await addNewMap(store, newDocMap('Good', []), 'home');
    const bad = 'home_f_1700000000000_7_mapdata.txt';
    // The text is valid JSON, but original is a number, so it is the content of the map that gets
    // refused. It is written directly to the file, then listed in the metadata by hand.
    await writeFile(join(store.appdirectory, bad), '{"docname":"x","pages":[{"original":1}]}');
    await setUpdatedTime(store.metadata, bad, 1700000000000);
    const cache = new DocCache(() => store);
    // The recorder is shared, so only records added from here on are counted.
    const before = crash.records.length;
    expect(await cache.load(bad)).toMatchObject({ state: 'error' });
    expect(await cache.load(good)).toMatchObject({ state: 'ready', docname: 'Good' });
    // Without this the second load might not touch the file again, and the single record would
    // prove nothing about repeated failures.
    cache.invalidate();
    await cache.load(bad);
    const recorded = crash.records.slice(before).filter((r) => r.kind === 'error');
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({ reason: expect.stringContaining(bad) });
  });

  it('a document listed but not stored here reads as absent', async () => {
    const cache = new DocCache(() => opened.store);
    const key = 'home_f_1700000000001_8_mapdata.txt';
    // Only the metadata learns of the key and no map file is written; the cache must answer absent
    // here, not error.
    await setUpdatedTime(opened.store.metadata, key, 1700000000001);
    expect(await cache.load(key)).toEqual({ state: 'absent' });
  });
});
