/**
 * CCITT Group 4 (T.6) encoding of a 1-bit picture, as PDF's CCITTFaxDecode with K = -1
 * reads it. Every row is coded against the row above it (an all-white row before the
 * first) in pass, vertical or horizontal mode; horizontal mode writes the two runs with
 * the modified Huffman codes of T.4. The data ends with EOFB and is padded to a byte.
 */

/** [code, bit length] per run length 0–63. */
type Codes = readonly (readonly [number, number])[];

const c = (bits: string): readonly [number, number] => [parseInt(bits, 2), bits.length];
const table = (list: string): Codes => list.split(' ').map(c);

const WHITE_TERMINATING = table(
  '00110101 000111 0111 1000 1011 1100 1110 1111 10011 10100 00111 01000 001000 000011 ' +
    '110100 110101 101010 101011 0100111 0001100 0001000 0010111 0000011 0000100 0101000 ' +
    '0101011 0010011 0100100 0011000 00000010 00000011 00011010 00011011 00010010 00010011 ' +
    '00010100 00010101 00010110 00010111 00101000 00101001 00101010 00101011 00101100 ' +
    '00101101 00000100 00000101 00001010 00001011 01010010 01010011 01010100 01010101 ' +
    '00100100 00100101 01011000 01011001 01011010 01011011 01001010 01001011 00110010 ' +
    '00110011 00110100',
);

const BLACK_TERMINATING = table(
  '0000110111 010 11 10 011 0011 0010 00011 000101 000100 0000100 0000101 0000111 ' +
    '00000100 00000111 000011000 0000010111 0000011000 0000001000 00001100111 00001101000 ' +
    '00001101100 00000110111 00000101000 00000010111 00000011000 000011001010 000011001011 ' +
    '000011001100 000011001101 000001101000 000001101001 000001101010 000001101011 ' +
    '000011010010 000011010011 000011010100 000011010101 000011010110 000011010111 ' +
    '000001101100 000001101101 000011011010 000011011011 000001010100 000001010101 ' +
    '000001010110 000001010111 000001100100 000001100101 000001010010 000001010011 ' +
    '000000100100 000000110111 000000111000 000000100111 000000101000 000001011000 ' +
    '000001011001 000000101011 000000101100 000001011010 000001100110 000001100111',
);

/** Make-up codes for 64, 128, … 1728. */
const WHITE_MAKEUP = table(
  '11011 10010 010111 0110111 00110110 00110111 01100100 01100101 01101000 01100111 ' +
    '011001100 011001101 011010010 011010011 011010100 011010101 011010110 011010111 ' +
    '011011000 011011001 011011010 011011011 010011000 010011001 010011010 011000 010011011',
);

const BLACK_MAKEUP = table(
  '0000001111 000011001000 000011001001 000001011011 000000110011 000000110100 ' +
    '000000110101 0000001101100 0000001101101 0000001001010 0000001001011 0000001001100 ' +
    '0000001001101 0000001110010 0000001110011 0000001110100 0000001110101 0000001110110 ' +
    '0000001110111 0000001010010 0000001010011 0000001010100 0000001010101 0000001011010 ' +
    '0000001011011 0000001100100 0000001100101',
);

/** Make-up codes for 1792, 1856, … 2560, the same for both colours. */
const EXTENDED_MAKEUP = table(
  '00000001000 00000001100 00000001101 000000010010 000000010011 000000010100 ' +
    '000000010101 000000010110 000000010111 000000011100 000000011101 000000011110 000000011111',
);

const PASS = c('0001');
const HORIZONTAL = c('001');
/** Vertical modes for a1 − b1 = −3 … 3. */
const VERTICAL = table('0000010 000010 010 1 011 000011 0000011');
const EOL = c('000000000001');

class BitWriter {
  private bytes: Uint8Array;
  private length = 0;
  private acc = 0;
  private bits = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(64, capacity));
  }

  put([code, size]: readonly [number, number]): void {
    this.acc = ((this.acc << size) | code) >>> 0;
    this.bits += size;
    while (this.bits >= 8) {
      this.bits -= 8;
      this.byte((this.acc >>> this.bits) & 0xff);
    }
    this.acc &= (1 << this.bits) - 1;
  }

  private byte(value: number): void {
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = value;
  }

  finish(): Uint8Array {
    if (this.bits > 0) this.byte((this.acc << (8 - this.bits)) & 0xff);
    this.bits = 0;
    return this.bytes.slice(0, this.length);
  }
}

