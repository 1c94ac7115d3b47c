/**
 * The signature library: transparent PNG files named "signimg_…" in the private folder,
 * with metadata entries like every stored file so they are synced.
 */
import { joinPath } from '../platform/files.ts';
import { deleteAFile, type StoreContext } from '../store/index.ts';
import { nowMillis, reserveFreshName } from '../store/fresh.ts';
import { setUpdatedTime } from '../store/metadata.ts';
import { isSignatureFile, signatureFileName } from './signature.ts';

/** Names of the saved signatures, oldest first. */
export async function listSignatures(store: StoreContext): Promise<string[]> {
  const names = await store.fs.list(store.appdirectory);
  return names.filter(isSignatureFile).sort();
}

/** Stores PNG bytes as a new signature; completes with its full path. */
export async function saveSignature(store: StoreContext, png: Uint8Array): Promise<string> {
  const t = nowMillis(store);
  const { name, release } = await reserveFreshName(store, (r) => signatureFileName(t, r));
  try {
    await store.fs.writeFile(joinPath(store.appdirectory, name), png);
    await setUpdatedTime(store.metadata, name, t);
  } finally {
    release();
  }
  return joinPath(store.appdirectory, name);
}

/** Deletes a saved signature; false when it was not there. */
export async function deleteSignature(store: StoreContext, name: string): Promise<boolean> {
  if (!isSignatureFile(name)) return false;
  if (!(await store.fs.exists(joinPath(store.appdirectory, name)))) return false;
  await deleteAFile(store, name);
  return true;
}
