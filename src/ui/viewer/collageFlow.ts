/**
 * "Collage" in the page grid: choose pages, lay them out on one sheet, and add the sheet
 * to the open document as a new page as it is (no crop, no filter).
 */
import { createElement } from 'react';
import { globals } from '../../core/globals.ts';
import { joinPath } from '../../core/platform/files.ts';
import type { AddPagesResult } from '../../core/pages/addPages.ts';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { addPicturesToOpenDocument } from './addFlows.ts';

/** The sheet is JPEG, so it is staged under a JPEG name (a ".png" name would mislabel it). */
export const COLLAGE_FILE = 'white_image.jpg';

export async function collageClicked(nav: NavigatorApi): Promise<AddPagesResult | undefined> {
  const names = globals.curpages.map((p) => p.edited ?? '');
  const { SelectableImageGridScreen } = await import('../SelectableImageGridScreen.tsx');
  const positions = await nav.push<number[]>(createElement(SelectableImageGridScreen, { names }));
  await nav.historySettled();
  if (!positions || positions.length === 0) return undefined;
  const { CollageMaker } = await import('../CollageMaker.tsx');
  const chosen = positions.map((i) => names[i]!).filter((n) => n !== '');
  const jpeg = await nav.push<Uint8Array>(createElement(CollageMaker, { names: chosen }));
  await nav.historySettled();
  if (!jpeg) return undefined;
  const path = joinPath(globals.store.tempdirectory, COLLAGE_FILE);
  await globals.store.fs.writeFile(path, jpeg);
  try {
    return await addPicturesToOpenDocument(nav, [path], true);
  } finally {
    await globals.store.fs.delete(path).catch(() => undefined);
  }
}
