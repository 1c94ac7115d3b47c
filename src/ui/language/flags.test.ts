/*
 * Keeps the bundled flag pictures in step with the countries that the language table names.
 */
import { describe, expect, it } from 'vitest';
import { flagCountryCodes, getCountryCode } from '../../core/recognition/languages.ts';
import { bundledFlagCountries, flagUrl } from './flags.ts';

describe('bundled flags', () => {
  it('hold exactly the countries the flag table names', () => {
    // Order counts here: the bundled codes come sorted and lower case, so the table's must too.
    expect(bundledFlagCountries()).toEqual(flagCountryCodes());
  });

  it.each(['German', 'Hindi', 'zulu'])('%s has a picture, in any case of its code', (name) => {
    const code = getCountryCode(name);
    expect(flagUrl(code)).toMatch(/\.svg/);
    expect(flagUrl(code.toUpperCase())).toBe(flagUrl(code));
  });
});
