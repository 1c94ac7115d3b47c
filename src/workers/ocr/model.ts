/**
 * The Latin model the app ships: npm data packages, one variant folder of each, loaded
 * together ("fra+eng"). Measured on accented pages in ten Latin languages, French with
 * English errs least of what npm offers (English alone drops most accents).
 */
export const LATIN_MODEL = {
  langs: ['fra', 'eng'],
  variant: '4.0.0_best_int',
} as const;

export const LATIN_LANG = LATIN_MODEL.langs.join('+');
