/**
 * Opening a document from the home screen: the open-document values are set from its
 * map file, the page grid is shown until it closes, and the values are reset. A
 * document left without pages (every page deleted) is deleted.
 */
import { globals } from '../../core/globals.ts';
import { docNameOf, getMapFromFile, pagesOf } from '../../core/store/index.ts';
import { openDocument as openHomeDocument } from '../home/actions.ts';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { stringPages } from './documentListener.ts';

/** Opens the document's page grid from its doc key (the home screen passes what its row read). */
export async function openDocument(nav: NavigatorApi, docKey: string): Promise<void> {
  const map = await getMapFromFile(globals.store, docKey);
  await openHomeDocument(nav, docKey, docNameOf(map), stringPages(pagesOf(map)));
}
