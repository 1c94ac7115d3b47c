/*
 * Tests the map file codec through a store opened on a real temporary directory. Most cases write
 * literal text to disk, read it back through getMapFromFile and compare the converted map or the
 * error. The stored-form cases mainly go the other way, encoding a map and comparing the exact
 * text. One store serves the whole file, so cases must not reuse each other's file names.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import { decodeDocMap, encodeDocMap, newDocMap, pagesOf, type DocMap } from './docmap.ts';
import { decodeJson, encodeJson, recordKeys } from './json.ts';
import { openStore, type OpenedStore } from './open.ts';
import { addNewMap, getMapFromFile, updateMap } from './operations.ts';

let dir: string;
let opened: OpenedStore;
/**
 * Goes into the name of each file roundTrip writes, which keeps cases sharing the store apart.
 */
let n = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvrel-docmap-'));
  opened = await openStore({
    fs: new NodeFileSystem(),
    locker: new PidFileLocker(),
    documents: dir,
    temporary: dir,
  });
});
afterAll(async () => {
  // The store works on files under dir, so it is closed before the directory is deleted.
  await opened.close();
  await rm(dir, { recursive: true, force: true });
});

/** Writes text (or bytes) as a map file and reads it back through the store. */
async function roundTrip(content: string | Uint8Array): Promise<DocMap> {
  const name = `home_f_${n++}_1_mapdata.txt`;
  // Written directly, not through the encoder, so malformed text and bad bytes reach the decoder
  // unchanged.
  await writeFile(join(opened.store.appdirectory, name), content);
  return getMapFromFile(opened.store, name);
}

