// The first sync of 1,000 documents (3,000 files, about 300 MB) from a store on disk to
// the local Drive on loopback, then a one-page change among them, through the app's own
// loop (uploads 4 at a time, SYNC_BENCH_UPLOADS to change); beside the same 3,000 uploads by curl (one multipart request
// per file, 8 at a time) as the floor. The Drive runs in its own process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { googlesynckeys } from '../src/core/globals.ts';
import { joinPath } from '../src/core/platform/files.ts';
import { encodeDocMap, newDocMap, newPageEntry, pagesOf } from '../src/core/store/docmap.ts';
import { openStore } from '../src/core/store/open.ts';
import { saveRawFile, updateMap, getMapFromFile } from '../src/core/store/operations.ts';
import { DriveClient } from '../src/core/sync/driveClient.ts';
import { findOrCreateAppFolder, syncFolderClass } from '../src/core/sync/syncLoop.ts';
import { syncRuntime, UPLOAD_CONCURRENCY } from '../src/core/sync/syncServices.ts';
import { NodeFileSystem } from '../src/platform/node/files.ts';
import { PidFileLocker } from '../src/platform/node/locks.ts';
import { curlUploadFloor } from './driveFloor.ts';
import { startDriveProcess } from './driveProcess.ts';

/**
 * Each document makes PAGES pictures and one map file, so these constants set both the file count
 * and the bytes: 1000 × 2 × 150,000 is 300 MB before the text of the maps.
 */
const DOCS = 1000;
const PAGES = 2;
const PICTURE = 150_000;
/** The app's upload queue width; SYNC_BENCH_UPLOADS=8 matches the curl floor. */
const UPLOADS = Number(process.env.SYNC_BENCH_UPLOADS ?? UPLOAD_CONCURRENCY);

