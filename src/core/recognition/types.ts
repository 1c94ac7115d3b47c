/**
 * The shapes recognition passes around: regions drawn by the user, word boxes, and the
 * result a recogniser completes with. Coordinates are pixels of the edited picture as
 * decoded, origin top-left, y downwards.
 */

export interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface WordRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a recogniser completes with. The four measured fields come together or not at all. */
export interface RecognitionResult {
  /** The recognised text, "tryagain[]" or "notext[]". */
  text: string;
  allwordtexts?: string[];
  allwordrects?: WordRect[];
  imgwidth?: number;
  imgheight?: number;
}

/**
 * One recogniser of a page picture. imageName is the page's "edited" value, read under
 * the app's folder when appdirappend is true and as a path otherwise.
 */
export type PageRecognizer = (
  imageName: string,
  regions: Region[],
  language: string,
  appdirappend: boolean,
) => Promise<RecognitionResult>;
