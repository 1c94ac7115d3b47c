/**
 * New names: T from the store's clock, R drawn from its random source. Two names made
 * in the same millisecond usually differ by R; when R repeats too, it is drawn again,
 * so a new file never replaces an existing one.
 */
import { joinPath } from '../platform/files.ts';
import type { StoreContext } from './context.ts';
import { NAME_RANDOM_BOUND } from './names.ts';

const reserved = new WeakMap<object, Set<string>>();
const MAX_DRAWS = 50;

/** The current time in whole milliseconds. */
export function nowMillis(store: StoreContext): number {
  return Math.floor(store.clock.now());
}

export function drawR(store: StoreContext): number {
  return store.random.nextInt(NAME_RANDOM_BOUND);
}

/**
 * A name from make(R) that no file, metadata entry or unfinished creation uses. The
 * name stays reserved until release() is called (after the file and entry exist).
 */
export async function reserveFreshName(
  store: StoreContext,
  make: (r: number) => string,
): Promise<{ name: string; release: () => void }> {
  let names = reserved.get(store);
  if (!names) {
    names = new Set();
    reserved.set(store, names);
  }
  for (let i = 0; i < MAX_DRAWS; i++) {
    const name = make(drawR(store));
    if (names.has(name) || store.metadata.containsKey(name)) continue;
    names.add(name);
    if (await store.fs.exists(joinPath(store.appdirectory, name))) {
      names.delete(name);
      continue;
    }
    const held = names;
    return { name, release: () => held.delete(name) };
  }
  throw new Error(
    `Could not find a free file name after ${MAX_DRAWS} draws; check the random source.`,
  );
}