/**
 * Fills a store, then times three things with the same loop object: the first sync, a one-page
 * change and a step with nothing to do. The curl floor comes last. Before each loop measurement
 * the Drive's counters are cleared, so its request count covers that stretch alone.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'nuvrel-sync-bench-'));
  const { url, child, control, tokenFor } = await startDriveProcess();
  try {
    const fs = new NodeFileSystem();
    const opened = await openStore({
      fs,
      locker: new PidFileLocker(),
      documents: dir,
      temporary: dir,
    });
    const store = opened.store;
    // The store's files, written directly: map files and pictures with their ledger entries.
    const files: { name: string; path: string; size: number }[] = [];
    const entries: [string, Map<string, string>][] = [];
    // Starting a day back keeps every made-up time in the past: the highest offset is 999 × 10 +
    // 9, under ten seconds.
    const t0 = Date.now() - 86_400_000;
    for (let d = 0; d < DOCS; d++) {
      const pages = [];
      for (let p = 0; p < PAGES; p++) {
        // Each document owns ten milliseconds of time: pages take offsets from 0 and the map takes
        // 9, so document 3 has pages at t0 + 30 and t0 + 31 and its map at t0 + 39. More than nine
        // pages would run into the map's offset.
        const name = `${t0 + d * 10 + p}_${d}.jpg`;
        const bytes = Buffer.alloc(PICTURE);
        // The multiplier gives every picture a different starting word, so no two files hold the
        // same bytes. The unsigned shift is needed because writeUInt32LE throws on a negative
        // number, and PICTURE must stay a multiple of 4 or the last write would pass the end of
        // the buffer.
        for (let k = 0; k < PICTURE; k += 4)
          bytes.writeUInt32LE((Math.imul(d * 3 + p + 1, 2654435761) ^ k) >>> 0, k);
        await fs.writeFile(joinPath(store.appdirectory, name), bytes);
        files.push({ name, path: joinPath(store.appdirectory, name), size: PICTURE });
        // The ledger time is the same number as in the file name, stored as a string.
        entries.push([name, new Map([['updatedtime', String(t0 + d * 10 + p)]])]);
        pages.push(newPageEntry(name));
      }
      const key = `home_f_${t0 + d * 10 + 9}_${d}_mapdata.txt`;
      const text = encodeDocMap(newDocMap(`Document ${d}`, pages));
      await fs.writeText(joinPath(store.appdirectory, key), text);
      files.push({
        name: key,
        path: joinPath(store.appdirectory, key),
        size: Buffer.byteLength(text),
      });
      // The map's entry goes in after its pages' entries, so the last element of the whole list is
      // the last document's map. The one-page change below picks its document that way.
      entries.push([key, new Map([['updatedtime', String(t0 + d * 10 + 9)]])]);
    }
    await store.metadata.putAll(entries);
    await opened.hbox.put(googlesynckeys.issignedin, true);
    // Map sizes are counted in encoded bytes, not characters, so this sum is the content on disk
    // and the basis of the MB/s figure.
    const totalBytes = files.reduce((s, f) => s + f.size, 0);

    const token = await tokenFor('phone@example.com');
    const drive = new DriveClient({
      rootUrl: url,
      fetch: (u, init) => fetch(u, init as RequestInit),
      tokens: { accessToken: async () => token, renewAccessToken: async () => token },
    });
    // The wait function resolves at once, so any pause requested through it adds nothing to the
    // measured time.
    const rt = syncRuntime(
      {
        drive: () => drive,
        store,
        hbox: opened.hbox,
        delays: { wait: () => Promise.resolve() },
        renewSignIn: async () => true,
        log: (line) => console.log('  ' + line),
      },
      UPLOADS,
    );

    // First sync: the loop's steps until a step finds nothing to do.
    await control('DELETE', 'stats');
    // The clock starts before the app folder is looked up or created, so those requests are part
    // of the first sync's time and count.
    const started = performance.now();
    const folder = await findOrCreateAppFolder(rt);
    const loop = new syncFolderClass(rt, folder);
    let passes = 0;
    // A step can leave uploads in the queue, so the queue is drained before the outcome is judged;
    // otherwise the clock could stop with files still on their way. The closing idle step is not
    // counted as a pass, though its time and requests are included.
    for (;;) {
      const outcome = await loop.step();
      await rt.uploads.onIdle();
      if (outcome.kind === 'error') throw outcome.error;
      if (outcome.kind === 'idle') break;
      passes++;
    }
    const firstMs = performance.now() - started;
    const first = (await control('GET', 'stats')) as {
      requests: number;
      bytesIn: number;
      byOperation: Record<string, number>;
    };

    // One page added to one document: a new picture and the map file.
    const key = entries[entries.length - 1]![0];
    const source = path.join(dir, 'new-page.jpg');
    await fs.writeFile(source, Buffer.alloc(PICTURE, 7));
    const map = await getMapFromFile(store, key);
    // The page is appended to a new list and the map saved under its old key. This happens before
    // the counters and clock restart, so the local writes are not in the change's figures.
    map.set('pages', [...pagesOf(map), newPageEntry(await saveRawFile(store, source))]);
    await updateMap(store, map, key);
    await control('DELETE', 'stats');
    const changeStarted = performance.now();
    let changePasses = 0;
    for (;;) {
      const outcome = await loop.step();
      await rt.uploads.onIdle();
      if (outcome.kind === 'error') throw outcome.error;
      if (outcome.kind === 'idle') break;
      changePasses++;
    }
    const changeMs = performance.now() - changeStarted;
    const change = (await control('GET', 'stats')) as {
      requests: number;
      bytesIn: number;
      byOperation: Record<string, number>;
    };

    await control('DELETE', 'stats');
    const idleStarted = performance.now();
    // The loop above ended on an idle outcome, so this single step shows what polling costs when
    // nothing has changed.
    await loop.step();
    const idleMs = performance.now() - idleStarted;
    const idle = (await control('GET', 'stats')) as { requests: number };

    const floorToken = await tokenFor('floor@example.com');
    const floorFolder = await new DriveClient({
      rootUrl: url,
      fetch: (u, init) => fetch(u, init as RequestInit),
      tokens: { accessToken: async () => floorToken, renewAccessToken: async () => floorToken },
    }).createFolder({ name: 'Orbiquel', parents: ['appDataFolder'] });
    // The list still holds just the first sync's files, so the floor uploads the same paths,
    // without the page added since.
    const floor = await curlUploadFloor(url, floorToken, floorFolder.id, files, 8);

    const mb = totalBytes / 1e6;
    console.log(
      `First sync of ${DOCS} documents (${files.length} files, ${mb.toFixed(0)} MB), local Drive on loopback:`,
    );
    console.log(
      `  sync loop   ${firstMs.toFixed(0)} ms in ${passes} passes, uploads ${UPLOADS} at a time, ${first.requests} requests (${JSON.stringify(first.byOperation)}), ${(first.bytesIn / 1e6).toFixed(1)} MB sent, ${(mb / (firstMs / 1000)).toFixed(0)} MB/s`,
    );
    console.log(
      `  curl floor  ${floor.ms.toFixed(0)} ms, ${floor.requests} requests, ${(floor.bytesSent / 1e6).toFixed(1)} MB of content (8 at a time)${floor.failures ? `, ${floor.failures} failed` : ''}`,
    );
    // A ratio above 1 means the loop took longer than curl. With 3,000 files, 3,010 requests would
    // print 10 beyond one per file.
    console.log(
      `  sync / curl time: ${(firstMs / floor.ms).toFixed(2)}x; requests beyond one per file: ${first.requests - files.length}`,
    );
    console.log(
      `One page added to one document: ${changeMs.toFixed(0)} ms in ${changePasses} passes, ${change.requests} requests (${JSON.stringify(change.byOperation)}), ${(change.bytesIn / 1e6).toFixed(2)} MB sent`,
    );
    console.log(`Idle loop step: ${idle.requests} request, ${idleMs.toFixed(1)} ms`);
    await opened.close();
  } finally {
    // Runs after a thrown sync error too, so neither the Drive process nor the 300 MB folder
    // outlives the run.
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