describe('getMapFromFile', () => {
  it('reads a missing file as an empty map', async () => {
    // Names from roundTrip have 1 as their second number, so this one stays missing however far n
    // counts.
    expect((await getMapFromFile(opened.store, 'home_f_9_9_mapdata.txt')).size).toBe(0);
  });

  it('reads a folder file as an empty map', async () => {
    expect((await roundTrip('{}')).size).toBe(0);
  });

  // Array elements are converted by the kind of the first one: a Map makes a page list, anything
  // else a string list. An empty list takes the string branch and stays []. Values that are not
  // arrays pass through, so "o" remains a Map while page objects become plain records.
  it.each([
    [
      'pages of objects become string maps',
      '{"docname":"D","pages":[{"original":"a.jpg","text":""}]}',
      [
        ['docname', 'D'],
        ['pages', [{ original: 'a.jpg', text: '' }]],
      ],
    ],
    [
      'an empty list stays an empty list',
      '{"docname":"D","pages":[]}',
      [
        ['docname', 'D'],
        ['pages', []],
      ],
    ],
    ['a list of strings stays one', '{"tags":["a","b"]}', [['tags', ['a', 'b']]]],
    [
      'other values are taken over',
      '{"n":1.5,"b":true,"z":null,"o":{"2":"x","1":"y"}}',
      [
        ['n', 1.5],
        ['b', true],
        ['z', null],
        [
          'o',
          new Map([
            ['2', 'x'],
            ['1', 'y'],
          ]),
        ],
      ],
    ],
  ])('%s', async (_, text, entries) => {
    const map = await roundTrip(text);
    // Spreading the entries into an array makes the comparison cover the order of the top-level
    // keys too.
    expect([...map.entries()]).toEqual(entries);
  });

  it('keeps the file order of keys, integer-like ones included, through a rewrite', async () => {
    const text =
      '{"pages":[{"text":"t","10":"ten","2":"two","original":"o"}],"9":"nine","docname":"D"}';
    const map = await roundTrip(text);
    expect([...map.keys()]).toEqual(['pages', '9', 'docname']);
    // A plain object lists integer-like keys first, which would give 2, 10, text, original.
    // toPageEntry therefore stores the file's order under KEY_ORDER when it meets such a key.
    expect(recordKeys(pagesOf(map)[0]!)).toEqual(['text', '10', '2', 'original']);
    expect(encodeDocMap(map)).toBe(text);
    // A spread copy with one more key keeps the order and puts the new key last.
    const page = { ...pagesOf(map)[0]!, edited: 'e' };
    expect(encodeJson(page)).toBe('{"text":"t","10":"ten","2":"two","original":"o","edited":"e"}');
  });

  it.each([
    ['truncated JSON', '{"docname":"x","pages":['],
    ['not JSON at all', 'hello'],
    ['an empty file', ''],
    ['a trailing comma', '{"docname":"x",}'],
  ])('fails on %s with the decoder error', async (_, text) => {
    let expected: unknown;
    try {
      // The wording of JSON.parse errors differs between engines, so the expected error is caught
      // here instead of spelled out. Note that an empty file is an error, while a missing one
      // reads as an empty map.
      JSON.parse(text);
    } catch (error) {
      expected = error;
    }
    await expect(roundTrip(text)).rejects.toThrow(expected as Error);
    await expect(roundTrip(text)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('fails on bytes that are not UTF-8', async () => {
    // 0xff cannot occur in UTF-8. If it were replaced by a substitute character, the JSON decoder
    // would fail with a SyntaxError instead of this TypeError.
    await expect(roundTrip(new Uint8Array([0x7b, 0xff, 0x7d]))).rejects.toThrow(TypeError);
  });

  it.each([
    ['a top level that is a list', '[{"a":"b"}]', /top level/],
    ['a top level that is a string', '"text"', /top level/],
    [
      'a page value that is a number',
      '{"pages":[{"original":"a","imgwidth":800}]}',
      /"imgwidth" is not a string/,
    ],
    ['a page list with a non-object', '{"pages":[{"a":"b"},"c"]}', /"pages"\[1\] is not an object/],
    ['a string list with a number', '{"tags":["a",2]}', /"tags"\[1\] is not a string/],
    ['a list of numbers', '{"tags":[1]}', /"tags"\[0\] is not a string/],
    ['nested lists', '{"tags":[["a"]]}', /"tags"\[0\] is not a string/],
  ])('fails on %s', async (_, text, message) => {
    await expect(roundTrip(text)).rejects.toThrow(message);
  });
});

describe('stored form', () => {
  it('is compact, in insertion order, and survives quotes, backslashes and line breaks', async () => {
    const text = 'He said "hi"\\\n\tthen\r\nleft \u2028 é 漢字 😀 \u0001 \u007f';
    const map = newDocMap('Q "1"', [{ original: 'a.jpg', edited: 'b.png', text }]);
    const key = await addNewMap(opened.store, map, 'home');
    const raw = await readFile(join(opened.store.appdirectory, key), 'utf8');
    // Quotes, backslashes and characters below 0x20 are escaped; U+2028, U+007F and the emoji are
    // written as they are.
    expect(raw).toBe(
      '{"docname":"Q \\"1\\"","pages":[{"original":"a.jpg","edited":"b.png","text":' +
        '"He said \\"hi\\"\\\\\\n\\tthen\\r\\nleft \u2028 é 漢字 😀 \\u0001 \u007f"}]}',
    );
    expect(pagesOf(await getMapFromFile(opened.store, key))[0]!.text).toBe(text);
  });

  it('writes lone surrogates as escapes so they read back unchanged', async () => {
    const map = newDocMap('broken \ud800 pair', []);
    // UTF-8 cannot represent a lone surrogate, so writing it unescaped would lose it.
    expect(encodeDocMap(map)).toBe('{"docname":"broken \\ud800 pair","pages":[]}');
    const key = await addNewMap(opened.store, map, 'home');
    expect((await getMapFromFile(opened.store, key)).get('docname')).toBe('broken \ud800 pair');
  });

  it('writes a document without pages as an empty list and a rewrite keeps its order', async () => {
    const key = await addNewMap(opened.store, newDocMap('Empty', []), 'home');
    const map = await getMapFromFile(opened.store, key);
    // Setting an existing Map key keeps its place, so "docname" stays ahead of "pages".
    map.set('docname', 'Renamed');
    await updateMap(opened.store, map, key);
    expect(await readFile(join(opened.store.appdirectory, key), 'utf8')).toBe(
      '{"docname":"Renamed","pages":[]}',
    );
  });

  it('decodes blanks between tokens and keeps a repeated key at its first place', () => {
    // "a" takes its place at the first occurrence and its value from the last. The mixed list is
    // accepted because decodeJson leaves element checks to decodeDocMap.
    expect([
      ...(
        decodeJson(' { "a" : [ 1 , "x" ] , "b":{} , "a" : "last" } ') as Map<string, unknown>
      ).entries(),
    ]).toEqual([
      ['a', 'last'],
      ['b', new Map()],
    ]);
    expect([...decodeDocMap('{"s":"\\u00e9\\\\\\"","e":[]}').entries()]).toEqual([
      ['s', 'é\\"'],
      ['e', []],
    ]);
  });
});
