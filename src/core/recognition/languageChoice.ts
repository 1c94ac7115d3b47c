/**
 * The rules of the two language screens: the recent recognition languages (most recent
 * first, at most four, ["English"] until the user picks one), search by a piece of the
 * name ignoring case, and the stored translation language pair.
 */
import type { Preferences } from '../platform/preferences.ts';
import {
  DEFAULT_RECOGNITION_LANGUAGE,
  sortedTranslationLanguages,
  type TranslationLanguage,
} from './languages.ts';

export const RECENT_LANGUAGES_KEY = 'recentlanguages';
export const TRANSLANG_KEY = 'translang';
export const MAX_RECENT_LANGUAGES = 4;

/** The recent list as stored; an unset list is stored as ["English"] on first opening. */
export async function loadRecentLanguages(
  prefs: Pick<Preferences, 'getStringList' | 'setStringList'>,
): Promise<string[]> {
  const stored = prefs.getStringList(RECENT_LANGUAGES_KEY);
  if (stored !== undefined) return stored;
  const initial = [DEFAULT_RECOGNITION_LANGUAGE];
  await prefs.setStringList(RECENT_LANGUAGES_KEY, initial);
  return initial;
}

/** The recent list after choosing name: moved or added to the front, at most four kept. */
export function chooseRecent(recent: readonly string[], name: string): string[] {
  const rest = recent.filter((n) => n !== name);
  if (rest.length >= MAX_RECENT_LANGUAGES) rest.length = MAX_RECENT_LANGUAGES - 1;
  return [name, ...rest];
}

/** The entries whose name contains query, ignoring case; all of them for an empty query. */
export function filterByName<T>(
  entries: readonly T[],
  query: string,
  nameOf: (e: T) => string,
): T[] {
  const q = query.toLowerCase();
  return entries.filter((e) => nameOf(e).toLowerCase().includes(q));
}

export function filterNames(names: readonly string[], query: string): string[] {
  return filterByName(names, query, (n) => n);
}

/** The stored translation pair, when it is a well-formed [name, code]. */
export function storedTranslationLanguage(
  prefs: Pick<Preferences, 'getStringList'>,
): TranslationLanguage | undefined {
  const stored = prefs.getStringList(TRANSLANG_KEY);
  if (!stored || stored.length < 2) return undefined;
  return [stored[0]!, stored[1]!];
}

/** The name ticked on the translation screen: the stored one, "English" when unset. */
export function currentTranslationName(prefs: Pick<Preferences, 'getStringList'>): string {
  return prefs.getStringList(TRANSLANG_KEY)?.[0] ?? DEFAULT_RECOGNITION_LANGUAGE;
}

/** The translation rows, sorted by name: each name keeps its code whatever the filter. */
export function translationRows(query = ''): TranslationLanguage[] {
  return filterByName(sortedTranslationLanguages(), query, ([name]) => name);
}
