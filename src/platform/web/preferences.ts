/*
 * Reads the prefixed localStorage entries into a map once, then hands that map to TypedPreferences
 * with a callback that writes or removes a single entry.
 */
import {
  TypedPreferences,
  parseStoredPreference,
  type StoredPreference,
} from '../../core/platform/preferences.ts';

const PREFIX = 'nuvrel.pref.';

/** Preferences in localStorage, one entry per key holding its typed value as JSON. */
export function openLocalStoragePreferences(storage: Storage = localStorage): TypedPreferences {
  const values = new Map<string, StoredPreference>();
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (!k?.startsWith(PREFIX)) continue;
    const parsed = parseStoredPreference(storage.getItem(k) ?? '');
    // An entry that does not parse is left out of the map but stays in storage.
    if (parsed) values.set(k.slice(PREFIX.length), parsed);
  }
  return new TypedPreferences(values, async (key, value) => {
    if (value === undefined) storage.removeItem(PREFIX + key);
    else storage.setItem(PREFIX + key, JSON.stringify(value));
  });
}
