/**
 * Turning a straightened page upright: the orientation detector's answer becomes quarter
 * turns only when it is sure, so a page with no text, or too little to tell, stays as it
 * is, and a failing detector never stops a page.
 */
import type { FileSystem } from '../platform/files.ts';
import type { PageOrientation, PageOrientationDetector } from '../platform/pageOrientation.ts';

/**
 * Below this the answer is not used. Measured (npm run bench -- upright): pages of three
 * lines or more score 5.5 to 34 and are always right, full pages 9 and above; noise
 * gets wrong answers of up to 4.6; a single line scores 3 to 5.5 and is left alone.
 */
export const UPRIGHT_MIN_CONFIDENCE = 6;

/** Clockwise quarter turns to apply for a detector's answer: 0 unless it is sure. */
export function confidentTurns(
  found: PageOrientation | undefined,
  minConfidence = UPRIGHT_MIN_CONFIDENCE,
): number {
  if (!found || !(found.confidence >= minConfidence)) return 0;
  const turns = Math.round(found.turns);
  return Number.isInteger(turns) ? ((turns % 4) + 4) % 4 : 0;
}

/**
 * The quarter turns that make the picture at path upright; 0 when the detector is not
 * sure, finds no text, or fails (the failure is logged, the page goes on unturned).
 */
export async function uprightTurns(
  detector: Pick<PageOrientationDetector, 'detectOrientation'>,
  fs: Pick<FileSystem, 'readFile'>,
  path: string,
  log: (line: string) => void = () => undefined,
): Promise<number> {
  try {
    return confidentTurns(await detector.detectOrientation(await fs.readFile(path)));
  } catch (error) {
    log(
      `Page orientation could not be detected: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 0;
  }
}
