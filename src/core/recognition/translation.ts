/**
 * Handing a page's text to the web translator: the source language is left to the
 * translator, the target is the default translation language ("translang"), asked for
 * on first use. The text travels in the address, percent-encoded.
 */
import type { Preferences } from '../platform/preferences.ts';
import { storedTranslationLanguage, TRANSLANG_KEY } from './languageChoice.ts';
import type { TranslationLanguage } from './languages.ts';

export const FIRST_TRANSLATION_LANGUAGE: TranslationLanguage = ['English', 'en'];

/** The one button of the first-use dialog. */
export const firstUseMessageButton = 'OK, CONTINUE';

export function firstUseMessage(name: string): string {
  return `Default Translate to Language set as ${name}\n You can change this in settings at any time.`;
}

/** A query value as RFC 3986 wants it: every byte of its UTF-8 form but the unreserved ones encoded. */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

export function translatorAddress(translatorUrl: string, code: string, text: string): string {
  return `${translatorUrl}?sl=auto&tl=${encodeQueryValue(code)}&text=${encodeQueryValue(text)}`;
}

export interface TranslationHost {
  prefs: Pick<Preferences, 'getStringList' | 'setStringList'>;
  translatorUrl: string;
  /** The translation language screen: a pair, or undefined when the user leaves it. */
  openLanguage(): Promise<TranslationLanguage | undefined>;
  /** Shows the message with one button and completes when it is closed. */
  showFirstUseDialog(message: string): Promise<void>;
  /** Opens the address outside the app; false when it could not. */
  launchUrl(address: string): boolean | Promise<boolean>;
}

/** `selectorchangetranstolang`: a pair chosen on the language screen is stored; leaving keeps what was there. */
export async function selectorchangetranstolang(
  host: Pick<TranslationHost, 'prefs' | 'openLanguage'>,
): Promise<TranslationLanguage | undefined> {
  const chosen = await host.openLanguage();
  if (chosen) await host.prefs.setStringList(TRANSLANG_KEY, [chosen[0], chosen[1]]);
  return chosen;
}

/** `translateText`: completes with whether the translator was opened. */
export async function translateText(host: TranslationHost, text: string): Promise<boolean> {
  let target = storedTranslationLanguage(host.prefs);
  if (!target) {
    await host.prefs.setStringList(TRANSLANG_KEY, [...FIRST_TRANSLATION_LANGUAGE]);
    await selectorchangetranstolang(host);
    target = storedTranslationLanguage(host.prefs) ?? FIRST_TRANSLATION_LANGUAGE;
    await host.showFirstUseDialog(firstUseMessage(target[0]));
  }
  return host.launchUrl(translatorAddress(host.translatorUrl, target[1], text));
}
