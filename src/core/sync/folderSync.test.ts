/*
 * Runs sync passes of one phone replica against a test cloud and then checks both ends: the ledger
 * and files on the phone, and the names, ids and bytes in the cloud. A case first brings the two
 * sides into a chosen state, then runs a pass through `step` or by calling `realSyncWithDriveNew7`
 * directly. The lettered cases cover the walk over the listed cloud files, and the later groups
 * cover ledger names the listing lacks and names that must not become paths. The `fault` hook sees
 * the name of a cloud operation and can throw to make it fail, or change state at that moment.
 * Clock, cloud, phone and folder are module variables set afresh before each case.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addDoc,
  closeReplica,
  moveDoc,
  openReplica,
  picture,
  step,
  TestClock,
  type Replica,
} from '../../../tests/sync/replica.ts';
import { filemetadatakeys } from '../globals.ts';
import { removeAMap } from '../store/operations.ts';
import { DRIVE_FOLDER_MIME, DriveError } from './driveApi.ts';
import { realSyncWithDriveNew7 } from './folderSync.ts';
import { MemoryDrive } from './testing/memoryDrive.ts';
import { LocalCloud } from '../../../tests/sync/localCloud.ts';
import { findOrCreateAppFolder } from './syncLoop.ts';

const { cloudfid, updatedtime } = filemetadatakeys;
let clock: TestClock;
let drive: MemoryDrive | LocalCloud;
let phone: Replica;
let folder: string;

// Every case runs on the local Drive server over loopback, and on the in-memory Drive
// the seeded runs use, so both keep the semantics the sync relies on.
const CLOUDS: [string, (clock: TestClock) => Promise<MemoryDrive | LocalCloud>][] = [
  ['local Drive', (c) => LocalCloud.start(c)],
  ['in-memory Drive', async (c) => new MemoryDrive(c)],
];

describe.each(CLOUDS)('on the %s', (_kind, makeCloud) => {
  beforeEach(async () => {
    // Cloud and phone get the same clock, because a pass chooses a direction by comparing the
    // cloud's modified time with the ledger's time. The order is fixed: the replica needs the
    // cloud, and finding the folder needs the replica's runtime.
    clock = new TestClock();
    drive = await makeCloud(clock);
    phone = await openReplica('A', () => drive.api(), clock);
    folder = await findOrCreateAppFolder(phone.rt);
  });
  afterEach(async () => {
    await closeReplica(phone);
    // Only the local server has something to close here, and the replica that talks to it is
    // closed first.
    if (drive instanceof LocalCloud) await drive.close();
  });

  // Looks the entry up anew at each call. A pass may replace the whole map, so a map kept from
  // before a step could show old values.
  const entry = (name: string) =>
    phone.opened.store.metadata.get(name) as Map<string, string> | undefined;
  const localFiles = async () => (await readdir(join(phone.dir, 'Orbiquel'))).sort();
  const hasLocal = async (name: string) => (await localFiles()).includes(name);
  const bytes = (text: string) => new TextEncoder().encode(text);

  /** A synced picture: on the phone and in the cloud, the ledger recording the cloud copy. */
  async function syncedPicture(content = 'pic'): Promise<string> {
    const name = await picture(phone, content);
    await step(phone);
    // Guards the starting state of the cases built on this helper. Without a recorded cloud id, a
    // name missing from the listing would be uploaded by the pass instead of dropped.
    expect(entry(name)?.get(cloudfid)).toBeDefined();
    return name;
  }

  describe('a pass over the cloud folder, row by row', () => {
    it('a: a file deleted on the phone is deleted in the cloud and leaves the deleted ledger', async () => {
      const key = await addDoc(phone, 'Doc', ['p1']);
      await step(phone);
      await removeAMap(phone.opened.store, key);
      // The removal must leave the name in the deleted ledger, since the pass checks that ledger
      // before any other row and deletes the cloud file because of it.
      expect(phone.opened.store.deleted.keys()).toContain(key);
      await step(phone);
      expect(await drive.byName(key)).toHaveLength(0);
      expect(await drive.namesIn(folder)).toHaveLength(0);
      expect(phone.opened.store.deleted.length).toBe(0);
    });

    it('a: a failed cloud deletion keeps the entry for the next pass', async () => {
      const name = await syncedPicture();
      await removeAMap(phone.opened.store, name);
      // Only the deletion fails, so the pass still gets its full listing. The pass clears the
      // deleted entry after `deleteFile` succeeds, so a throw there leaves the name in place.
      drive.fault = (op) => {
        if (op === 'deleteFile') throw new DriveError(503, 'backendError', 'down');
      };
      await step(phone);
      expect(phone.opened.store.deleted.keys()).toEqual([name]);
      drive.fault = () => undefined;
      phone.loop!.localChanged = true;
      await step(phone);
      expect(phone.opened.store.deleted.length).toBe(0);
      expect(await drive.byName(name)).toHaveLength(0);
    });

    it('b: a moved document is renamed in the cloud, keeping its id, and not uploaded again', async () => {
      const key = await addDoc(phone, 'Doc', ['p1']);
      await step(phone);
      const id = entry(key)!.get(cloudfid);
      await moveDoc(phone, 'Doc', 'Bills');
      const moved = key.replace('home_f_', 'home_Bills_f_');
      // The rename ledger is keyed by the old name, which is the name the cloud file still carries
      // when the pass lists it.
      expect(phone.opened.store.renamed.keys()).toEqual([key]);
      const uploadsBefore = drive.calls.filter((c) => c === 'uploadFile').length;
      await step(phone);
      expect((await drive.byName(moved)).map((f) => f.id)).toEqual([id]);
      expect(await drive.byName(key)).toHaveLength(0);
      expect(phone.opened.store.renamed.length).toBe(0);
      // Equality means the ledger took the rename's own modified time. Had the phone's time been
      // above the one the cloud had before the rename, `recordedTime` would have stored at least
      // the cloud time plus one, and the next pass would upload the document.
      expect(Number(entry(moved)!.get(updatedtime))).toBe(
        (await drive.byName(moved))[0]!.modifiedTime,
      );
      // the folder file is new and goes up; the document itself is not uploaded again
      const uploads = drive.calls.filter((c) => c === 'uploadFile').length - uploadsBefore;
      expect(await drive.byName(moved)).toHaveLength(1);
      expect(uploads).toBeLessThanOrEqual(1);
    });

    it('c: a cloud folder under a ledger name is skipped: nothing walked, uploaded or deleted', async () => {
      const other = await syncedPicture('y');
      const name = await picture(phone, 'x');
      // The picture has a ledger entry but no cloud id, so the folder's name matches a ledger
      // name. The pass has to take that name off its remaining list too, or the later step would
      // upload the picture beside the folder.
      await drive.put(name, folder, new Uint8Array(), DRIVE_FOLDER_MIME);
      await realSyncWithDriveNew7(phone.rt, folder, 'Orbiquel');
      // The pass returns without waiting for uploads it has queued, so the queue must drain before
      // the cloud is checked for an unwanted one.
      await phone.rt.uploads.onIdle();
      expect(await hasLocal(name)).toBe(true);
      expect(await hasLocal(other)).toBe(true);
      expect((await drive.byName(name)).map((f) => f.mimeType)).toEqual([DRIVE_FOLDER_MIME]);
      expect(drive.calls).not.toContain('deleteFile');
      expect(phone.log.join('\n')).toMatch(/skipped cloud folder/);
    });

    it('d: a file changed elsewhere replaces the ledger entry and drops the stale local copy', async () => {
      const name = await syncedPicture('old');
      const cloud = (await drive.byName(name))[0]!;
      // Replaces the content in place, so the id stays and only the modified time moves ahead of
      // the ledger's.
      await drive.api().updateFile(cloud.id, {}, { bytes: bytes('new') });
      let notified = 0;
      phone.opened.store.needsetstate.addListener(() => notified++);
      const outcome = await step(phone);
      expect(outcome.kind === 'pass' && outcome.pass.changed).toBe(true);
      // The pass does not fetch the new content. It deletes the outdated file and records the new
      // cloud time, leaving an entry without a local file.
      expect(await hasLocal(name)).toBe(false);
      expect(entry(name)!.get(updatedtime)).toBe(
        String((await drive.byName(name))[0]!.modifiedTime),
      );
      expect(entry(name)!.get(cloudfid)).toBe(cloud.id);
      expect(notified).toBeGreaterThan(0);
    });

    it('e: a newer phone copy the ledger never recorded replaces the cloud copy (nothing deleted)', async () => {
      const stale = await drive.put('1700000000000_1.jpg', folder, bytes('cloud'));
      // Puts the phone's time above the cloud copy's. With equal times the pass would leave both
      // copies alone.
      clock.t += 10;
      const name = '1700000000000_1.jpg';
      await phone.opened.store.fs.writeText(join(phone.dir, 'Orbiquel', name), 'phone');
      // The entry has a time but no cloud id. The pass then takes the id from the listed file and
      // updates that file in place, which is why the id is expected to stay the same.
      await phone.opened.store.metadata.put(name, new Map([[updatedtime, String(clock.now())]]));
      await step(phone);
      expect(await hasLocal(name)).toBe(true);
      const cloud = await drive.byName(name);
      expect(cloud.map((f) => f.id)).toEqual([stale.id]);
      expect(new TextDecoder().decode(cloud[0]!.bytes)).toBe('phone');
      expect(entry(name)!.get(cloudfid)).toBe(stale.id);
    });

    it('f: a page changed on the phone replaces its cloud copy', async () => {
      const name = await syncedPicture('v1');
      const id = entry(name)!.get(cloudfid);
      await phone.opened.store.fs.writeText(join(phone.dir, 'Orbiquel', name), 'v2');
      // Writing the file alone would not start an upload, as the pass compares times and never
      // looks at content. The entry's time must exceed the cloud's.
      await phone.opened.store.metadata.put(
        name,
        new Map([
          [updatedtime, String(clock.now())],
          [cloudfid, id!],
        ]),
      );
      await step(phone);
      const cloud = await drive.byName(name);
      expect(cloud).toHaveLength(1);
      expect(new TextDecoder().decode(cloud[0]!.bytes)).toBe('v2');
      // The phone's time did not change during the upload, so the cloud's time is recorded as it
      // is. Both sides are then equal and a further pass has nothing to do for this file.
      expect(entry(name)!.get(updatedtime)).toBe(String(cloud[0]!.modifiedTime));
    });

    it('f: a failed replacement keeps the phone copy and uploads it on the next pass', async () => {
      const name = await syncedPicture('v1');
      const id = entry(name)!.get(cloudfid)!;
      await phone.opened.store.fs.writeText(join(phone.dir, 'Orbiquel', name), 'v2');
      await phone.opened.store.metadata.put(
        name,
        new Map([
          [updatedtime, String(clock.now())],
          [cloudfid, id],
        ]),
      );
      drive.fault = (op) => {
        // Both routes fail, the update in place and the new upload. The ledger is written only
        // after the cloud has answered, so the entry keeps its newer time and the next pass again
        // finds the phone ahead.
        if (op === 'updateFile' || op === 'uploadFile')
          throw new DriveError(0, 'networkError', 'cut off');
      };
      await step(phone);
      drive.fault = () => undefined;
      expect(await hasLocal(name)).toBe(true);
      phone.loop!.localChanged = true;
      await step(phone);
      expect(await hasLocal(name)).toBe(true);
      expect(new TextDecoder().decode((await drive.byName(name))[0]!.bytes)).toBe('v2');
    });

    it('g: equal times change nothing', async () => {
      const name = await syncedPicture();
      const before = drive.calls.length;
      phone.loop!.localChanged = true;
      const outcome = await step(phone);
      expect(outcome.kind === 'pass' && outcome.pass.changed).toBe(false);
      // This list proves that a pass ran, since the check above would also hold for a step without
      // one. The change token is taken before the listing so that a cloud change made in between
      // shows up in the feed later.
      expect(drive.calls.slice(before)).toEqual(['listChanges', 'getStartPageToken', 'listFiles']);
      expect(await hasLocal(name)).toBe(true);
    });

    it('h: a second cloud file of a handled name is deleted as a duplicate', async () => {
      const name = await syncedPicture();
      // The original is listed first and takes the name off the remaining list. The second file
      // then finds a ledger entry with a different id, so it is deleted.
      const dup = await drive.put(name, folder, bytes('dup'));
      await step(phone);
      expect((await drive.byName(name)).map((f) => f.id)).not.toContain(dup.id);
      expect(await drive.byName(name)).toHaveLength(1);
      expect(await hasLocal(name)).toBe(true);
    });

    it('i: a cloud file new to the phone becomes a ledger entry without content', async () => {
      const made = await drive.put('1700000000000_5.jpg', folder, bytes('c'));
      await step(phone);
      // The whole map is compared, so the entry may hold nothing but the id and the time in
      // milliseconds, stored as a string.
      expect(entry(made.name!)).toEqual(
        new Map([
          [cloudfid, made.id],
          [updatedtime, String(Date.parse(made.modifiedTime!))],
        ]),
      );
      expect(await hasLocal(made.name!)).toBe(false);
    });
  });

  describe('step 4: phone files the listing lacks', () => {
    it('uploads a file never uploaded', async () => {
      const name = await picture(phone, 'n');
      await step(phone);
      expect(await drive.byName(name)).toHaveLength(1);
      expect(entry(name)!.get(cloudfid)).toBe((await drive.byName(name))[0]!.id);
    });

    it('drops a file deleted elsewhere', async () => {
      const name = await syncedPicture();
      // The file goes from the cloud without the phone's ledger knowing. Its recorded id is the
      // same before and after a complete listing that lacks it, which is the condition for
      // dropping the local copy.
      await drive.api().deleteFile((await drive.byName(name))[0]!.id);
      await step(phone);
      expect(await hasLocal(name)).toBe(false);
      expect(entry(name)).toBeUndefined();
    });

    it('keeps a file whose upload is running', async () => {
      const name = await syncedPicture();
      await drive.api().deleteFile((await drive.byName(name))[0]!.id);
      // This mark is the only difference from the case above. It makes the pass leave the file
      // alone although its recorded id is gone from the cloud.
      phone.rt.uploadingfiles.add(name);
      await step(phone);
      expect(await hasLocal(name)).toBe(true);
    });

    it('keeps a file whose upload finished after the listing began', async () => {
      const name = await picture(phone, 'late');
      const api = drive.api();
      // the upload lands between the listing and step 4
      drive.fault = (op) => {
        if (op === 'listFiles') {
          drive.fault = () => undefined;
          // The pass noted the known ids before it called the listing, so for this name it holds
          // undefined. It later reads `elsewhere`, sees that the two differ, and keeps the file.
          // The hook resets itself first so that this happens once.
          void phone.opened.store.metadata.put(
            name,
            new Map([
              [updatedtime, '1'],
              [cloudfid, 'elsewhere'],
            ]),
          );
        }
      };
      // With no name marked as uploading, only the comparison of ids can keep the file.
      phone.rt.uploadingfiles.clear();
      await realSyncWithDriveNew7(phone.rt, folder, 'Orbiquel');
      expect(await hasLocal(name)).toBe(true);
      void api;
    });

    it('a listing that fails half-way deletes nothing and records nothing', async () => {
      const names = [];
      for (let i = 0; i < 5; i++) names.push(await syncedPicture(`p${i}`));
      // one more page than the first: list in pages of 2 by failing the second page
      let lists = 0;
      drive.fault = (op) => {
        if (op === 'listFiles' && ++lists === 1) return;
        if (op === 'listFiles') throw new DriveError(500, 'backendError', 'half-way');
      };
      const listed = drive.api().listFiles;
      void listed;
      // make the drive answer in small pages
      const original = drive.api();
      phone.rt.drive = () => ({
        ...original,
        // The page size comes after the spread so that it overrides the 1000 the pass asks for.
        // Five files then need pages of 2, 2 and 1, and the hook lets the first through and fails
        // the second.
        listFiles: (p) => original.listFiles({ ...p, pageSize: 2 }),
      });
      await expect(realSyncWithDriveNew7(phone.rt, folder, 'Orbiquel')).rejects.toThrow(/half-way/);
      // The error has to end the pass before it compares anything. If the first page were taken as
      // the full listing, the three files not on it would look deleted elsewhere and be dropped.
      for (const name of names) expect(await hasLocal(name)).toBe(true);
      expect(names.every((n) => entry(n)?.has(cloudfid))).toBe(true);
    });
  });

  describe('names from the cloud', () => {
    it('a crafted folder writes nothing outside the store and nothing under a bad name', async () => {
      const bad = [
        '../x',
        'a/b',
        'a\\b',
        'nul\u0000.jpg',
        'ctl\u0007.jpg',
        '..',
        'x'.repeat(300) + '.jpg',
        '.hidden',
        'evil.sh',
        '',
      ];
      let made = 0;
      for (const name of bad) {
        // the server may refuse some of these names outright; the rest must be skipped
        const put = Promise.resolve().then(() => drive.put(name, folder, bytes('bad')));
        if (
          await put.then(
            () => true,
            () => false,
          )
        )
          made++;
      }
      const before = await readdir(phone.dir);
      await step(phone);
      expect(phone.opened.store.metadata.length).toBe(0);
      expect(await readdir(phone.dir)).toEqual(before);
      expect(await localFiles()).toEqual([]);
      // One log line is expected for each name the cloud accepted, which shows that the pass met
      // those files and skipped them.
      expect(phone.log.filter((l) => l.includes('skipped cloud file'))).toHaveLength(made);
      // Keeps the case meaningful: if the cloud refused nearly all the names, the checks above
      // would pass with little tested.
      expect(made).toBeGreaterThan(5);
    });
  });
});
