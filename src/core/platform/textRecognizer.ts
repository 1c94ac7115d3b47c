/**
 * The platform's on-device text recogniser: a picture in, its text with blocks, lines
 * and words out. Boxes are pixels of the picture as decoded (left, top, right, bottom).
 */

export interface TextBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface RecognizedWord {
  text: string;
  box: TextBox;
}

export interface RecognizedLine {
  text: string;
  box: TextBox;
  words: RecognizedWord[];
}

export interface RecognizedBlock {
  box: TextBox;
  lines: RecognizedLine[];
}

export interface RecognizedText {
  /** The whole text: lines separated by "\n". */
  text: string;
  blocks: RecognizedBlock[];
}

/** The script models a recogniser may offer; the system uses Latin only. */
export type TextScript = 'latin';

export interface TextRecognizer {
  /**
   * Recognises the picture (JPEG or PNG bytes). Fails when it cannot be decoded or the
   * engine fails; work runs off the calling thread.
   */
  recognize(picture: Uint8Array, script: TextScript): Promise<RecognizedText>;
}
