/**
 * Where opening a document leads: the page grid of the open document (`curpages`,
 * `curdockey`, `curdocname`). Until that screen exists, opening shows nothing new.
 */
import type { NavigatorApi } from '../nav/Navigator.tsx';

export interface PageGridEntry {
  available: boolean;
  /** Opens the grid on the open document and completes when it closes. */
  open(nav: NavigatorApi): Promise<void>;
}

export const pageGridEntry: PageGridEntry = { available: false, open: async () => undefined };
