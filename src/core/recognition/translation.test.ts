/*
 * Runs translateText against a recording host whose language screen, dialog and launcher are
 * fakes, then checks the address encoding by itself. Whether "translang" is stored before the call
 * decides the path: unset goes through the screen and the dialog, set goes straight to the
 * launcher. The address tests need no host, since the encoding depends on the text alone.
 */
import { describe, expect, it } from 'vitest';
import { TypedPreferences } from '../platform/preferences.ts';
import type { TranslationLanguage } from './languages.ts';
import { encodeQueryValue, translateText, translatorAddress } from './translation.ts';

const URL_BASE = 'https://translator.example/';

/**
 * `answer` is what the fake language screen returns, undefined standing for a user who leaves it;
 * `opens` is what the launcher reports. The preferences start empty, so a test that stores nothing
 * takes the first-use path.
 */
function host(answer: TranslationLanguage | undefined, opens = true) {
  const prefs = new TypedPreferences(new Map(), () => Promise.resolve());
  const calls = {
    screens: [] as (string[] | undefined)[],
    dialogs: [] as string[],
    launched: [] as string[],
  };
  return {
    calls,
    prefs,
    host: {
      prefs,
      translatorUrl: URL_BASE,
      openLanguage: () => {
        // Records the pair as it is while the screen opens. The choice overwrites it afterwards,
        // so this is what shows that English was stored first.
        calls.screens.push(prefs.getStringList('translang'));
        return Promise.resolve(answer);
      },
      showFirstUseDialog: (message: string) => {
        calls.dialogs.push(message);
        return Promise.resolve();
      },
      launchUrl: (address: string) => {
        calls.launched.push(address);
        return opens;
      },
    },
  };
}

describe('translateText', () => {
  it('first use stores English, opens the screen, stores the choice and names it', async () => {
    const { host: h, calls, prefs } = host(['French', 'fr']);
    expect(await translateText(h, 'Bonjour')).toBe(true);
    expect(calls.screens).toEqual([['English', 'en']]);
    expect(prefs.getStringList('translang')).toEqual(['French', 'fr']);
    expect(calls.dialogs).toEqual([
      'Default Translate to Language set as French\n You can change this in settings at any time.',
    ]);
    expect(calls.launched).toEqual([`${URL_BASE}?sl=auto&tl=fr&text=Bonjour`]);
  });

  it('first use left without a choice keeps English', async () => {
    const { host: h, calls, prefs } = host(undefined);
    // With no answer nothing is written after the initial English, which then names the dialog and
    // gives tl=en.
    await translateText(h, 'x');
    expect(prefs.getStringList('translang')).toEqual(['English', 'en']);
    expect(calls.dialogs[0]).toMatch(/set as English\n/);
    expect(calls.launched).toEqual([`${URL_BASE}?sl=auto&tl=en&text=x`]);
  });

  it('later uses open the translator at once', async () => {
    // The German answer must stay unused: had the screen opened, it would have replaced the stored
    // pair and sent tl=de.
    const { host: h, calls, prefs } = host(['German', 'de']);
    await prefs.setStringList('translang', ['Chinese Simplified', 'zh-cn']);
    // Empty text is still launched, with an empty `text` parameter.
    await translateText(h, '');
    expect(calls.screens).toEqual([]);
    expect(calls.dialogs).toEqual([]);
    expect(calls.launched).toEqual([`${URL_BASE}?sl=auto&tl=zh-cn&text=`]);
  });

  it('answers false when the launcher could not open the address', async () => {
    // French is stored beforehand so that the launcher's false is the one thing under test; a
    // failed launch leaves the language as it was.
    const { host: h, prefs } = host(undefined, false);
    await prefs.setStringList('translang', ['French', 'fr']);
    expect(await translateText(h, 'a')).toBe(false);
    expect(prefs.getStringList('translang')).toEqual(['French', 'fr']);
  });
});

describe('translator address', () => {
  // encodeURIComponent leaves !'()* alone, so that row depends on the extra replace: the
  // apostrophe has code 39, hex 27, and becomes %27. Non-ASCII characters go out byte by byte, ü
  // as the two bytes C3 BC.
  it.each([
    ['line one\nline two', 'line%20one%0Aline%20two'],
    ['Tom & Jerry', 'Tom%20%26%20Jerry'],
    ['#1 item', '%231%20item'],
    ['a=b+c?d/e', 'a%3Db%2Bc%3Fd%2Fe'],
    ["it's (ok)!*", 'it%27s%20%28ok%29%21%2A'],
    ['Grüße ☃', 'Gr%C3%BC%C3%9Fe%20%E2%98%83'],
    ['safe-_.~', 'safe-_.~'],
    ['', ''],
  ])('%j is sent as %s', (text, encoded) => {
    expect(encodeQueryValue(text)).toBe(encoded);
  });

  it('reads back whole through a URL parser', () => {
    // Left raw, the & would start a new parameter and the # a fragment, cutting the text short;
    // hence the check below that the hash is empty.
    const text = 'first line\nsecond & third #4';
    const address = translatorAddress(URL_BASE, 'zh-cn', text);
    const parsed = new URL(address);
    expect(parsed.searchParams.get('sl')).toBe('auto');
    expect(parsed.searchParams.get('tl')).toBe('zh-cn');
    expect(parsed.searchParams.get('text')).toBe(text);
    expect(parsed.hash).toBe('');
  });
});
