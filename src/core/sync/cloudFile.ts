/** What both the sync pass and the on-demand fetch read of a cloud file record. */
import { DriveError, type DriveFile } from './driveApi.ts';

export const FILE_FIELDS = 'id, name, createdTime, modifiedTime, mimeType';

/** A cloud time as milliseconds; a record without a readable time is an answer of another shape. */
export function cloudMillis(file: DriveFile): number {
  const ms = file.modifiedTime === undefined ? NaN : Date.parse(file.modifiedTime);
  if (!Number.isFinite(ms)) {
    throw new DriveError(
      0,
      'invalidResponse',
      `Cloud file ${file.id} has no readable modifiedTime.`,
    );
  }
  return ms;
}
