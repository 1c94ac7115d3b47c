/*
 * Checks the CRC and the box frame codec against bytes assembled here by hand, so a mistake made
 * in both writer and reader cannot cancel itself out. The small builders turn keys and values into
 * byte arrays, and frame() wraps them with a length and a checksum taken from Node's zlib. One
 * table of cases drives both directions: its bytes go through scanFrames, and its keys and values
 * through writeFrame. The later tests separate two outcomes for bad input: a frame that fails its
 * length or checksum test quietly ends the scan, while one with a good checksum and unreadable
 * contents throws.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ByteWriter, utf8Length } from './binary.ts';
import { crc32 } from './crc32.ts';
import { type BoxKey, scanFrames, writeFrame } from './frames.ts';
import type { BoxValue } from './types.ts';

// Fixtures are spelled out byte by byte from the format, with zlib's CRC as the checksum.
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];
const f64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return [...b];
};
/**
 * The length is a single byte counted in UTF-8 bytes, so this only builds valid keys of up to 255
 * bytes.
 */
const skey = (s: string) => [1, utf8(s).length, ...utf8(s)];
const ikey = (n: number) => [0, ...u32(n)];
/**
 * Unlike a key, a string value has a four-byte length after its type byte.
 */
const tstr = (s: string) => [4, ...u32(utf8(s).length), ...utf8(s)];

/**
 * The length counts itself, the body and the checksum: a three-byte key plus a one-byte null gives
 * 4 + 4 + 4 = 12. The checksum covers the length field too. With no parts the result is the
 * eight-byte minimum the scanner accepts.
 */
function frame(...parts: number[][]): Uint8Array {
  const body = parts.flat();
  const head = [...u32(4 + body.length + 4), ...body];
  return Uint8Array.from([...head, ...u32(zlibCrc32(Buffer.from(head)))]);
}

/**
 * The slice copies the bytes, so the result does not depend on the writer's buffer.
 */
function encode(key: BoxKey, value: BoxValue | undefined): Uint8Array {
  const w = new ByteWriter(16);
  writeFrame(w, key, value);
  return w.written().slice();
}

/**
 * Errors from scanFrames pass straight through, which the throwing tests rely on; end is where the
 * last good frame stops.
 */
function decodeAll(bytes: Uint8Array) {
  const frames: { key: BoxKey; value: BoxValue | undefined; offset: number; length: number }[] = [];
  const end = scanFrames(bytes, (key, value, offset, length) =>
    frames.push({ key, value, offset, length }),
  );
  return { frames, end };
}

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives the zlib value for %j', (text, expected) => {
    expect(crc32(Buffer.from(text))).toBe(expected);
  });

  it('agrees with zlib on every length up to 100 and on sub-ranges', () => {
    // 151 is odd, so the 100 byte values are all different and a swapped or skipped byte changes
    // the input.
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => (i * 151 + 7) & 0xff);
    // Running through every length covers the empty input, the tail loop alone, and eight-byte
    // rounds followed by each possible remainder.
    for (let n = 0; n <= 100; n++) expect(crc32(bytes, 0, n)).toBe(zlibCrc32(bytes.subarray(0, n)));
    // A start that is not a multiple of 8, with 64 bytes to sum: eight full rounds and no tail.
    expect(crc32(bytes, 13, 77)).toBe(zlibCrc32(bytes.subarray(13, 77)));
  });
});

const fileMetadata = new Map([
  ['updatedtime', '1734567890123'],
  ['cloudfid', '1AbCdEfGhIjKlMnOpQrStUvWxYz012345'],
]);

