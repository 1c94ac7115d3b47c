/**
 * Little-endian byte writing and reading for box frames, with UTF-8 done by hand:
 * most keys and values are short ASCII file names and times, where a hand loop beats
 * a TextDecoder call per string and writes straight into the frame buffer.
 */

/** A growable output buffer. */
export class ByteWriter {
  bytes: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(capacity = 4096) {
    this.bytes = new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Makes room for n more bytes. */
  ensure(n: number): void {
    const need = this.length + n;
    if (need <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < need) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  byte(b: number): void {
    this.ensure(1);
    this.bytes[this.length++] = b;
  }

  uint32(n: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, n, true);
    this.length += 4;
  }

  /** Writes a uint32 at an earlier position (length fields known only afterwards). */
  uint32At(position: number, n: number): void {
    this.view.setUint32(position, n, true);
  }

  float64(n: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, n, true);
    this.length += 8;
  }

  /** Writes s as UTF-8 (lone surrogates as U+FFFD, as TextEncoder does); returns the byte count. */
  utf8(s: string): number {
    const n = s.length;
    this.ensure(n * 3);
    const b = this.bytes;
    const start = this.length;
    let p = start;
    for (let i = 0; i < n; i++) {
      let c = s.charCodeAt(i);
      if (c < 0x80) {
        b[p++] = c;
        continue;
      }
      if (c < 0x800) {
        b[p++] = 0xc0 | (c >> 6);
        b[p++] = 0x80 | (c & 0x3f);
        continue;
      }
      if ((c & 0xf800) === 0xd800) {
        const next = i + 1 < n ? s.charCodeAt(i + 1) : 0;
        if (c < 0xdc00 && (next & 0xfc00) === 0xdc00) {
          c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          i++;
          b[p++] = 0xf0 | (c >> 18);
          b[p++] = 0x80 | ((c >> 12) & 0x3f);
          b[p++] = 0x80 | ((c >> 6) & 0x3f);
          b[p++] = 0x80 | (c & 0x3f);
          continue;
        }
        c = 0xfffd;
      }
      b[p++] = 0xe0 | (c >> 12);
      b[p++] = 0x80 | ((c >> 6) & 0x3f);
      b[p++] = 0x80 | (c & 0x3f);
    }
    this.length = p;
    return p - start;
  }

  /** The written bytes (a view, valid until the next write). */
  written(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

/** The UTF-8 byte count of s, as ByteWriter.utf8 writes it. */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (
      c >= 0xd800 &&
      c < 0xdc00 &&
      i + 1 < s.length &&
      (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      n += 2; // a pair: two code units, four bytes
      i++;
    } else n += 2;
  }
  return n;
}

const decoder = new TextDecoder();
// Maps each byte to one char, so offsets into its output match byte offsets; used for ASCII only.
const singleByte = new TextDecoder('latin1');

/** Strings are cut from text decoded a chunk at a time (a chunk lives while a string cut from it does). */
const TEXT_CHUNK = 65536;

/** Reading over one buffer (usually the whole box file) with bounds checked by the caller's limit. */
export class ByteReader {
  readonly view: DataView;
  pos = 0;
  /** Reads must not pass this offset (the current frame's checksum). */
  limit: number;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.limit = bytes.length;
  }

  /** Fails when n more bytes would pass the limit. */
  need(n: number): void {
    if (this.pos + n > this.limit)
      throw new MalformedFrameError('a value runs past the end of its frame');
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  uint32(): number {
    this.need(4);
    const b = this.bytes;
    const p = this.pos;
    this.pos = p + 4;
    return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
  }

  float64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  private text = '';
  private textStart = 0;
  private textEnd = 0;

  utf8(n: number): string {
    this.need(n);
    const b = this.bytes;
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    for (let i = start; i < end; i++)
      if (b[i]! >= 0x80) return decoder.decode(b.subarray(start, end));
    // ASCII: a substring of the decoded chunk beats a decoder call per string several times over.
    if (start < this.textStart || end > this.textEnd) {
      if (n > TEXT_CHUNK) return decoder.decode(b.subarray(start, end));
      this.textStart = start;
      this.textEnd = Math.min(b.length, start + TEXT_CHUNK);
      this.text = singleByte.decode(b.subarray(start, this.textEnd));
    }
    return this.text.substring(start - this.textStart, end - this.textStart);
  }
}

/** A frame whose checksum is right but whose contents do not parse: written by a faulty writer, not torn. */
export class MalformedFrameError extends Error {
  constructor(readonly detail: string) {
    super(`Box frame is malformed: ${detail}.`);
    this.name = 'MalformedFrameError';
  }
}
