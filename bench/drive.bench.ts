// The local Drive on loopback: 3,000 uploads of 100 kB (300 MB) through DriveClient, 8 at a
// time, beside the same uploads by curl (one multipart request per file, 8 at a time) as the
// floor; then listing the folder and an idle change-feed query. The Drive runs in its own
// process, as under npm start, so neither side's work slows the other's.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { APP_DATA_SPACE } from '../src/core/sync/driveApi.ts';
import { DriveClient } from '../src/core/sync/driveClient.ts';
import { curlUploadFloor } from './driveFloor.ts';
import { startDriveProcess } from './driveProcess.ts';

/**
 * Changing this count also changes the memory the run needs: the contents of all 3,000 files stay
 * in memory for DriveClient, besides the copies on disk that curl reads.
 */
const FILES = 3000;
/**
 * Must stay a multiple of 4, because the fill loop writes whole 32-bit words: 100,000 bytes take
 * 25,000 writes, the last at offset 99,996. With another size the last write would run past the
 * buffer and throw.
 */
const SIZE = 100_000;
/**
 * Shared by curl's --parallel-max and the number of upload loops below, so both sides work at the
 * same concurrency.
 */
const PARALLEL = 8;

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'nuvrel-drive-bench-'));
  const { url, child, control, tokenFor } = await startDriveProcess();
  try {
    const contents = Array.from({ length: FILES }, (_, i) => {
      const bytes = Buffer.alloc(SIZE);
      // The odd multiplier gives each file a different first word, so no two files have equal
      // contents. Math.imul returns a signed number, and `>>> 0` brings it into the range
      // writeUInt32LE accepts: for i = 0 and k = 0, -1640531535 becomes 2654435761.
      for (let k = 0; k < SIZE; k += 4)
        bytes.writeUInt32LE((Math.imul(i + 1, 2654435761) ^ k) >>> 0, k);
      const file = path.join(dir, `f${i}.jpg`);
      writeFileSync(file, bytes);
      return { name: `f${i}.jpg`, path: file, size: SIZE, bytes };
    });

    // Two accounts, each with its own folder of the same name, keep the curl uploads out of the
    // folder that is listed later.
    const floorToken = await tokenFor('floor@example.com');
    const clientToken = await tokenFor('client@example.com');
    const drive = new DriveClient({
      rootUrl: url,
      fetch: (url, init) => fetch(url, init as RequestInit),
      tokens: { accessToken: async () => clientToken, renewAccessToken: async () => clientToken },
    });
    const floorFolder = await new DriveClient({
      rootUrl: url,
      fetch: (url, init) => fetch(url, init as RequestInit),
      tokens: { accessToken: async () => floorToken, renewAccessToken: async () => floorToken },
    }).createFolder({ name: 'Orbiquel', parents: [APP_DATA_SPACE] });
    const folder = await drive.createFolder({ name: 'Orbiquel', parents: [APP_DATA_SPACE] });

    // Runs to its end before the client starts, so the two sides never compete for the server.
    const floor = await curlUploadFloor(url, floorToken, floorFolder.id, contents, PARALLEL);
    if (floor.failures) console.log(`  curl: ${floor.failures} uploads failed`);

    // Cleared after the curl run and the folder creations, so that the figures read after the
    // uploads belong to the client's uploads alone.
    await control('DELETE', 'stats');
    const started = performance.now();
    // Shared by the upload loops. No await stands between the check and `next++`, so each index is
    // taken once: when one loop takes 2999, the others see 3000 and stop.
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < FILES) {
          const file = contents[next++];
          await drive.uploadFile(
            { name: file.name, parents: [folder.id] },
            { bytes: file.bytes, contentType: 'image/jpeg' },
            'id, name,createdTime,modifiedTime, mimeType',
          );
        }
      }),
    );
    const clientMs = performance.now() - started;
    const uploadStats = (await control('GET', 'stats')) as { requests: number; bytesIn: number };

    const listStarted = performance.now();
    let pages = 0;
    let listed = 0;
    // Undefined asks for the first page; the loop ends at the first reply without a nextPageToken.
    let pageToken: string | undefined;
    do {
      const page = await drive.listFiles({
        q: `'${folder.id}' in parents and trashed = false`,
        fields: 'files(id, name, createdTime, modifiedTime, mimeType), nextPageToken',
        pageSize: 1000,
        pageToken,
      });
      pages++;
      listed += page.files.length;
      pageToken = page.nextPageToken;
    } while (pageToken);
    const listMs = performance.now() - listStarted;
    // Taken after the last upload and never advanced, so the 100 queries below ask from the same
    // point, with nothing new to report.
    const startToken = await drive.getStartPageToken();
    const idleStarted = performance.now();
    for (let i = 0; i < 100; i++) await drive.listChanges({ pageToken: startToken });
    const idleMs = (performance.now() - idleStarted) / 100;

    const mb = (FILES * SIZE) / 1e6;
    console.log(
      `${FILES} uploads of ${SIZE / 1000} kB (${mb} MB), ${PARALLEL} at a time, local Drive on loopback:`,
    );
    console.log(
      `  DriveClient  ${clientMs.toFixed(0)} ms, ${uploadStats.requests} requests, ${(uploadStats.bytesIn / 1e6).toFixed(1)} MB sent, ${(mb / (clientMs / 1000)).toFixed(0)} MB/s`,
    );
    // The content figure is the sum of the file sizes, without multipart framing, while the
    // client's figure above is what the server counted as received.
    console.log(
      `  curl floor   ${floor.ms.toFixed(0)} ms, ${floor.requests} requests, ${(floor.bytesSent / 1e6).toFixed(1)} MB of content, ${(mb / (floor.ms / 1000)).toFixed(0)} MB/s`,
    );
    console.log(`  client / curl time: ${(clientMs / floor.ms).toFixed(2)}x`);
    console.log(`Listing ${listed} files in ${pages} pages of 1000: ${listMs.toFixed(0)} ms`);
    console.log(`Idle changes.list: ${idleMs.toFixed(2)} ms per query`);
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