function putRun(out: BitWriter, run: number, black: boolean): void {
  const makeup = black ? BLACK_MAKEUP : WHITE_MAKEUP;
  while (run >= 2624) {
    out.put(EXTENDED_MAKEUP[12]!); // 2560
    run -= 2560;
  }
  if (run >= 1792) {
    const step = Math.floor(run / 64);
    out.put(EXTENDED_MAKEUP[step - 28]!);
    run -= step * 64;
  } else if (run >= 64) {
    const step = Math.floor(run / 64);
    out.put(makeup[step - 1]!);
    run -= step * 64;
  }
  out.put((black ? BLACK_TERMINATING : WHITE_TERMINATING)[run]!);
}

/**
 * The changing elements of a row of `width` pixels (packed, most significant bit
 * first, 1 = white): the positions where the colour differs from the pixel before,
 * starting from an imaginary white pixel. Even entries start black runs, odd ones
 * white runs; the list is closed by `width` three times so that lookups never run past it.
 */
function changes(bits: Uint8Array, rowStart: number, width: number, into: Int32Array): void {
  let count = 0;
  let white = true;
  const fullBytes = width >> 3;
  for (let i = 0; i < fullBytes; i++) {
    const byte = bits[rowStart + i]!;
    // Whole bytes of the current colour need no look at their bits.
    if (byte === (white ? 0xff : 0x00)) continue;
    for (let b = 7; b >= 0; b--) {
      const isWhite: boolean = ((byte >> b) & 1) === 1;
      if (isWhite !== white) {
        into[count++] = i * 8 + (7 - b);
        white = isWhite;
      }
    }
  }
  for (let x = fullBytes * 8; x < width; x++) {
    const isWhite: boolean = ((bits[rowStart + (x >> 3)]! >> (7 - (x & 7))) & 1) === 1;
    if (isWhite !== white) {
      into[count++] = x;
      white = isWhite;
    }
  }
  into[count] = width;
  into[count + 1] = width;
  into[count + 2] = width;
}

/**
 * The G4 data of a picture of width × height pixels whose rows are packed in
 * ceil(width / 8) bytes each, most significant bit first, 1 = white, 0 = black
 * (DeviceGray's sense, so no Decode array is needed).
 */
export function encodeG4(bits: Uint8Array, width: number, height: number): Uint8Array {
  if (width < 1 || height < 1)
    throw new RangeError(`A ${width} × ${height} picture has no pixels.`);
  const rowBytes = (width + 7) >> 3;
  if (bits.length < rowBytes * height) {
    throw new RangeError(`${bits.length} bytes cannot hold ${height} rows of ${width} pixels.`);
  }
  const out = new BitWriter((rowBytes * height) >> 4);
  let reference = new Int32Array(width + 4);
  let coding = new Int32Array(width + 4);
  // The row before the first is white: no changes at all.
  reference.fill(width, 0, 3);
  for (let y = 0; y < height; y++) {
    changes(bits, y * rowBytes, width, coding);
    let a0 = -1;
    let black = false;
    // Index of the next change after a0 on this row, and the search start on the reference row.
    let ai = 0;
    let bi = 0;
    while (a0 < width) {
      const a1 = coding[ai]!;
      // b1: the first change after a0 on the reference row into the opposite colour,
      // that is into black (an even index) when a0 is white.
      // Changes at or before a0 are never needed again: a0 only moves right.
      while (reference[bi]! <= a0) bi++;
      const b = (bi & 1) === (black ? 1 : 0) ? bi : bi + 1;
      const b1 = reference[b]!;
      const b2 = reference[b + 1]!;
      if (b2 < a1) {
        out.put(PASS);
        a0 = b2;
        continue;
      }
      const d = a1 - b1;
      if (d >= -3 && d <= 3) {
        out.put(VERTICAL[d + 3]!);
        a0 = a1;
        black = !black;
        ai++;
        continue;
      }
      const a2 = coding[ai + 1]!;
      out.put(HORIZONTAL);
      putRun(out, a1 - Math.max(a0, 0), black);
      putRun(out, a2 - a1, !black);
      a0 = a2;
      ai += 2;
    }
    [reference, coding] = [coding, reference];
  }
  out.put(EOL);
  out.put(EOL);
  return out.finish();
}
