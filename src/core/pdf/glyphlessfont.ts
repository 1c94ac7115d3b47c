/**
 * A TrueType font with no outlines, for text that is only there to be found and
 * copied: every glyph is empty and 500 units wide (of 1000 per em), ascent 800,
 * descent 200. Built in code so nothing is read at run time; about 300 bytes.
 */

export const GLYPHLESS_ADVANCE = 500;
export const GLYPHLESS_ASCENT = 800;
export const GLYPHLESS_DESCENT = -200;

class Writer {
  private readonly bytes: number[] = [];
  u16(...values: number[]): this {
    for (const v of values) this.bytes.push((v >> 8) & 0xff, v & 0xff);
    return this;
  }
  u32(...values: number[]): this {
    for (const v of values) this.u16((v >>> 16) & 0xffff, v & 0xffff);
    return this;
  }
  zeros(count: number): this {
    for (let i = 0; i < count; i++) this.bytes.push(0);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function checksum(table: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < table.length; i += 4) {
    const word =
      ((table[i] ?? 0) << 24) |
      ((table[i + 1] ?? 0) << 16) |
      ((table[i + 2] ?? 0) << 8) |
      (table[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

function tables(): [string, Uint8Array][] {
  const numGlyphs = 2;
  const head = new Writer()
    .u32(0x00010000, 0x00010000, 0, 0x5f0f3cf5)
    .u16(0x000b, 1000)
    .zeros(16) // created, modified
    .u16(0, 0, GLYPHLESS_ADVANCE, GLYPHLESS_ASCENT) // bounding box
    .u16(0, 8, 2, 0, 0) // macStyle, lowestRecPPEM, direction hint, short loca, glyph format
    .done();
  const hhea = new Writer()
    .u32(0x00010000)
    .u16(GLYPHLESS_ASCENT, GLYPHLESS_DESCENT & 0xffff, 0, GLYPHLESS_ADVANCE, 0, 0)
    .u16(GLYPHLESS_ADVANCE, 1, 0, 0, 0, 0, 0, 0, 0, 1)
    .done();
  const maxp = new Writer().u32(0x00010000).u16(numGlyphs, 0, 0, 0, 0, 2).zeros(18).done();
  const hmtx = new Writer().u16(GLYPHLESS_ADVANCE, 0, 0).done();
  const loca = new Writer().zeros(2 * (numGlyphs + 1)).done();
  const glyf = new Writer().zeros(4).done();
  // One format-4 segment: only the obligatory end marker, so no character has a glyph.
  const cmap = new Writer()
    .u16(0, 1, 3, 1)
    .u32(12)
    .u16(4, 24, 0, 2, 2, 0, 0, 0xffff, 0, 0xffff, 1, 0)
    .done();
  const name = new Writer().u16(0, 0, 6).done();
  const post = new Writer().u32(0x00030000, 0, 0, 1, 0, 0, 0, 0).done();
  return [
    ['cmap', cmap],
    ['glyf', glyf],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', hmtx],
    ['loca', loca],
    ['maxp', maxp],
    ['name', name],
    ['post', post],
  ];
}

/** The font file (sfnt tables sorted by tag, with their checksums). */
export function glyphlessFontProgram(): Uint8Array {
  const list = tables();
  const directorySize = 12 + 16 * list.length;
  const padded = (n: number) => (n + 3) & ~3;
  const total = list.reduce((n, [, t]) => n + padded(t.length), directorySize);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  const count = list.length;
  const power = 2 ** Math.floor(Math.log2(count));
  view.setUint32(0, 0x00010000);
  view.setUint16(4, count);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, count * 16 - power * 16);
  let offset = directorySize;
  let headOffset = 0;
  for (const [i, [tag, table]] of list.entries()) {
    const entry = 12 + 16 * i;
    for (let c = 0; c < 4; c++) out[entry + c] = tag.charCodeAt(c);
    view.setUint32(entry + 4, checksum(table));
    view.setUint32(entry + 8, offset);
    view.setUint32(entry + 12, table.length);
    out.set(table, offset);
    if (tag === 'head') headOffset = offset;
    offset += padded(table.length);
  }
  view.setUint32(headOffset + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}

function utf16Hex(char: string): string {
  let hex = '';
  for (let i = 0; i < char.length; i++) hex += char.charCodeAt(i).toString(16).padStart(4, '0');
  return hex.toUpperCase();
}

/**
 * A ToUnicode CMap for two-byte codes: code i + 1 stands for `chars[i]` (one code
 * point each, written as UTF-16 so characters beyond the first plane work too).
 */
export function toUnicodeCMap(chars: readonly string[]): string {
  const lines = [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
  ];
  for (let start = 0; start < chars.length; start += 100) {
    const block = chars.slice(start, start + 100);
    lines.push(`${block.length} beginbfchar`);
    block.forEach((char, i) => {
      const code = (start + i + 1).toString(16).padStart(4, '0').toUpperCase();
      lines.push(`<${code}> <${utf16Hex(char)}>`);
    });
    lines.push('endbfchar');
  }
  lines.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end');
  return lines.join('\n');
}
