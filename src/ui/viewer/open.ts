/**
 * Opening a document from the home screen: the open-document values are set from its
 * map file, the page grid is shown until it closes, and the values are reset. A
 * document left without pages (every page deleted) is deleted.
 */
import { createElement } from 'react';
import { globals, resetOpenDocument } from '../../core/globals.ts';
import { deleteAFile, docNameOf, getMapFromFile, pagesOf } from '../../core/store/index.ts';
import { DocumentImagesGrid } from '../DocumentImagesGrid.tsx';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { stringPages } from './documentListener.ts';

export async function openDocument(nav: NavigatorApi, docKey: string): Promise<void> {
  const map = await getMapFromFile(globals.store, docKey);
  globals.curpages = stringPages(pagesOf(map));
  globals.curdocname = docNameOf(map);
  globals.curdockey = docKey;
  try {
    await nav.push(createElement(DocumentImagesGrid));
    if (globals.curpages.length === 0 && globals.store.metadata.containsKey(docKey)) {
      await deleteAFile(globals.store, docKey);
      globals.needsetstate.justNotifyForChange(docKey);
    }
  } finally {
    resetOpenDocument();
  }
}
