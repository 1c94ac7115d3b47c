/**
 * A document's record, {"docname", "pages"}, as held in its map file. The map keeps the
 * file's key order (see json.ts); "pages" holds string-to-string page entries.
 */
import type { PageEntry } from '../globals.ts';
import {
  decodeJson,
  encodeJson,
  isIntegerLikeKey,
  KEY_ORDER,
  type JsonValue,
  type OrderedRecord,
} from './json.ts';

export type { PageEntry };

/** A value of a map file's top level after conversion. */
export type DocValue = JsonValue | PageEntry[] | string[];
export type DocMap = Map<string, DocValue>;

export function newDocMap(docname: string, pages: PageEntry[]): DocMap {
  return new Map<string, DocValue>([
    ['docname', docname],
    ['pages', pages],
  ]);
}

/** A page made from one stored picture, not processed and not recognised yet. */
export function newPageEntry(picture: string): PageEntry {
  return { original: picture, edited: picture, text: '' };
}

/** "docname"; a missing or non-text name reads as "". */
export function docNameOf(map: DocMap): string {
  const v = map.get('docname');
  return typeof v === 'string' ? v : '';
}

/** "pages"; missing reads as no pages. */
export function pagesOf(map: DocMap): PageEntry[] {
  const v = map.get('pages');
  if (!Array.isArray(v)) return [];
  return v.every(
    (p) => typeof p === 'object' && p !== null && !Array.isArray(p) && !(p instanceof Map),
  )
    ? (v as PageEntry[])
    : [];
}

/** A copy of the map whose page list and pages can be changed freely. */
export function copyDocMap(map: DocMap): DocMap {
  const copy: DocMap = new Map(map);
  const pages = map.get('pages');
  if (Array.isArray(pages))
    copy.set(
      'pages',
      pagesOf(map).map((p) => ({ ...p })),
    );
  return copy;
}

/** The stored form: compact JSON in insertion order. */
export function encodeDocMap(map: DocMap): string {
  return encodeJson(map);
}

/**
 * Decodes map file text. Invalid JSON fails with the decoder's SyntaxError; a top level
 * that is not an object, or arrays that are neither all objects of strings nor all
 * strings, fail with a TypeError naming the place.
 */
export function decodeDocMap(text: string, name = 'map file'): DocMap {
  const top = decodeJson(text);
  if (!(top instanceof Map)) throw new TypeError(`${name}: the top level is not a JSON object.`);
  const map: DocMap = new Map();
  for (const [key, value] of top) {
    if (!Array.isArray(value)) {
      map.set(key, value);
    } else if (value.length > 0 && value[0] instanceof Map) {
      map.set(
        key,
        value.map((element, i) => toPageEntry(element, `${name}: "${key}"[${i}]`)),
      );
    } else {
      map.set(
        key,
        value.map((element, i) => {
          if (typeof element !== 'string') {
            throw new TypeError(`${name}: "${key}"[${i}] is not a string, in a list of strings.`);
          }
          return element;
        }),
      );
    }
  }
  return map;
}

function toPageEntry(element: JsonValue, where: string): PageEntry {
  if (!(element instanceof Map))
    throw new TypeError(`${where} is not an object, in a list of objects.`);
  const page: PageEntry = {};
  let reordered = false;
  for (const [k, v] of element) {
    if (typeof v !== 'string')
      throw new TypeError(`${where}: the value of "${k}" is not a string.`);
    page[k] = v;
    if (isIntegerLikeKey(k)) reordered = true;
  }
  if (reordered) (page as OrderedRecord)[KEY_ORDER] = [...element.keys()];
  return page;
}
