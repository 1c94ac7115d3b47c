/**
 * The one gate between a name that came from outside the code (a map file's page value,
 * a box key, a cloud file's name, a command-line argument) and a path in the private
 * folder. Only the bare names the store itself makes pass:
 *
 *   page picture       T "_" R extension        (extension: "." and no separator, quote or control)
 *   doc map file       [prefix] T "_" R "_mapdata.txt"
 *   folder file        "home_f_" T "_" R "_" folder "_folder.txt"
 *   signature picture  "signimg_" T "_" R ".png"
 *
 * Anything else ("../x.jpg", "/etc/passwd", "a/b.png", "") fails with UnsafeNameError
 * before a path exists, so no reader, writer or deleter can be led outside the folder.
 */
import { joinPath } from '../platform/files.ts';
import { MAPDATA_SUFFIX, FOLDER_SUFFIX } from './names.ts';

export type StoreNameKind = 'picture' | 'document' | 'folder' | 'signature';

export const ALL_STORE_NAMES: readonly StoreNameKind[] = [
  'picture',
  'document',
  'folder',
  'signature',
];
export const PICTURE_NAMES: readonly StoreNameKind[] = ['picture', 'signature'];

// Characters no stored name holds: separators, NUL and other controls, and those JSON would
// escape (so a name reads the same in a map file's text as in memory).
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const UNSAFE_CHAR = /[/\\"\u0000-\u001f\u007f]/;
const NUMBERS = String.raw`\d{1,16}_\d{1,5}`;
const PATTERNS: Record<StoreNameKind, RegExp> = {
  picture: new RegExp(String.raw`^${NUMBERS}(\.[^.]*)?$`),
  document: new RegExp(
    String.raw`^(home_f_|home_.+_f_)?${NUMBERS}${MAPDATA_SUFFIX.replace('.', '\\.')}$`,
    's',
  ),
  folder: new RegExp(String.raw`^home_f_${NUMBERS}_.+${FOLDER_SUFFIX.replace('.', '\\.')}$`, 's'),
  signature: new RegExp(String.raw`^signimg_${NUMBERS}\.png$`),
};

export class UnsafeNameError extends Error {
  constructor(
    readonly unsafeName: string,
    readonly expected: readonly StoreNameKind[],
  ) {
    super(
      `${JSON.stringify(unsafeName)} is not a name this app stores (${expected.join(' or ')} ` +
        'expected); it was refused and no file was touched. The document or its copy may be damaged.',
    );
    this.name = 'UnsafeNameError';
  }
}

/** Which kind of stored name this is; undefined for anything the store never makes. */
export function storeNameKind(
  name: string,
  kinds: readonly StoreNameKind[] = ALL_STORE_NAMES,
): StoreNameKind | undefined {
  if (name.length === 0 || name.length > 255 || UNSAFE_CHAR.test(name)) return undefined;
  return kinds.find((kind) => PATTERNS[kind].test(name));
}

export function isStoreName(
  name: string,
  kinds: readonly StoreNameKind[] = ALL_STORE_NAMES,
): boolean {
  return storeNameKind(name, kinds) !== undefined;
}

/** `dir` + "/" + name, or UnsafeNameError when name is not a stored name of one of `kinds`. */
export function storePath(
  dir: string,
  name: string,
  kinds: readonly StoreNameKind[] = ALL_STORE_NAMES,
): string {
  if (!isStoreName(name, kinds)) throw new UnsafeNameError(name, kinds);
  return joinPath(dir, name);
}

/** The path of a page or signature picture named by a map value. */
export function picturePath(dir: string, name: string): string {
  return storePath(dir, name, PICTURE_NAMES);
}
