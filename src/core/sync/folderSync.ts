/**
 * One sync pass over the app's cloud folder, and the upload of one file.
 *
 * The "fmetadata" box is the ledger: a file takes part exactly when it has an entry.
 * A pass lists the cloud folder, walks the cloud files against the ledger and the
 * ledgers of renamed and deleted files (first matching row wins), then uploads the
 * phone's files the cloud lacks and drops the ones deleted elsewhere.
 *
 * Safety rules kept throughout: only names the store makes become paths; a listing
 * that fails or looks incomplete aborts the pass before anything is decided; a
 * replacement upload overwrites the cloud copy in place, so a failure leaves both
 * copies as they were; a local file is deleted only when the cloud id it was known by
 * before the listing is gone from a complete listing.
 */
import { filemetadatakeys } from '../globals.ts';
import { joinPath } from '../platform/files.ts';
import { getFileMetadata } from '../store/metadata.ts';
import {
  APP_DATA_SPACE,
  DRIVE_FOLDER_MIME,
  DriveError,
  isDriveError,
  type DriveFile,
} from './driveApi.ts';
import type { SyncRuntime } from './syncServices.ts';
import { cloudMillis } from './cloudFile.ts';
import { isSyncableName } from './syncNames.ts';

export { cloudMillis, FILE_FIELDS } from './cloudFile.ts';

export const LIST_PAGE_SIZE = 1000;
export const LIST_FIELDS = 'files(id, name, createdTime, modifiedTime, mimeType), nextPageToken';
export const UPLOAD_FIELDS = 'id, name,createdTime,modifiedTime, mimeType';
export const RENAME_FIELDS = 'id, name, modifiedTime, mimeType';
/** How long a name stays in uploadingfiles after its upload ended. */
export const UPLOAD_LINGER_MS = 1000;

const { updatedtime, cloudfid, renamedto } = filemetadatakeys;

export interface PassResult {
  /** Something changed on the phone (the ledger or its files). */
  changed: boolean;
  /** The change-feed token taken before the listing. */
  startPageToken: string;
  cloudFiles: number;
  uploadsStarted: number;
  skippedNames: number;
}

function localMillis(entry: Map<string, string> | undefined): number {
  const ms = Number(entry?.get(updatedtime));
  return Number.isFinite(ms) ? ms : 0;
}

function ledgerEntry(id: string, ms: number): Map<string, string> {
  return new Map([
    [updatedtime, String(ms)],
    [cloudfid, id],
  ]);
}

/**
 * The time to record after the cloud took a new version. When the phone's copy
 * changed after `baseline` (the version the cloud got), it stays newer than the
 * cloud so the next pass uploads it again instead of losing that change.
 */
function recordedTime(currentLocal: number, baseline: number, cloud: number): number {
  return currentLocal > baseline ? Math.max(currentLocal, cloud + 1) : cloud;
}

/** Every file of a folder, page after page. Any failed or malformed page throws. */
export async function listFolder(rt: SyncRuntime, folderId: string): Promise<DriveFile[]> {
  const files: DriveFile[] = [];
  const seenTokens = new Set<string>();
  let pageToken: string | undefined;
  for (;;) {
    const page = await rt.drive().listFiles({
      q: `'${folderId.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}' in parents and trashed = false`,
      fields: LIST_FIELDS,
      pageSize: LIST_PAGE_SIZE,
      pageToken,
      spaces: APP_DATA_SPACE,
    });
    if (!Array.isArray(page?.files)) {
      throw new DriveError(0, 'invalidResponse', 'A folder listing page came back without files.');
    }
    for (const file of page.files) {
      if (typeof file?.id !== 'string' || typeof file.name !== 'string') {
        throw new DriveError(
          0,
          'invalidResponse',
          'A folder listing held a file without id or name.',
        );
      }
      files.push(file);
    }
    if (!page.nextPageToken) return files;
    if (seenTokens.has(page.nextPageToken)) {
      throw new DriveError(0, 'invalidResponse', 'A folder listing repeated a page token.');
    }
    seenTokens.add(page.nextPageToken);
    pageToken = page.nextPageToken;
  }
}

async function deleteLocalFile(rt: SyncRuntime, name: string): Promise<void> {
  const path = joinPath(rt.store.appdirectory, name);
  if (await rt.store.fs.exists(path)) await rt.store.fs.delete(path);
}

