/**
 * Box frames: [length L: u32][key][value, absent in a deletion][CRC-32 of the bytes before].
 * Keys are 0 + u32 (integer key) or 1 + u8 n + n UTF-8 bytes (string key). All LE.
 */
import { ByteReader, ByteWriter, MalformedFrameError, utf8Length } from './binary.ts';
import { crc32 } from './crc32.ts';
import type { BoxValue } from './types.ts';
import { readValue, writeValue } from './values.ts';

export type BoxKey = string | number;

const KEY_INT = 0;
const KEY_STRING = 1;
export const MAX_KEY_BYTES = 255;
/** Length field and checksum. */
export const FRAME_OVERHEAD = 8;

export function unsupportedKeyTypeError(): Error {
  return new Error('Unsupported key type. Frame might be corrupted.');
}

function keyTooLong(key: string, bytes: number): TypeError {
  return new TypeError(
    `Box key is ${bytes} bytes in UTF-8, more than ${MAX_KEY_BYTES}: ${key.slice(0, 40)}…`,
  );
}

/** Fails with a TypeError for keys the format cannot hold. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new TypeError(
        `Integer box keys must be whole numbers from 0 to 4294967295, got ${key}.`,
      );
    }
  } else if (typeof key !== 'string') {
    throw new TypeError(`Box keys are strings or integers, got ${typeof key}.`);
  } else if (key.length > MAX_KEY_BYTES / 3 && utf8Length(key) > MAX_KEY_BYTES) {
    throw keyTooLong(key, utf8Length(key));
  }
}

function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    w.byte(KEY_INT);
    w.uint32(key);
    return;
  }
  w.byte(KEY_STRING);
  const at = w.length;
  w.byte(0);
  const n = w.utf8(key);
  if (n > MAX_KEY_BYTES) {
    w.length = at - 1;
    throw keyTooLong(key, n);
  }
  w.bytes[at] = n;
}

/**
 * Appends one frame to w; value undefined writes a deletion frame. Returns the frame length.
 * On a bad key or value nothing is left in w.
 */
export function writeFrame(w: ByteWriter, key: BoxKey, value: BoxValue | undefined): number {
  const start = w.length;
  try {
    w.uint32(0);
    writeKey(w, key);
    if (value !== undefined) writeValue(w, value);
  } catch (error) {
    w.length = start;
    throw error;
  }
  const length = w.length - start + 4;
  w.uint32At(start, length);
  w.uint32(crc32(w.bytes, start, w.length));
  return length;
}

function readKey(r: ByteReader): BoxKey {
  const type = r.byte();
  if (type === KEY_STRING) return r.utf8(r.byte());
  if (type === KEY_INT) return r.uint32();
  throw unsupportedKeyTypeError();
}

/** Called per good frame; value undefined for a deletion frame. */
export type FrameVisitor = (
  key: BoxKey,
  value: BoxValue | undefined,
  offset: number,
  length: number,
) => void;

/**
 * Walks the frames of a box file from the start and returns the end of the last good one
 * (bytes.length when the whole file is good). A short, over-long or mis-summed frame ends
 * the walk: that is a torn or damaged tail. A frame with a good checksum that does not
 * parse fails the whole walk instead, since cutting there would throw away good data.
 */
export function scanFrames(bytes: Uint8Array, visit: FrameVisitor): number {
  const r = new ByteReader(bytes);
  const n = bytes.length;
  let pos = 0;
  while (n - pos >= 4) {
    const length =
      (bytes[pos]! | (bytes[pos + 1]! << 8) | (bytes[pos + 2]! << 16) | (bytes[pos + 3]! << 24)) >>>
      0;
    if (length < FRAME_OVERHEAD || length > n - pos) break;
    const crcAt = pos + length - 4;
    const stored =
      (bytes[crcAt]! |
        (bytes[crcAt + 1]! << 8) |
        (bytes[crcAt + 2]! << 16) |
        (bytes[crcAt + 3]! << 24)) >>>
      0;
    if (crc32(bytes, pos, crcAt) !== stored) break;
    r.pos = pos + 4;
    r.limit = crcAt;
    let key: BoxKey;
    let value: BoxValue | undefined;
    try {
      key = readKey(r);
      value = r.pos === crcAt ? undefined : readValue(r);
      if (r.pos !== crcAt) throw new MalformedFrameError('bytes follow the value');
    } catch (error) {
      if (error instanceof MalformedFrameError) {
        throw new MalformedFrameError(`${error.detail} (frame at offset ${pos})`);
      }
      throw error;
    }
    visit(key, value, pos, length);
    pos += length;
  }
  return pos;
}
