/**
 * Which cloud names may become files in the private folder: only names the store
 * itself makes (the store's one gate, storePath.ts). Anything else ("../x", "a/b",
 * control characters, over-long names, our own temporary downloads) is skipped by the
 * sync and never written.
 */
import { isStoreName } from '../store/storePath.ts';

export function isSyncableName(name: string): boolean {
  return isStoreName(name);
}