/** One pass over a cloud folder; completes with what it did. Errors abort the pass. */
export async function realSyncWithDriveNew7(
  rt: SyncRuntime,
  folderId: string,
  label: string,
): Promise<PassResult> {
  const { metadata, renamed, deleted } = rt.store;
  // The token comes first, so a cloud change made while this pass runs shows in the
  // feed and brings another pass.
  const startPageToken = await rt.drive().getStartPageToken(APP_DATA_SPACE);
  // Cloud ids the phone knew before the listing: step 4 deletes only on these.
  const knownBefore = new Map<string, string | undefined>();
  for (const key of metadata.keys()) {
    if (typeof key === 'string')
      knownBefore.set(key, getFileMetadata(metadata, key)?.get(cloudfid));
  }
  const files = await listFolder(rt, folderId);

  const L = new Set<string>();
  for (const key of metadata.keys()) if (typeof key === 'string') L.add(key);
  const R = new Set(renamed.keys().filter((k): k is string => typeof k === 'string'));
  // A name moved away and back again is the phone's file once more: its rename entry is stale.
  const stale = [...R].filter((old) => metadata.containsKey(old));
  if (stale.length > 0) {
    await renamed.deleteAll(stale);
    for (const old of stale) R.delete(old);
  }
  const D = new Set(deleted.keys().filter((k): k is string => typeof k === 'string'));
  // Renames whose answer never came back: the cloud file already carries the new name.
  const pendingRenames = new Map<string, { oldName: string; id: string | undefined }>();
  for (const oldName of R) {
    const target = getFileMetadata(renamed, oldName)?.get(renamedto);
    if (target !== undefined)
      pendingRenames.set(target, { oldName, id: getFileMetadata(renamed, oldName)?.get(cloudfid) });
  }
  let changed = false;
  let uploadsStarted = 0;
  let skippedNames = 0;

  for (const file of files) {
    const name = file.name as string;
    if (!isSyncableName(name)) {
      skippedNames++;
      rt.log(
        `${label}: skipped cloud file ${file.id} with a name the app does not make: ${JSON.stringify(name)}`,
      );
      continue;
    }
    if (D.has(name)) {
      try {
        await rt.drive().deleteFile(file.id);
        await deleted.delete(name);
      } catch (error) {
        rt.retryDue = true;
        rt.log(
          `${label}: deleting ${name} in the cloud failed, next pass tries again: ${String(error)}`,
        );
      }
      continue;
    }
    if (R.has(name)) {
      // Several moves between passes leave a chain old -> mid -> current: follow it
      // to the name the phone holds now, so the cloud copy lands there in one rename.
      const chain = [name];
      let newName = getFileMetadata(renamed, name)?.get(renamedto);
      while (
        newName !== undefined &&
        !metadata.containsKey(newName) &&
        R.has(newName) &&
        !chain.includes(newName)
      ) {
        chain.push(newName);
        newName = getFileMetadata(renamed, newName)?.get(renamedto);
      }
      if (newName === undefined || !isSyncableName(newName)) {
        rt.log(`${label}: rename entry of ${name} has no usable new name; left as it is.`);
        continue;
      }
      const before = cloudMillis(file);
      const result = await rt
        .drive()
        .updateFile(file.id, { name: newName }, undefined, RENAME_FIELDS);
      const resultName = result.name ?? newName;
      const current = getFileMetadata(metadata, resultName);
      if (current && result.modifiedTime !== undefined) {
        const ms = recordedTime(localMillis(current), before, cloudMillis(result));
        current.set(updatedtime, String(ms));
        await metadata.put(resultName, current);
      }
      await renamed.deleteAll(chain);
      for (const old of chain) R.delete(old);
      L.delete(newName);
      continue;
    }
    if (L.has(name) && file.mimeType === DRIVE_FOLDER_MIME) {
      // The app never makes cloud folders; a folder under a file's name is not ours to walk.
      rt.log(`${label}: skipped cloud folder ${file.id} named ${name}.`);
      L.delete(name);
      continue;
    }
    if (L.has(name)) {
      L.delete(name);
      rt.unconfirmedUploads.delete(name);
      const entry = getFileMetadata(metadata, name);
      if (!entry) continue; // deleted on the phone while the pass ran: the next pass sees it in D
      const cloud = cloudMillis(file);
      const local = localMillis(entry);
      const pending = pendingRenames.get(name);
      if (
        pending &&
        pending.id === file.id &&
        !files.some((f) => f.name === pending.oldName) &&
        (await rt.store.fs.exists(joinPath(rt.store.appdirectory, name)))
      ) {
        // Our own rename took effect: the newer cloud time is the rename's, not new content.
        // Upload the phone's copy once more rather than guess which is newer.
        entry.set(updatedtime, String(Math.max(local, cloud + 1)));
        await metadata.put(name, entry);
        await renamed.delete(pending.oldName);
        if (uploadLocalItemToDrive(rt, name, folderId, file.id)) uploadsStarted++;
        continue;
      }
      if (cloud > local) {
        await deleteLocalFile(rt, name);
        await metadata.put(name, ledgerEntry(file.id, cloud));
        changed = true;
      } else if (cloud < local) {
        // A newer phone copy replaces the cloud copy in place (with or without a
        // recorded id: a copy the phone never recorded is still this file).
        if (uploadLocalItemToDrive(rt, name, folderId, file.id)) uploadsStarted++;
      }
      continue;
    }
    if (metadata.containsKey(name)) {
      const ours = getFileMetadata(metadata, name)?.get(cloudfid);
      if (ours === file.id) {
        rt.log(
          `${label}: kept ${name} (${file.id}), the copy the phone records; another copy of that name was listed first.`,
        );
        continue;
      }
      try {
        await rt.drive().deleteFile(file.id);
      } catch (error) {
        rt.retryDue = true;
        rt.log(`${label}: deleting duplicate ${name} (${file.id}) failed: ${String(error)}`);
      }
      continue;
    }
    if (rt.unconfirmedUploads.has(name)) {
      // Our own upload whose answer was lost, of a file the phone deleted since.
      try {
        await rt.drive().deleteFile(file.id);
        rt.unconfirmedUploads.delete(name);
      } catch (error) {
        rt.retryDue = true;
        rt.log(`${label}: removing the unrecorded upload ${name} failed: ${String(error)}`);
      }
      continue;
    }
    await metadata.put(name, ledgerEntry(file.id, cloudMillis(file)));
    changed = true;
  }

  for (const name of L) {
    const entry = getFileMetadata(metadata, name);
    if (!entry) continue;
    if (!isSyncableName(name)) {
      skippedNames++;
      rt.log(`${label}: not syncing local entry with an odd name: ${JSON.stringify(name)}`);
      continue;
    }
    const id = entry.get(cloudfid);
    if (id === undefined) {
      if (uploadLocalItemToDrive(rt, name, folderId)) uploadsStarted++;
    } else if (rt.uploadingfiles.has(name)) {
      // its upload is running or has just ended
    } else if (id !== knownBefore.get(name)) {
      // uploaded or fetched after the listing began: the listing cannot speak for it
    } else {
      await deleteLocalFile(rt, name);
      await metadata.delete(name);
      changed = true;
    }
  }

  if (changed) rt.store.needsetstate.justNotifyForChange(label);
  return { changed, startPageToken, cloudFiles: files.length, uploadsStarted, skippedNames };
}

