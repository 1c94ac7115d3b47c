/**
 * The invisible text layer of a searchable PDF: each recognised word drawn in text
 * render mode 3 (neither filled nor stroked) over its box on the picture, stretched
 * to the box's width, in the recogniser's reading order with a space between words
 * of a line, so search, selection and copying work. The font has no outlines; a
 * ToUnicode map says which character each code is. Codes are given out per
 * document, one per distinct character met, so any Unicode text fits.
 */
import {
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFOperatorNames as Ops,
  PDFNumber,
  PDFString,
  type PDFRef,
} from 'pdf-lib';
import type { PageEntry } from '../globals.ts';
import { INPROGRESS_PREFIX, NOTEXT_PREFIX, TRYAGAIN_PREFIX } from '../recognition/markers.ts';
import type { WordRect } from '../recognition/types.ts';
import {
  GLYPHLESS_ADVANCE,
  GLYPHLESS_ASCENT,
  GLYPHLESS_DESCENT,
  glyphlessFontProgram,
  toUnicodeCMap,
} from './glyphlessfont.ts';
import type { Placement } from './placement.ts';

/** A page's recognised words, in the pixels of the upright picture they were found on. */
export interface PageWords {
  imgwidth: number;
  imgheight: number;
  words: { text: string; rect: WordRect }[];
}

/** Rounding slack for boxes at the picture's edge, in pixels. */
const EDGE_SLACK = 1;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function holdsResult(text: string | undefined): boolean {
  if (!text) return false;
  return ![INPROGRESS_PREFIX, TRYAGAIN_PREFIX, NOTEXT_PREFIX].some((p) => text.startsWith(p));
}

/**
 * The words of a page for its text layer, or undefined when the page has no usable
 * result: no text yet, a status marker, missing fields, damaged JSON, a word that is
 * not a string, or a box that is empty, turned (negative size) or off the picture.
 * One bad word leaves the whole page without a layer rather than half of one.
 */
export function readPageWords(page: PageEntry): PageWords | undefined {
  if (!holdsResult(page.text)) return undefined;
  const imgwidth = Number(page.imgwidth);
  const imgheight = Number(page.imgheight);
  if (!(imgwidth > 0 && imgheight > 0 && Number.isFinite(imgwidth * imgheight))) return undefined;
  const texts = parseJson(page.allwordtexts);
  const rects = parseJson(page.allwordrects);
  if (!Array.isArray(texts) || !Array.isArray(rects) || texts.length !== rects.length) {
    return undefined;
  }
  const words: PageWords['words'] = [];
  for (const [i, text] of texts.entries()) {
    const rect: unknown = rects[i];
    if (typeof text !== 'string' || typeof rect !== 'object' || rect === null) return undefined;
    const { left, top, width, height } = rect as Record<string, unknown>;
    if (!finite(left) || !finite(top) || !finite(width) || !finite(height)) return undefined;
    if (width <= 0 || height <= 0) return undefined;
    if (left < -EDGE_SLACK || top < -EDGE_SLACK) return undefined;
    if (left + width > imgwidth + EDGE_SLACK || top + height > imgheight + EDGE_SLACK) {
      return undefined;
    }
    if (text.trim() !== '') words.push({ text: text.trim(), rect: { left, top, width, height } });
  }
  return words.length > 0 ? { imgwidth, imgheight, words } : undefined;
}

const FONT_NAME = 'GlyphLessFont';
/** The page resource name of the layer's font. */
export const TEXT_FONT = PDFName.of('FText');

/** Three decimals are far below a pixel and keep the content stream short. */
function num(value: number): PDFNumber {
  return PDFNumber.of(Math.round(value * 1000) / 1000);
}

/** Whether `b` starts a new line after `a`: it does not overlap a's height, or goes back left. */
function startsLine(a: WordRect, b: WordRect): boolean {
  const aMid = a.top + a.height / 2;
  const bMid = b.top + b.height / 2;
  const overlaps = bMid >= a.top && bMid <= a.top + a.height && aMid >= b.top;
  return !overlaps || b.left < a.left;
}

/** Writes the text layers of one document; `finish` adds the shared font once. */
export class TextLayerWriter {
  private fontRef: PDFRef | undefined;
  private readonly codes = new Map<string, number>();
  private readonly chars: string[] = [];

