/**
 * The app's on-demand fetches: files the ledger lists with a cloud copy but the phone
 * does not hold yet, fetched when a screen shows them. A failed fetch is tried again
 * after RETRY_FETCH_MS by the screen that shows it.
 */
import { filemetadatakeys, globals } from '../globals.ts';
import { getFileMetadata } from '../store/metadata.ts';
import type { StoreContext } from '../store/context.ts';
import {
  filenotexistDownloadandSaveFile,
  getMapFromCloudFile,
  type FetchServices,
} from './cloudFetch.ts';
import type { DocMap } from '../store/docmap.ts';

export const RETRY_FETCH_MS = 30_000;

/** The fetch services of the running app; undefined where there is no cloud sync. */
export function appFetchServices(): FetchServices | undefined {
  const cloud = globals.cloud;
  if (!cloud || !globals.store) return undefined;
  return { store: globals.store, drive: () => cloud.driveApi };
}

export function hasCloudCopy(store: StoreContext, name: string): boolean {
  return getFileMetadata(store.metadata, name)?.has(filemetadatakeys.cloudfid) ?? false;
}

/** Fetches a missing picture or file; false when there is nothing to fetch it from. */
export async function fetchMissingFile(name: string): Promise<boolean> {
  const services = appFetchServices();
  if (!services || !hasCloudCopy(services.store, name)) return false;
  return filenotexistDownloadandSaveFile(services, name);
}

/** Fetches a missing map file; undefined when there is nothing to fetch it from. */
export async function fetchMissingMap(key: string): Promise<DocMap | undefined> {
  const services = appFetchServices();
  if (!services || !hasCloudCopy(services.store, key)) return undefined;
  return getMapFromCloudFile(services, key);
}
