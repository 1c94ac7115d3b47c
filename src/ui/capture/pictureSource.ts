// A picture to show: a Blob in memory (camera, gallery) or a path in the app's file system.
import { globals } from '../../core/globals.ts';

export type PictureSource = Blob | string;

/** The picture's bytes (read from the file system for a path). */
export async function bytesOfSource(source: PictureSource): Promise<Uint8Array> {
  if (typeof source === 'string') return globals.store.fs.readFile(source);
  return new Uint8Array(await source.arrayBuffer());
}