  constructor(private readonly doc: PDFDocument) {}

  /** The font object, given out at first use, so a PDF without text carries none. */
  font(): PDFRef {
    this.fontRef ??= this.doc.context.nextRef();
    return this.fontRef;
  }

  private code(char: string): number | undefined {
    let code = this.codes.get(char);
    if (code === undefined) {
      if (this.chars.length >= 0xfffe) return undefined;
      this.chars.push(char);
      code = this.chars.length;
      this.codes.set(char, code);
    }
    return code;
  }

  private encode(text: string): PDFHexString | undefined {
    let hex = '';
    for (const char of text) {
      const code = this.code(char);
      if (code === undefined) return undefined;
      hex += code.toString(16).padStart(4, '0');
    }
    return PDFHexString.of(hex);
  }

  /** The operators drawing `words` over the picture placed at `box` (upright). */
  pageOperators(words: PageWords, box: Placement): PDFOperator[] {
    const sx = box.width / words.imgwidth;
    const sy = box.height / words.imgheight;
    const space = this.encode(' ');
    const ops: PDFOperator[] = [
      PDFOperator.of(Ops.BeginText),
      PDFOperator.of(Ops.SetTextRenderingMode, [num(3)]),
    ];
    const emHeight = (GLYPHLESS_ASCENT - GLYPHLESS_DESCENT) / 1000;
    for (const [i, { text, rect }] of words.words.entries()) {
      const shown = this.encode(text);
      if (!shown) continue;
      const height = rect.height * sy;
      const width = rect.width * sx;
      const size = height / emHeight;
      const x = box.x + rect.left * sx;
      const bottom = box.y + box.height - (rect.top + rect.height) * sy;
      const baseline = bottom - (GLYPHLESS_DESCENT / 1000) * size;
      const natural = [...text].length * (GLYPHLESS_ADVANCE / 1000) * size;
      ops.push(
        PDFOperator.of(Ops.SetFontAndSize, [TEXT_FONT, num(size)]),
        PDFOperator.of(Ops.SetTextHorizontalScaling, [num((100 * width) / natural)]),
        PDFOperator.of(Ops.SetTextMatrix, [num(1), num(0), num(0), num(1), num(x), num(baseline)]),
        PDFOperator.of(Ops.ShowText, [shown]),
      );
      const next = words.words[i + 1];
      if (next && space && !startsLine(rect, next.rect)) {
        ops.push(PDFOperator.of(Ops.ShowText, [space]));
      }
    }
    ops.push(PDFOperator.of(Ops.EndText));
    return ops;
  }

  /** Adds the font, its descendant, descriptor, program and ToUnicode map, if any page used it. */
  finish(): void {
    if (!this.fontRef) return;
    const { context } = this.doc;
    const program = context.flateStream(glyphlessFontProgram());
    const descriptor = context.obj({
      Type: 'FontDescriptor',
      FontName: FONT_NAME,
      Flags: 5,
      FontBBox: [0, GLYPHLESS_DESCENT, GLYPHLESS_ADVANCE, GLYPHLESS_ASCENT],
      ItalicAngle: 0,
      Ascent: GLYPHLESS_ASCENT,
      Descent: GLYPHLESS_DESCENT,
      CapHeight: GLYPHLESS_ASCENT,
      StemV: 80,
      FontFile2: context.register(program),
    });
    // Every code is drawn with glyph 1, the empty one.
    const toGlyph = new Uint8Array(2 * (this.chars.length + 1));
    for (let i = 3; i < toGlyph.length; i += 2) toGlyph[i] = 1;
    const cidFont = context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: FONT_NAME,
      CIDSystemInfo: {
        Registry: PDFString.of('Adobe'),
        Ordering: PDFString.of('Identity'),
        Supplement: 0,
      },
      FontDescriptor: context.register(descriptor),
      DW: GLYPHLESS_ADVANCE,
      CIDToGIDMap: context.register(context.flateStream(toGlyph)),
    });
    const toUnicode = context.flateStream(toUnicodeCMap(this.chars));
    context.assign(
      this.fontRef,
      context.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: FONT_NAME,
        Encoding: 'Identity-H',
        DescendantFonts: [context.register(cidFont)],
        ToUnicode: context.register(toUnicode),
      }),
    );
  }
}
