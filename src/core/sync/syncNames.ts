/**
 * Which cloud names may become files in the private folder: only names the store
 * itself makes. Anything else ("../x", "a/b", control characters, over-long names,
 * names of our own temporary files) is skipped by the sync and never written.
 */

const MAX_NAME_BYTES = 255;
const encoder = new TextEncoder();

const STORE_NAME_PATTERNS: readonly RegExp[] = [
  // doc map files: "home_f_T_R_mapdata.txt", "home_<folder>_f_T_R_mapdata.txt"
  /^home_(?:[^_/\\]+_)?f_\d+_\d+_mapdata\.txt$/,
  // folder files: "home_f_T_R_<folder>_folder.txt"
  /^home_f_\d+_\d+_[^_/\\]+_folder\.txt$/,
  // page pictures: "T_R.ext"
  /^\d+_\d+\.[A-Za-z0-9]{1,10}$/,
  // signatures: "signimg_T_R.png"
  /^signimg_\d+_\d+\.png$/,
];

export function isSyncableName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  // No separators, no NUL or other control characters anywhere.
  for (const char of name) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || char === '/' || char === '\\') return false;
  }
  if (encoder.encode(name).length > MAX_NAME_BYTES) return false;
  return STORE_NAME_PATTERNS.some((pattern) => pattern.test(name));
}
