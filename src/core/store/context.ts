import type { KeyValueBox } from '../box/types.ts';
import type { DataChangeNotifier } from '../notifier.ts';
import type { Clock, Random } from '../platform/clock.ts';
import type { FileSystem } from '../platform/files.ts';

/**
 * Everything the store operations work on. The app holds one (see globals.ts); tests
 * and the CLI make their own, so two stores can live side by side.
 */
export interface StoreContext {
  fs: FileSystem;
  /** The private folder holding map files, folder files and page pictures. */
  appdirectory: string;
  /** The temporary directory. */
  tempdirectory: string;
  /** Journals of addings in progress, beside the boxes (see journal.ts). */
  journaldirectory: string;
  /** "fmetadata": FileMetadata per file name. */
  metadata: KeyValueBox;
  /** "fmetadatarenamed": metadata of renamed/moved files the cloud knows. */
  renamed: KeyValueBox;
  /** "fmetadatadeleted": metadata of deleted files the cloud knows. */
  deleted: KeyValueBox;
  needsetstate: DataChangeNotifier;
  clock: Clock;
  random: Random;
}
