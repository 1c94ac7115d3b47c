export { Box, openBox, type BoxFiles, type BoxKey, type OpenBoxOptions } from './box.ts';
export {
  BOX_FILE_EXTENSION,
  BoxStore,
  COMPACTION_FILE_EXTENSION,
  LOCK_FILE_EXTENSION,
  boxFileBase,
  boxFilesIn,
  type BoxStoreOptions,
} from './store.ts';
export type { BoxChange, BoxValue, KeyValueBox, StringMap } from './types.ts';
