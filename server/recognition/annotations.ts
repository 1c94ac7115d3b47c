/**
 * The answer's shape, that of the vision API's document text detection: a list with one
 * response whose "textAnnotations" are the full text first, then one entry per word,
 * each with four integer vertices (top-left, top-right, bottom-right, bottom-left).
 */
export interface Vertex {
  x: number;
  y: number;
}

export interface TextAnnotation {
  description: string;
  boundingPoly: { vertices: Vertex[] };
}

export interface AnnotateImageResponse {
  textAnnotations: TextAnnotation[];
}

/** A word an engine found, with its box in pixels of the picture. */
export interface FoundWord {
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function box(left: number, top: number, right: number, bottom: number): { vertices: Vertex[] } {
  const [l, t, r, b] = [left, top, right, bottom].map((v) => Math.round(v));
  return {
    vertices: [
      { x: l, y: t },
      { x: r, y: t },
      { x: r, y: b },
      { x: l, y: b },
    ],
  };
}

/**
 * Lines of words in reading order become the annotations. The full text holds every word
 * as the word entries spell it, words joined by " " and lines ended by "\n", so a reader
 * can find each word in it in order.
 */
export function annotationsOf(lines: FoundWord[][]): AnnotateImageResponse {
  const kept = lines
    .map((line) => line.filter((word) => word.text.trim() !== ''))
    .filter((line) => line.length > 0);
  const words = kept.flat();
  if (words.length === 0) return { textAnnotations: [] };
  const fullText = kept.map((line) => line.map((w) => w.text.trim()).join(' ') + '\n').join('');
  const all = box(
    Math.min(...words.map((w) => w.left)),
    Math.min(...words.map((w) => w.top)),
    Math.max(...words.map((w) => w.right)),
    Math.max(...words.map((w) => w.bottom)),
  );
  return {
    textAnnotations: [
      { description: fullText, boundingPoly: all },
      ...words.map((w) => ({
        description: w.text.trim(),
        boundingPoly: box(w.left, w.top, w.right, w.bottom),
      })),
    ],
  };
}
