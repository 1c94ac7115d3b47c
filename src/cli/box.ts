/*
 * Lets the command line print, write and delete entries of a key-value box file. Each command
 * first checks its arguments and splits the file path into directory and box name, then withBox
 * opens the box, runs the command's work on it and closes the store. Values enter through
 * parseBoxValue and leave through valueJson, which both keep the order of map entries. Checks on
 * the arguments come before the box is opened, so a usage error does not touch the disk.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { BOX_FILE_EXTENSION, BoxStore, COMPACTION_FILE_EXTENSION } from '../core/box/store.ts';
import type { Box } from '../core/box/box.ts';
import type { BoxValue, StringMap } from '../core/box/types.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { PidFileLocker } from '../platform/node/locks.ts';
import {
  CliError,
  type CliIO,
  type Command,
  parseCommandArgs,
  printJson,
  requirePositionals,
  usageError,
} from './command.ts';

/**
 * file is the absolute path, while name is the base name without its extension, the form in which
 * BoxStore opens a box.
 */
interface BoxPath {
  dir: string;
  name: string;
  file: string;
}

/**
 * Turns data/fmetadata.box into the absolute directory of data, the name fmetadata and the
 * absolute file path. A file called just .box is refused, since its name would be empty. Only the
 * base name must be lower case; directories may have capitals.
 */
function parseBoxPath(file: string): BoxPath {
  const resolved = path.resolve(file);
  const base = path.basename(resolved);
  if (!base.endsWith(BOX_FILE_EXTENSION) || base.length === BOX_FILE_EXTENSION.length) {
    throw usageError(`FILE must be a box file named NAME${BOX_FILE_EXTENSION}, got ${file}.`);
  }
  const name = base.slice(0, -BOX_FILE_EXTENSION.length);
  if (name !== name.toLowerCase()) {
    throw usageError(
      `Box file names are lower case; rename ${file} to ${name.toLowerCase()}${BOX_FILE_EXTENSION}.`,
    );
  }
  return { dir: path.dirname(resolved), name, file: resolved };
}

/**
 * Any failure of stat counts as not existing, a denied permission included.
 */
const exists = (p: string) =>
  fsp.stat(p).then(
    () => true,
    () => false,
  );

/** Opens the box the way the app does (a broken tail is cut off the file too), runs work, closes it. */
async function withBox<T>(
  at: BoxPath,
  io: CliIO,
  mustExist: boolean,
  work: (box: Box) => Promise<T>,
): Promise<T> {
  if (!(await exists(at.dir))) throw new CliError(`No directory ${at.dir}.`);
  // A box that is present only under the compaction extension still counts as existing and is
  // passed on to the store. Without mustExist the check is skipped, which lets put create a box.
  if (
    mustExist &&
    !(await exists(at.file)) &&
    !(await exists(path.join(at.dir, at.name + COMPACTION_FILE_EXTENSION)))
  ) {
    throw new CliError(`No box file at ${at.file}.`);
  }
  const store = new BoxStore({
    fs: new NodeFileSystem(),
    locker: new PidFileLocker(),
    dir: at.dir,
    // Log lines go to the error stream, so the standard output holds nothing but the JSON result.
    log: (line) => io.err(line + '\n'),
  });
  const box = await store.open(at.name);
  try {
    return await work(box);
  } finally {
    // Runs when work throws too. The await on work above keeps the store open until the work has
    // finished.
    await store.close();
  }
}

/** JSON of a box value; maps keep their entry order (a JS object would move integer-like keys first). */
function valueJson(value: BoxValue): string {
  if (value instanceof Map) {
    return (
      '{' + [...value].map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)).join(',') + '}'
    );
  }
  return JSON.stringify(value);
}

/**
 * The outer object is put together by hand for the same reason as the maps: box order would be
 * lost for integer-like keys. Every key is printed as a string, also one the box holds as a
 * number.
 */