// write: whether the writer produces exactly these bytes (some types are only read).
const cases: {
  name: string;
  key: BoxKey;
  /**
   * undefined stands for a deletion, whose frame ends after the key; null is a real value with its
   * own type byte.
   */
  value: BoxValue | undefined;
  bytes: Uint8Array;
  write: boolean;
}[] = [
  {
    name: 'string',
    key: 'emailidsigned',
    value: 'a@b.c',
    bytes: frame(skey('emailidsigned'), tstr('a@b.c')),
    write: true,
  },
  {
    name: 'empty string',
    key: 'e',
    value: '',
    bytes: frame(skey('e'), [4, 0, 0, 0, 0]),
    write: true,
  },
  {
    name: 'bool true',
    key: 'issignedin',
    value: true,
    bytes: frame(skey('issignedin'), [3, 1]),
    write: true,
  },
  {
    name: 'bool false',
    key: 'issignedin',
    value: false,
    bytes: frame(skey('issignedin'), [3, 0]),
    write: true,
  },
  {
    name: 'non-zero bool byte',
    key: 'b',
    value: true,
    bytes: frame(skey('b'), [3, 7]),
    write: false,
  },
  { name: 'null', key: 'n', value: null, bytes: frame(skey('n'), [0]), write: true },
  { name: 'integer', key: 'i', value: 42, bytes: frame(skey('i'), [1, ...f64(42)]), write: true },
  { name: 'double', key: 'd', value: 0.5, bytes: frame(skey('d'), [2, ...f64(0.5)]), write: true },
  {
    name: 'negative zero',
    key: 'z',
    value: -0,
    bytes: frame(skey('z'), [2, ...f64(-0)]),
    write: true,
  },
  {
    name: 'integer key',
    key: 4000000000,
    value: 'x',
    bytes: frame(ikey(4000000000), tstr('x')),
    write: true,
  },
  { name: 'deletion', key: 'gone', value: undefined, bytes: frame(skey('gone')), write: true },
  { name: 'integer key deletion', key: 7, value: undefined, bytes: frame(ikey(7)), write: true },
  {
    name: 'non-ASCII',
    key: 'café ✓ 𝄞',
    value: 'ünïcødé — 日本語 🎉',
    bytes: frame(skey('café ✓ 𝄞'), tstr('ünïcødé — 日本語 🎉')),
    write: true,
  },
  {
    name: 'long string',
    key: 'k',
    value: 'x'.repeat(70) + 'é'.repeat(30),
    bytes: frame(skey('k'), tstr('x'.repeat(70) + 'é'.repeat(30))),
    write: true,
  },
  {
    name: 'map',
    key: 'x.pdf',
    value: fileMetadata,
    bytes: frame(
      skey('x.pdf'),
      [11, ...u32(2)],
      tstr('updatedtime'),
      tstr('1734567890123'),
      tstr('cloudfid'),
      tstr('1AbCdEfGhIjKlMnOpQrStUvWxYz012345'),
    ),
    write: true,
  },
  {
    name: 'empty map',
    key: 'm',
    value: new Map(),
    bytes: frame(skey('m'), [11, 0, 0, 0, 0]),
    write: true,
  },
];

