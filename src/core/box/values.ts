/**
 * Typed values inside box frames: one type byte, then the payload. Only the types the
 * system stores are written; a reader meeting any other type fails the load.
 */
import { ByteReader, ByteWriter, MalformedFrameError } from './binary.ts';
import type { BoxValue, StringMap } from './types.ts';

export const TYPE_NULL = 0;
export const TYPE_INT = 1;
export const TYPE_DOUBLE = 2;
export const TYPE_BOOL = 3;
export const TYPE_STRING = 4;
export const TYPE_MAP = 11;

export function unknownTypeError(typeId: number): Error {
  return new Error(
    `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
  );
}

export function readValue(r: ByteReader): BoxValue {
  const type = r.byte();
  switch (type) {
    case TYPE_STRING:
      return r.utf8(r.uint32());
    case TYPE_MAP:
      return readMap(r);
    case TYPE_BOOL:
      return r.byte() !== 0;
    case TYPE_NULL:
      return null;
    case TYPE_INT:
    case TYPE_DOUBLE:
      return r.float64();
    default:
      throw unknownTypeError(type);
  }
}

function readMap(r: ByteReader): StringMap {
  const count = r.uint32();
  // Each entry takes at least two type bytes; a larger count cannot fit the frame.
  if (count * 2 > r.limit - r.pos) throw new MalformedFrameError(`a map claims ${count} entries`);
  const map: StringMap = new Map();
  for (let i = 0; i < count; i++) {
    const key = readMapString(r, 'key');
    map.set(key, readMapString(r, 'value'));
  }
  return map;
}

/** Map entries are typed values; the system's maps hold only strings. */
function readMapString(r: ByteReader, what: string): string {
  if (r.pos < r.limit && r.bytes[r.pos] === TYPE_STRING) {
    r.pos++;
    return r.utf8(r.uint32());
  }
  const value = readValue(r);
  throw new MalformedFrameError(
    `a map ${what} is ${value === null ? 'null' : typeof value}; only string-to-string maps are supported`,
  );
}

/** Fails with a TypeError for values the box cannot store (before anything is applied). */
export function checkValue(value: BoxValue): void {
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'string'
  ) {
    return;
  }
  if (value instanceof Map) {
    for (const [k, v] of value) {
      if (typeof k !== 'string' || typeof v !== 'string') {
        throw new TypeError('Box map values must map strings to strings.');
      }
    }
    return;
  }
  throw new TypeError(
    `Cannot store a ${typeof value} in a box; use null, a bool, a number, a string or a string map.`,
  );
}

export function writeValue(w: ByteWriter, value: BoxValue): void {
  if (typeof value === 'string') {
    w.byte(TYPE_STRING);
    writeString(w, value);
  } else if (value instanceof Map) {
    w.byte(TYPE_MAP);
    w.uint32(value.size);
    for (const [k, v] of value) {
      w.byte(TYPE_STRING);
      writeString(w, k);
      w.byte(TYPE_STRING);
      writeString(w, v);
    }
  } else if (typeof value === 'boolean') {
    w.byte(TYPE_BOOL);
    w.byte(value ? 1 : 0);
  } else if (value === null) {
    w.byte(TYPE_NULL);
  } else {
    // Integral numbers go as the integer type (read back as an int by any reader); -0 and
    // fractions as doubles so they read back unchanged.
    const integral = Number.isSafeInteger(value) && !Object.is(value, -0);
    w.byte(integral ? TYPE_INT : TYPE_DOUBLE);
    w.float64(value);
  }
}

function writeString(w: ByteWriter, s: string): void {
  const at = w.length;
  w.uint32(0);
  w.uint32At(at, w.utf8(s));
}