function dumpJson(box: Box): string {
  const entries = box.keys().map((k) => JSON.stringify(String(k)) + ':' + valueJson(box.get(k)!));
  return `{"entries":{${entries.join(',')}},"deadFrames":${box.deadFrames}}`;
}

/**
 * Matches a whole JSON string including escapes, so the \" in "a\"b" does not end the token.
 */
const JSON_STRING_TOKEN = /"(?:[^"\\]|\\.)*"/g;

/** true, false, null, a JSON string, or a JSON object of strings (kept in its written order). */
export function parseBoxValue(text: string): BoxValue {
  const bad = () =>
    usageError(
      `JSONVALUE must be true, false, null, a JSON string or a JSON object of strings, got ${text}.`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw bad();
  }
  if (parsed === null || typeof parsed === 'boolean' || typeof parsed === 'string') return parsed;
  // Numbers fail the first test, arrays the second, and objects with a number, null or nested
  // value the third.
  if (
    typeof parsed !== 'object' ||
    Array.isArray(parsed) ||
    !Object.values(parsed).every((v) => typeof v === 'string')
  ) {
    throw bad();
  }
  // Every token of an object of strings is a string, keys and values in turn.
  const tokens = text.match(JSON_STRING_TOKEN) ?? [];
  const map: StringMap = new Map();
  // For {"b":"1","2":"x"} the four tokens pair up as b→1 and 2→x in written order, while the
  // parsed object would list 2 first. Each token is parsed again to resolve its escapes. An empty
  // object has no tokens and gives an empty map.
  for (let i = 0; i + 1 < tokens.length; i += 2) {
    map.set(JSON.parse(tokens[i]!) as string, JSON.parse(tokens[i + 1]!) as string);
  }
  return map;
}

export const boxCommands: Command[] = [
  {
    words: ['box', 'dump'],
    summary: 'Print the entries of a key-value box file and its dead-frame count',
    usage: 'FILE',
    details: [
      'FILE is DIR/NAME.box. The box is loaded as the app loads it: a broken tail is cut off the file.',
      'Prints {"entries":{KEY:VALUE,...},"deadFrames":N} with the keys in box order.',
    ],
    async run(args, io) {
      const { positionals } = parseCommandArgs(args, {});
      requirePositionals(positionals, ['FILE']);
      await withBox(parseBoxPath(positionals[0]!), io, true, async (box) =>
        io.out(dumpJson(box) + '\n'),
      );
    },
  },
  {
    words: ['box', 'put'],
    summary: 'Write one entry into a key-value box file',
    usage: 'FILE KEY JSONVALUE',
    details: [
      'JSONVALUE: true, false, null, a JSON string, or a JSON object of strings (stored as a map).',
      'Creates the box file when missing. Prints {"ok":true}.',
    ],
    async run(args, io) {
      const { positionals } = parseCommandArgs(args, {});
      requirePositionals(positionals, ['FILE', 'KEY', 'JSONVALUE']);
      const [file, key, json] = positionals as [string, string, string];
      const at = parseBoxPath(file);
      // The value is parsed before the box is opened, so a malformed one does not leave a newly
      // created file behind.
      const value = parseBoxValue(json);
      await withBox(at, io, false, (box) => box.put(key, value));
      printJson(io, { ok: true });
    },
  },
  {
    words: ['box', 'delete'],
    summary: 'Delete one key from a key-value box file',
    usage: 'FILE KEY',
    details: [
      'Writes a deletion frame when the key exists, nothing otherwise. Prints {"ok":true}.',
    ],
    async run(args, io) {
      const { positionals } = parseCommandArgs(args, {});
      requirePositionals(positionals, ['FILE', 'KEY']);
      const [file, key] = positionals as [string, string];
      await withBox(parseBoxPath(file), io, true, (box) => box.delete(key));
      // Printed only after the box has been closed, and also when the key was not there.
      printJson(io, { ok: true });
    },
  },
];
