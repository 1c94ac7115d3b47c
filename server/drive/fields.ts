/**
 * Partial responses: the `fields` parameter ("files(id, name), nextPageToken", "files/id",
 * "*") parsed into a selection and applied to an answer. Selections are checked against
 * the resource's schema; an unknown field is Drive's 400 "Invalid field selection".
 */
import { driveErrors } from './errors.ts';

/** A schema: each known field, and for a nested resource (or list of them) its own schema. */
export interface Schema {
  [field: string]: Schema | true;
}

/**
 * True means the whole value is kept, and a nested map keeps only its own keys. Map order is
 * insertion order, so project() writes properties in the order they were selected.
 */
export type Selection = Map<string, Selection | true>;

export const FILE_SCHEMA: Schema = {
  kind: true,
  id: true,
  name: true,
  mimeType: true,
  parents: true,
  createdTime: true,
  modifiedTime: true,
  trashed: true,
  explicitlyTrashed: true,
  size: true,
  md5Checksum: true,
  version: true,
  spaces: true,
};
export const FILE_LIST_SCHEMA: Schema = {
  kind: true,
  nextPageToken: true,
  incompleteSearch: true,
  files: FILE_SCHEMA,
};
export const CHANGE_SCHEMA: Schema = {
  kind: true,
  changeType: true,
  type: true,
  fileId: true,
  removed: true,
  time: true,
  file: FILE_SCHEMA,
};
export const CHANGE_LIST_SCHEMA: Schema = {
  kind: true,
  nextPageToken: true,
  newStartPageToken: true,
  changes: CHANGE_SCHEMA,
};
export const START_TOKEN_SCHEMA: Schema = { kind: true, startPageToken: true };

/** What Drive answers when no `fields` is given. */
export const DEFAULT_FILE_FIELDS = 'kind,id,name,mimeType';
/**
 * Written in the syntax parseFields reads, so each name here has to exist in the matching schema
 * or parsing throws.
 */
export const DEFAULT_FILE_LIST_FIELDS = `kind,nextPageToken,incompleteSearch,files(${DEFAULT_FILE_FIELDS})`;
export const DEFAULT_CHANGE_LIST_FIELDS = `kind,nextPageToken,newStartPageToken,changes(kind,changeType,type,fileId,removed,time,file(${DEFAULT_FILE_FIELDS}))`;

/**
 * Recursive descent over one shared position: parseList reads names separated by commas and calls
 * itself for parentheses with the nested schema. "files(id,name),nextPageToken" gives files mapped
 * to {id, name} and nextPageToken mapped to true.
 */
export function parseFields(text: string, schema: Schema): Selection {
  let pos = 0;
  const parseList = (level: Schema, path: string): Selection => {
    const selection: Selection = new Map();
    for (;;) {
      skipSpaces();
      const start = pos;
      // Slashes and stars count as name characters, so "files/id" is read as one name and split
      // later for addPath.
      while (pos < text.length && /[A-Za-z0-9_*/]/.test(text[pos])) pos++;
      const name = text.slice(start, pos);
      // Catches an empty parameter, a trailing comma as in "id," and empty parentheses as in
      // "files()".
      if (!name) throw driveErrors.invalidFields(text);
      skipSpaces();
      let sub: Selection | true = true;
      if (text[pos] === '(') {
        pos++;
        const nested = level[name];
        if (typeof nested !== 'object') throw driveErrors.invalidFields(path + name);
        sub = parseList(nested, path + name + '/');
        skipSpaces();
        if (text[pos] !== ')') throw driveErrors.invalidFields(text);
        pos++;
      }
      addPath(selection, level, name.split('/'), sub, path);
      skipSpaces();
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      return selection;
    }
  };
  const skipSpaces = () => {
    while (text[pos] === ' ') pos++;
  };
  const selection = parseList(schema, '');
  // The outer list stops at the first character it cannot use, so "id)" ends at position 2 of 3
  // and is refused here.
  if (pos !== text.length) throw driveErrors.invalidFields(text);
  return selection;
}

/**
 * Adds one path to the selection in place, going down one schema level per part. The path argument
 * carries the prefix already walked and serves only the error message.
 */
function addPath(
  selection: Selection,
  level: Schema,
  parts: string[],
  sub: Selection | true,
  path: string,
): void {
  const [head, ...rest] = parts;
  if (head === '*' && rest.length === 0 && sub === true) {
    // A star selects every field of this level whole, replacing any narrower selection made before
    // it.
    for (const key of Object.keys(level)) selection.set(key, true);
    return;
  }
  const nested = level[head];
  if (nested === undefined) throw driveErrors.invalidFields(path + parts.join('/'));
  if (rest.length === 0) {
    const existing = selection.get(head);
    // The whole field wins in either order, so both "files,files(id)" and "files(id),files" keep
    // all of files.
    selection.set(head, sub === true || existing === true ? true : merge(existing, sub));
    return;
  }
  if (typeof nested !== 'object') throw driveErrors.invalidFields(path + parts.join('/'));
  const current = selection.get(head);
  // The field is already selected whole, and a child map set here would narrow it.
  if (current === true) return;
  const child: Selection = current ?? new Map();
  addPath(child, nested, rest, sub, path + head + '/');
  selection.set(head, child);
}

function merge(a: Selection | true | undefined, b: Selection): Selection {
  if (!a || a === true) return b;
  // Copies the first map so that merging leaves both inputs unchanged; "files(id),files(name)"
  // ends with id and name.
  const out: Selection = new Map(a);
  for (const [k, v] of b) out.set(k, v);
  return out;
}

/** Keeps only the selected properties; a selection on a list applies to each element. */
export function project(value: unknown, selection: Selection | true): unknown {
  if (selection === true || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => project(item, selection));
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, sub] of selection) {
    // Absent properties are skipped without an error, while a null value is kept.
    if (source[key] !== undefined) out[key] = project(source[key], sub);
  }
  return out;
}
