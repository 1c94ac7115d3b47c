/**
 * Where the home screen's camera and gallery buttons lead. Each flow ends with a new
 * document stored in the given folder (or nothing when the user cancels).
 */
import type { NavigatorApi } from '../nav/Navigator.tsx';

export interface CaptureEntry {
  /** False until the flow can really run; the home screen then hides the button. */
  available: boolean;
  run(nav: NavigatorApi, folder: string): Promise<void>;
}

export const cameraEntry: CaptureEntry = { available: false, run: async () => undefined };
export const galleryEntry: CaptureEntry = { available: false, run: async () => undefined };
export const importPdfEntry: CaptureEntry = { available: false, run: async () => undefined };
