/** The rules every Preferences implementation keeps (a contract suite, see contract.ts). */
import { check, rejectsWith, type ContractCase } from './contract.ts';
import type { Preferences } from './preferences.ts';

/** One place preferences are kept, empty at first. */
export interface PreferencesPlace {
  /** Opens the preferences kept here (again). */
  open(): Promise<Preferences>;
  /** Makes every write fail until the returned function is called. */
  breakWrites(): Promise<() => Promise<void>>;
}

/**
 * Each case takes a fresh place, so keys used by several cases, such as 'theme', do not meet.
 */
export function preferencesContract(freshPlace: () => Promise<PreferencesPlace>): ContractCase[] {
  return [
    {
      name: 'preferences: every type comes back with its type after reopening',
      async run() {
        const place = await freshPlace();
        const prefs = await place.open();
        await prefs.setString('theme', 'Dark');
        // False rather than true, so a getter that confuses a false value with a missing one is
        // caught.
        await prefs.setBool('autoocr', false);
        await prefs.setInt('rateuscount', 3);
        // A whole number on purpose: JavaScript has one number type, so 3 as a double equals 3 as
        // an int and only a stored type can tell them apart. That is what the getInt('zoom') check
        // below relies on.
        await prefs.setDouble('zoom', 3);
        await prefs.setStringList('translang', ['Hindi', 'hi']);
        await prefs.setString('gone', 'x');
        await prefs.remove('gone');
        // Reading through a second open shows what was stored, not what the first instance still
        // holds in memory.
        const again = await place.open();
        check(again.getString('theme') === 'Dark', 'a string is kept');
        check(again.getBool('autoocr') === false, 'a bool is kept');
        check(again.getInt('rateuscount') === 3, 'an int is kept');
        check(again.getDouble('zoom') === 3, 'a whole double is kept');
        check(again.getInt('zoom') === undefined, 'a double never reads as an int');
        check(again.getString('autoocr') === undefined, 'a bool never reads as a string');
        check(again.getStringList('translang')?.join('|') === 'Hindi|hi', 'a list is kept');
        check(!again.containsKey('gone'), 'a removed key is gone');
      },
    },
    {
      name: 'preferences: an int must be whole',
      async run() {
        const prefs = await (await freshPlace()).open();
        let threw = false;
        // The await inside try accepts both ways of refusing, a synchronous throw and a rejected
        // promise. TypedPreferences.setInt throws before it has a promise to return, which a
        // helper that is handed a promise could not catch.
        try {
          await prefs.setInt('rateuscount', 1.5);
        } catch {
          threw = true;
        }
        check(threw, 'setInt(1.5) is refused');
      },
    },
    {
      name: 'preferences: a failed write fails only itself; later writes are stored',
      async run() {
        const place = await freshPlace();
        const prefs = await place.open();
        await prefs.setString('before', 'kept');
        const repair = await place.breakWrites();
        await rejectsWith(prefs.setString('theme', 'Dark'), Error, 'a write while writes fail');
        // Writes must work again before the next steps, which test recovery and not the failure
        // itself.
        await repair();
        // Writes the key that just failed, then another one. An implementation that chains its
        // writes on one promise would pass the earlier rejection on to these if it did not handle
        // it.
        await prefs.setString('theme', 'Light');
        await prefs.setBool('autoocr', true);
        const again = await place.open();
        check(again.getString('theme') === 'Light', 'the write after the failure is stored');
        check(again.getBool('autoocr') === true, 'and so is the next one');
      },
    },
  ];
}