describe('frames', () => {
  it.each(cases)('reads a $name frame', ({ key, value, bytes }) => {
    const { frames, end } = decodeAll(bytes);
    expect(end).toBe(bytes.length);
    expect(frames).toEqual([{ key, value, offset: 0, length: bytes.length }]);
    // Object.is tells -0 from 0, which === would not, so the sign bit has to survive reading.
    if (typeof value === 'number') expect(Object.is(frames[0]!.value, value)).toBe(true);
  });

  it.each(cases.filter((c) => c.write))(
    'writes a $name frame byte for byte',
    ({ key, value, bytes }) => {
      expect([...encode(key, value)]).toEqual([...bytes]);
    },
  );

  it('lays a two-entry FileMetadata under a five-byte key out field by field', () => {
    const bytes = encode('x.pdf', fileMetadata);
    const view = Buffer.from(bytes);
    const entries = [
      ['updatedtime', '1734567890123'],
      ['cloudfid', '1AbCdEfGhIjKlMnOpQrStUvWxYz012345'],
    ];
    // Each string costs a type byte, a four-byte length and its text; s.length equals the byte
    // count only because these entries are ASCII. The sum is 34 + 51 = 85, making the whole frame
    // 16 + 85 + 4 = 105 bytes.
    const entryBytes = entries.reduce((n, [k, v]) => n + 1 + 4 + k!.length + 1 + 4 + v!.length, 0);
    expect(bytes.length).toBe(4 + 1 + 1 + 5 + 1 + 4 + entryBytes + 4);
    expect(view.readUInt32LE(0)).toBe(bytes.length);
    expect(view[4]).toBe(1); // string key
    expect(view[5]).toBe(5);
    expect(view.subarray(6, 11).toString()).toBe('x.pdf');
    expect(view[11]).toBe(11); // map
    expect(view.readUInt32LE(12)).toBe(2);
    let p = 16;
    for (const [k, v] of entries) {
      for (const s of [k!, v!]) {
        expect(view[p]).toBe(4);
        expect(view.readUInt32LE(p + 1)).toBe(s.length);
        expect(view.subarray(p + 5, p + 5 + s.length).toString()).toBe(s);
        p += 5 + s.length;
      }
    }
    expect(p).toBe(bytes.length - 4);
    expect(view.readUInt32LE(p)).toBe(zlibCrc32(view.subarray(0, p)));
  });

  it.each(['', 'ascii', 'é', '✓', '𝄞', 'a\ud800b', '\udc00', 'x\ud83d', 'mixed é✓𝄞 text'])(
    'counts the UTF-8 bytes of %j',
    (s) => {
      expect(utf8Length(s)).toBe(Buffer.byteLength(s, 'utf8'));
      const w = new ByteWriter(1);
      expect(w.utf8(s)).toBe(Buffer.byteLength(s, 'utf8'));
      // Lone surrogates do not survive UTF-8, so the expected text is Node's own round trip and
      // not s itself.
      expect(Buffer.from(w.written()).toString('utf8')).toBe(
        Buffer.from(s, 'utf8').toString('utf8'),
      );
    },
  );

  it('reads strings on both sides of its text chunks and longer than one', () => {
    const w = new ByteWriter();
    const written = new Map<string, string>();
    for (let i = 0; i < 3000; i++) {
      const key = `${1734567890123 + i}_${i}.jpg`;
      // Varying lengths make string boundaries drift across the buffer, with multi-byte text every
      // 97 entries and one value longer than 65536 bytes.
      const value =
        i === 1500 ? 'L'.repeat(70000) : i % 97 === 0 ? `é${i}✓` : 'v'.repeat(i % 90) + i;
      written.set(key, value);
      writeFrame(w, key, value);
    }
    const bytes = w.written();
    expect(bytes.length).toBeGreaterThan(3 * 65536);
    const read = new Map<BoxKey, BoxValue | undefined>();
    expect(scanFrames(bytes, (k, v) => read.set(k, v))).toBe(bytes.length);
    expect(read).toEqual(written);
  });

  it('writes a lone surrogate as U+FFFD, as TextEncoder does', () => {
    expect([...encode('k', 'a\ud800b')]).toEqual([
      ...frame(skey('k'), [4, ...u32(5), 0x61, 0xef, 0xbf, 0xbd, 0x62]),
    ]);
  });

  it('accepts a 255-byte key and refuses a longer one, leaving the buffer as it was', () => {
    // 127 two-byte letters plus one make 255 bytes from only 128 UTF-16 units, so the limit must
    // be counted in bytes.
    expect(decodeAll(encode('é'.repeat(127) + 'x', 'v')).frames[0]!.key).toBe(
      'é'.repeat(127) + 'x',
    );
    const w = new ByteWriter(16);
    writeFrame(w, 'a', 'b');
    const before = w.length;
    expect(() => writeFrame(w, 'k'.repeat(256), 'v')).toThrow(/256 bytes in UTF-8, more than 255/);
    // The key's bytes are already written when the limit is noticed, so writeFrame has to roll the
    // length back to the end of the first frame.
    expect(w.length).toBe(before);
  });

  it.each([5, 6, 7, 8, 9, 10, 12, 16, 17, 18, 13, 255])(
    'fails on value type %i with the adapter message',
    (type) => {
      const bytes = frame(skey('k'), [type, 0, 0, 0, 0]);
      // Given an Error, toThrow compares the whole message, so no frame offset may be added here
      // as it is for malformed frames.
      expect(() => decodeAll(bytes)).toThrow(
        new Error(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`),
      );
    },
  );

  it('fails on an unknown type inside a map with the same message', () => {
    const bytes = frame(skey('k'), [11, ...u32(1)], tstr('a'), [9, 0, 0, 0, 0]);
    expect(() => decodeAll(bytes)).toThrow(
      'Cannot read, unknown typeId: 9. Did you forget to register an adapter?',
    );
  });

  it.each([2, 3, 200])('fails on key type %i', (type) => {
    // Apart from the type byte this is a valid one-byte string key, so only the type can cause the
    // failure.
    const bytes = frame([type, 1, 0x6b], tstr('v'));
    expect(() => decodeAll(bytes)).toThrow(
      new Error('Unsupported key type. Frame might be corrupted.'),
    );
  });

  // The checksums are right, so the parser itself must object. The string claims 50 bytes with one
  // left before the checksum, and the keyless frame has length 8, which passes the length test and
  // fails on reading the key.
  it.each([
    ['a string running past the checksum', frame(skey('k'), [4, ...u32(50), 0x61])],
    ['bytes after the value', frame(skey('k'), [3, 1, 9])],
    ['a map holding a bool', frame(skey('k'), [11, ...u32(1)], tstr('a'), [3, 1])],
    ['a frame with no key', frame()],
  ])('fails on a well-summed frame with %s', (_, bytes) => {
    expect(() => decodeAll(bytes)).toThrow(/Box frame is malformed: .*\(frame at offset 0\)/);
  });

  // The length of 7 is followed by enough bytes that only the lower bound can reject it; dropping
  // one byte makes the length one too large; three bytes are too few to hold a length at all.
  it.each([
    ['a length below 8', Uint8Array.from([...u32(7), 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a length past the end', Uint8Array.from([...frame(skey('k'), [0])].slice(0, -1))],
    [
      'a wrong checksum',
      Uint8Array.from(
        [...frame(skey('k'), [3, 1])].map((b, i, a) => (i === a.length - 1 ? b ^ 1 : b)),
      ),
    ],
    ['three stray bytes', Uint8Array.from([1, 2, 3])],
  ])('stops at a frame with %s', (_, broken) => {
    // A good frame in front shows that earlier frames are still delivered and that end points at
    // the start of the broken one, not at 0.
    const good = frame(skey('a'), tstr('b'));
    const { frames, end } = decodeAll(Uint8Array.from([...good, ...broken]));
    expect(end).toBe(good.length);
    expect(frames.map((f) => f.key)).toEqual(['a']);
  });
});
