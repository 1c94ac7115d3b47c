/**
 * Files the ledger lists but the phone does not hold yet are fetched when a screen
 * needs them. Downloads land under a temporary name and are renamed into place, so
 * a cut-off download never leaves a torn file under the real name. One fetch per
 * name runs at a time; callers asking meanwhile share it.
 */
import { filemetadatakeys } from '../globals.ts';
import { joinPath } from '../platform/files.ts';
import type { StoreContext } from '../store/context.ts';
import { decodeDocMap, type DocMap } from '../store/docmap.ts';
import { getFileMetadata } from '../store/metadata.ts';
import type { DriveApi, DriveFile } from './driveApi.ts';
import { cloudMillis, FILE_FIELDS } from './cloudFile.ts';
import { isSyncableName } from './syncNames.ts';

export interface FetchServices {
  store: StoreContext;
  /** The current Drive client; undefined while signed out. */
  drive(): DriveApi | undefined;
}

export class CloudFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudFetchError';
  }
}

const pending = new WeakMap<StoreContext, Map<string, Promise<unknown>>>();

function once<T>(store: StoreContext, key: string, work: () => Promise<T>): Promise<T> {
  let running = pending.get(store);
  if (!running) pending.set(store, (running = new Map()));
  const existing = running.get(key);
  if (existing) return existing as Promise<T>;
  const started = work().finally(() => running.delete(key));
  running.set(key, started);
  return started;
}

function driveOf(services: FetchServices): DriveApi {
  const drive = services.drive();
  if (!drive)
    throw new CloudFetchError('Not signed in to Cloud Sync: the file is only in the cloud.');
  return drive;
}

export async function getBytesOfCloudFiles(drive: DriveApi, id: string): Promise<Uint8Array> {
  return drive.getMedia(id);
}

/** The cloud record of a file, or undefined on any error. */
export async function getFileByIdFromCloud(
  drive: DriveApi,
  id: string,
): Promise<DriveFile | undefined> {
  try {
    return await drive.getFile(id, FILE_FIELDS);
  } catch {
    return undefined;
  }
}

async function saveFetched(store: StoreContext, name: string, bytes: Uint8Array): Promise<void> {
  const target = joinPath(store.appdirectory, name);
  const temp = joinPath(store.appdirectory, `.${name}.${store.random.nextInt(1_000_000)}.download`);
  try {
    await store.fs.writeFile(temp, bytes);
    await store.fs.rename(temp, target);
  } catch (error) {
    await store.fs.delete(temp).catch(() => undefined);
    throw error;
  }
}

async function recordCloudVersion(
  store: StoreContext,
  name: string,
  record: DriveFile | undefined,
) {
  if (!record || record.modifiedTime === undefined) return;
  // The ledger may have moved on (deleted, renamed) while the download ran.
  if (!store.metadata.containsKey(name)) return;
  await store.metadata.put(
    name,
    new Map([
      [filemetadatakeys.cloudfid, record.id],
      [filemetadatakeys.updatedtime, String(cloudMillis(record))],
    ]),
  );
}

/** Fetches a missing file into the private folder; true once it is there. */
export function filenotexistDownloadandSaveFile(
  services: FetchServices,
  name: string,
): Promise<boolean> {
  const { store } = services;
  return once(store, name, async () => {
    if (!isSyncableName(name))
      throw new CloudFetchError(`Not a file name the app makes: ${JSON.stringify(name)}.`);
    if (await store.fs.exists(joinPath(store.appdirectory, name))) return true;
    const id = getFileMetadata(store.metadata, name)?.get(filemetadatakeys.cloudfid);
    if (id === undefined) return true;
    const drive = driveOf(services);
    const bytes = await getBytesOfCloudFiles(drive, id);
    await saveFetched(store, name, bytes);
    await recordCloudVersion(store, name, await getFileByIdFromCloud(drive, id));
    return true;
  });
}

/**
 * Fetches a document's map file that the phone lacks and completes with its decoded
 * map; an empty map when the ledger has no cloud copy (the entry is dropped then).
 */
export function getMapFromCloudFile(services: FetchServices, name: string): Promise<DocMap> {
  const { store } = services;
  return once(store, `map:${name}`, async () => {
    if (!isSyncableName(name))
      throw new CloudFetchError(`Not a file name the app makes: ${JSON.stringify(name)}.`);
    const path = joinPath(store.appdirectory, name);
    let text = '';
    if (await store.fs.exists(path)) {
      text = await store.fs.readText(path);
    } else {
      const id = getFileMetadata(store.metadata, name)?.get(filemetadatakeys.cloudfid);
      if (id !== undefined) {
        const drive = driveOf(services);
        const record = await getFileByIdFromCloud(drive, id);
        const bytes = await getBytesOfCloudFiles(drive, id);
        text = new TextDecoder().decode(bytes);
        if (text !== '') decodeDocMap(text, name); // a torn or foreign file is refused before it is stored
        await saveFetched(store, name, bytes);
        await recordCloudVersion(store, name, record);
      }
    }
    if (text !== '') return decodeDocMap(text, name);
    await store.metadata.delete(name);
    return new Map();
  });
}
