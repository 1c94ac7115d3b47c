/**
 * The Latin model the app ships: Tesseract's Latin-script network without its word list,
 * made by scripts/latin-model.sh and kept in models/ocr. Measured on accented pages in
 * ten Latin languages it errs far less than the English and French models on npm, at a
 * fraction of their size (bench/latinmodels.bench.ts).
 */
export const LATIN_MODEL = {
  lang: 'Latin',
  /** The gzipped model, relative to the project root. */
  file: 'models/ocr/Latin.traineddata.gz',
} as const;

export const LATIN_LANG = LATIN_MODEL.lang;
