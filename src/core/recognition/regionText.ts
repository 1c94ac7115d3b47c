/**
 * The text of drawn regions out of an on-device result: per region, the lines whose box
 * overlaps it, top to bottom (equal tops left to right), each written as its overlapping
 * words joined by blanks and ended by "\n". Boxes that only touch do not overlap.
 */
import type { RecognizedBlock, RecognizedLine, TextBox } from '../platform/textRecognizer.ts';
import type { Region, WordRect } from './types.ts';

export function overlaps(a: TextBox, b: TextBox): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** All lines of the first block, then of the second, and so on. */
export function flattenLines(blocks: readonly RecognizedBlock[]): RecognizedLine[] {
  return blocks.flatMap((b) => b.lines);
}

export function regionText(lines: readonly RecognizedLine[], regions: readonly Region[]): string {
  let out = '';
  for (const region of regions) {
    const hit = lines
      .filter((line) => overlaps(line.box, region))
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
    for (const line of hit) {
      const words = line.words.filter((w) => overlaps(w.box, region)).map((w) => w.text);
      if (words.length > 0) out += words.join(' ') + '\n';
    }
  }
  return out;
}

/** Every word of the page in line order, with its box as left, top, width, height. */
export function pageWords(lines: readonly RecognizedLine[]): {
  texts: string[];
  rects: WordRect[];
} {
  const texts: string[] = [];
  const rects: WordRect[] = [];
  for (const line of lines) {
    for (const w of line.words) {
      texts.push(w.text);
      rects.push({
        left: w.box.left,
        top: w.box.top,
        width: w.box.right - w.box.left,
        height: w.box.bottom - w.box.top,
      });
    }
  }
  return { texts, rects };
}
