/**
 * Names of the files in the private folder. A document's map file name (its doc key)
 * carries its folder and creation time, so lists can be built from names alone:
 *
 *   doc map file   prefix + T + "_" + R + "_mapdata.txt"   prefix "home_f_" or "home_" + folder + "_f_"
 *   folder file    "home_f_" + T + "_" + R + "_" + folder + "_folder.txt"
 *   page picture   T + "_" + R + extension
 *
 * T is milliseconds since the Unix epoch, R a random integer 0..99999.
 */

export const MAPDATA_SUFFIX = '_mapdata.txt';
export const FOLDER_SUFFIX = '_folder.txt';
export const ROOT_FOLDER = 'home';
export const ROOT_PREFIX = 'home_f_';
/** Upper bound of R, exclusive. */
export const NAME_RANDOM_BOUND = 100000;

/** The prefix of the doc keys of a level: "home_f_" at the root, "home_" + folder + "_f_" in a folder. */
export function levelPrefix(folder: string): string {
  return folder === ROOT_FOLDER ? ROOT_PREFIX : 'home_' + folder + '_f_';
}

/** A doc key; an empty folder gives no prefix at all (no screen asks for that). */
export function docKeyName(folder: string, t: number, r: number): string {
  const base = `${t}_${r}${MAPDATA_SUFFIX}`;
  return folder === '' ? base : levelPrefix(folder) + base;
}

export function folderFileName(folder: string, t: number, r: number): string {
  return `${ROOT_PREFIX}${t}_${r}_${folder}${FOLDER_SUFFIX}`;
}

export function pictureName(t: number, r: number, extension: string): string {
  return `${t}_${r}${extension}`;
}

export function isDocMapFile(name: string): boolean {
  return name.endsWith(MAPDATA_SUFFIX);
}

export function isFolderFile(name: string): boolean {
  return name.endsWith(FOLDER_SUFFIX);
}

/** True when the name ends with a dot and 2 to 6 ASCII letters. */
export function endsWithFileExtension(name: string): boolean {
  return /\.[a-zA-Z]{2,6}$/.test(name);
}

/**
 * The extension of a path's file name with its dot, as spelt; "" when it has none.
 * A leading dot alone (".profile") is not an extension.
 */
export function extensionOf(path: string): string {
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const base = path.slice(slash + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot);
}

/** The part before the first "_f_": "home" at the root, "home_" + folder in a folder; undefined without "_f_". */
export function locationOf(key: string): string | undefined {
  const i = key.indexOf('_f_');
  return i < 0 ? undefined : key.slice(0, i);
}

/**
 * T from a doc key or folder file name: the first "_" field after the first "_f_".
 * A name that does not carry a number there reads as 0 (oldest), so one odd name
 * cannot break a whole list.
 */
export function creationTimeOf(key: string): number {
  const f = key.indexOf('_f_');
  if (f < 0) return 0;
  // Read the digits by hand: lists sort thousands of names by this.
  let t = 0;
  let i = f + 3;
  for (; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c === 95) break; // "_"
    if (c < 48 || c > 57) return 0;
    t = t * 10 + (c - 48);
  }
  return i === f + 3 ? 0 : t;
}

/**
 * The folder name of a folder file: everything between R and "_folder.txt". For names
 * without "_" this equals both the third and the second-to-last "_" field after "_f_";
 * reading it whole keeps names from older files (which may hold "_") in one piece.
 */
export function folderNameOf(folderFile: string): string | undefined {
  if (!folderFile.startsWith(ROOT_PREFIX) || !isFolderFile(folderFile)) return undefined;
  const middle = folderFile.slice(ROOT_PREFIX.length, folderFile.length - FOLDER_SUFFIX.length);
  const m = /^[^_]*_[^_]*_(.*)$/s.exec(middle);
  return m ? m[1] : undefined;
}

/** T of a stored name: the doc key's or folder file's time, or a picture's leading number; 0 when it has none. */
export function storedFileTime(name: string): number {
  const t = creationTimeOf(name);
  if (t > 0) return t;
  const m = /^(?:signimg_)?(\d+)_/.exec(name);
  return m ? Number(m[1]) : 0;
}
