/**
 * Errors of the image worker cross the thread boundary as plain records and are rebuilt
 * as the same kinds on the page, so an unreadable or missing picture stays what it is
 * and is never reported as a crash; other failures become ImageWorkerError.
 */
import { FileNotFoundError } from '../../core/platform/files.ts';
import { RasterDecodeError, UnsupportedPictureTypeError } from '../../core/platform/raster.ts';

export interface ImageErrorRecord {
  name: string;
  message: string;
  /** RasterDecodeError's reason, UnsupportedPictureTypeError's file name, FileNotFoundError's path. */
  detail?: string;
}

export class ImageWorkerError extends Error {
  constructor(
    readonly operation: string,
    readonly causeName: string,
    message: string,
  ) {
    super(`Picture processing failed (${operation}): ${message}`);
    this.name = 'ImageWorkerError';
  }
}

export function imageErrorRecord(error: unknown): ImageErrorRecord {
  if (error instanceof RasterDecodeError) return { ...named(error), detail: error.reason };
  if (error instanceof UnsupportedPictureTypeError)
    return { ...named(error), detail: error.fileName };
  if (error instanceof FileNotFoundError) return { ...named(error), detail: error.path };
  return named(error instanceof Error ? error : new Error(String(error)));
}

function named(error: Error): ImageErrorRecord {
  return { name: error.name, message: error.message };
}

/** The error a record stands for; AbortError stays a DOMException the screens ignore. */
export function imageErrorFromRecord(operation: string, record: ImageErrorRecord): Error {
  const detail = record.detail ?? '';
  switch (record.name) {
    case 'AbortError':
      return new DOMException(record.message, 'AbortError');
    case 'RasterDecodeError':
      return new RasterDecodeError(detail);
    case 'UnsupportedPictureTypeError':
      return new UnsupportedPictureTypeError(detail);
    case 'FileNotFoundError':
      return new FileNotFoundError(detail);
    default:
      return new ImageWorkerError(operation, record.name, record.message);
  }
}
