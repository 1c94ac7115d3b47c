/**
 * Where the home screen's camera and gallery buttons lead. Each flow ends with a new
 * document stored in the given folder (or nothing when the user cancels). The flows
 * load on first use, so the home screen does not carry the camera's code.
 */
import type { NavigatorApi } from '../nav/Navigator.tsx';

export interface CaptureEntry {
  /** False until the flow can really run; the home screen then hides the button. */
  available: boolean;
  run(nav: NavigatorApi, folder: string): Promise<void>;
}

const flows = () => import('./flows.ts');

export const cameraEntry: CaptureEntry = {
  available: true,
  run: async (nav, folder) => (await flows()).cameraFlow(nav, folder),
};
export const galleryEntry: CaptureEntry = {
  available: true,
  run: async (nav, folder) => (await flows()).galleryFlow(nav, folder),
};
export const importPdfEntry: CaptureEntry = {
  available: true,
  run: async (nav, folder) => (await flows()).importPdfFlow(nav, folder),
};
