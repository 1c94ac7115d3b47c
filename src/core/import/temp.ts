/** Scratch files in the platform's temporary directory, named with T and R. */
import { joinPath } from '../platform/files.ts';
import type { StoreContext } from '../store/context.ts';
import { drawR, nowMillis } from '../store/fresh.ts';

/** A new path in the temporary directory (made when missing) ending in suffix. */
export async function newTempPath(store: StoreContext, suffix: string): Promise<string> {
  await store.fs.mkdir(store.tempdirectory);
  for (;;) {
    const path = joinPath(store.tempdirectory, `${nowMillis(store)}_${drawR(store)}${suffix}`);
    if (!(await store.fs.exists(path))) return path;
  }
}

/** Writes bytes next to path and moves them over it, so a failed write never leaves half a picture. */
export async function replaceFile(
  store: StoreContext,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  const temp = await newTempPath(store, '.part');
  try {
    await store.fs.writeFile(temp, bytes);
    await store.fs.copy(temp, path);
  } finally {
    await store.fs.delete(temp);
  }
}
