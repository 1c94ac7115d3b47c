/**
 * The platform's page orientation detector: which way up the text of a picture stands,
 * from the recognition engine's script-and-orientation data. Work runs off the calling
 * thread.
 */

export interface PageOrientation {
  /** Clockwise quarter turns (0 to 3) that make the page upright. */
  turns: number;
  /** The engine's own confidence in that answer (higher is surer; about 2 is a guess). */
  confidence: number;
}

export interface PageOrientationDetector {
  /**
   * The orientation of the picture's text (JPEG or PNG bytes), or undefined when it holds
   * too little text to tell. Fails when the picture cannot be decoded or the engine fails.
   */
  detectOrientation(picture: Uint8Array): Promise<PageOrientation | undefined>;
  /** Starts the engine ahead of the first page, so its answer comes sooner. */
  warmUp(): Promise<void>;
}