/**
 * Starts the upload of one file through the upload queue; false when the name is
 * already uploading. With `cloudid` the cloud file's content is replaced in place.
 */
export function uploadLocalItemToDrive(
  rt: SyncRuntime,
  name: string,
  parentId: string,
  cloudid?: string,
): boolean {
  if (rt.uploadingfiles.has(name)) return false;
  rt.uploadingfiles.add(name);
  void rt.uploads
    .run(() => uploadNow(rt, name, parentId, cloudid))
    .then(
      async () => {
        await rt.delays.wait(UPLOAD_LINGER_MS);
        rt.uploadingfiles.delete(name);
      },
      (error: unknown) => {
        rt.uploadingfiles.delete(name);
        rt.retryDue = true;
        rt.log(`Upload of ${name} failed, the next pass tries again: ${String(error)}`);
      },
    );
  return true;
}

async function uploadNow(
  rt: SyncRuntime,
  name: string,
  parentId: string,
  cloudid: string | undefined,
): Promise<void> {
  const { metadata, fs, appdirectory } = rt.store;
  const baseline = localMillis(getFileMetadata(metadata, name));
  const bytes = await fs.readFile(joinPath(appdirectory, name));
  rt.unconfirmedUploads.add(name);
  let file: DriveFile;
  if (cloudid !== undefined) {
    try {
      file = await rt.drive().updateFile(cloudid, {}, { bytes }, UPLOAD_FIELDS);
    } catch (error) {
      if (!(isDriveError(error) && error.isNotFound)) throw error;
      // Gone from the cloud meanwhile: the phone's newer copy comes back as a new file.
      file = await rt.drive().uploadFile({ name, parents: [parentId] }, { bytes }, UPLOAD_FIELDS);
    }
  } else {
    file = await rt.drive().uploadFile({ name, parents: [parentId] }, { bytes }, UPLOAD_FIELDS);
  }
  rt.unconfirmedUploads.delete(name);
  const current = getFileMetadata(metadata, name);
  if (!current) {
    // Deleted on the phone during the upload: take the copy back out of the cloud.
    if (cloudid === undefined) await rt.drive().deleteFile(file.id);
    return;
  }
  const ms = recordedTime(localMillis(current), baseline, cloudMillis(file));
  await metadata.put(name, ledgerEntry(file.id, ms));
}
