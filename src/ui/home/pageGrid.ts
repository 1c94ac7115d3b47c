/**
 * Where opening a document leads: the page grid of the open document (`curpages`,
 * `curdockey`, `curdocname`), loaded on first use to keep the first screen small.
 */
import { createElement } from 'react';
import type { NavigatorApi } from '../nav/Navigator.tsx';

export interface PageGridEntry {
  available: boolean;
  /** Opens the grid on the open document and completes when it closes. */
  open(nav: NavigatorApi): Promise<void>;
}

export const pageGridEntry: PageGridEntry = {
  available: true,
  async open(nav) {
    const { DocumentImagesGrid } = await import('../DocumentImagesGrid.tsx');
    await nav.push(createElement(DocumentImagesGrid));
  },
};
