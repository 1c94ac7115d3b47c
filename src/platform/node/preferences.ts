import { promises as fsp } from 'node:fs';
import { TypedPreferences, type StoredPreference } from '../../core/platform/preferences.ts';

/** Preferences kept in one JSON file, rewritten whole on each change (writes are queued). */
export async function openJsonPreferences(file: string): Promise<TypedPreferences> {
  const values = new Map<string, StoredPreference>();
  try {
    const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, StoredPreference>;
    for (const [k, v] of Object.entries(parsed)) values.set(k, v);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`Cannot read preferences file ${file}: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
  let queue: Promise<void> = Promise.resolve();
  return new TypedPreferences(values, () => {
    const text = JSON.stringify(Object.fromEntries(values));
    const write = queue.then(async () => {
      const tmp = file + '.tmp';
      await fsp.writeFile(tmp, text, 'utf8');
      await fsp.rename(tmp, file);
    });
    // A failed write fails only its own caller; the next write starts afresh.
    queue = write.catch(() => undefined);
    return write;
  });
}
