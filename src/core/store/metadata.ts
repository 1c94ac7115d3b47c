/**
 * FileMetadata entries of the "fmetadata" box and its two ledgers for the sync.
 * An entry is changed by reading the whole map (or starting an empty one), setting
 * one key and putting the whole map back, so keys written by others stay.
 */
import type { KeyValueBox, StringMap } from '../box/types.ts';
import { filemetadatakeys } from '../globals.ts';

export type FileMetadata = StringMap;

/** A copy of the entry stored under name; undefined when there is none or it is not a map. */
export function getFileMetadata(box: KeyValueBox, name: string): FileMetadata | undefined {
  const v = box.get(name);
  return v instanceof Map ? new Map(v) : undefined;
}

export async function setFileMetadataKey(
  box: KeyValueBox,
  name: string,
  key: string,
  value: string,
): Promise<void> {
  const entry = getFileMetadata(box, name) ?? new Map<string, string>();
  entry.set(key, value);
  await box.put(name, entry);
}

export function setUpdatedTime(box: KeyValueBox, name: string, t: number): Promise<void> {
  return setFileMetadataKey(box, name, filemetadatakeys.updatedtime, String(t));
}

export function hasCloudCopy(entry: FileMetadata | undefined): boolean {
  return entry?.has(filemetadatakeys.cloudfid) ?? false;
}
