/**
 * "Draw, Sign, Caption...": opens the annotation editor on the page's edited picture and
 * stores what it returns as the page's new edited picture.
 */
import { createElement } from 'react';
import { globals } from '../../core/globals.ts';
import { storeAnnotatedPage, type AnnotateOutcome } from '../../core/pages/annotate.ts';
import { joinPath } from '../../core/platform/files.ts';
import { importContext } from '../capture/flows.ts';
import type { NavigatorApi } from '../nav/Navigator.tsx';

/**
 * Adds the two outcomes decided here, before anything is stored, to those of storeAnnotatedPage.
 */
export type AnnotateResult = AnnotateOutcome | 'unchanged' | 'picture-missing';

export const ANNOTATE_MESSAGES: Partial<Record<AnnotateResult, string>> = {
  'picture-missing': 'This page picture is not on this device yet, so it cannot be drawn on.',
  'page-gone': 'The page was changed or deleted meanwhile; the drawing was not stored.',
};

export async function annotatePage(nav: NavigatorApi, index: number): Promise<AnnotateResult> {
  // Page and key are read before the editor opens and handed on at the end, so the drawing stays
  // tied to this page even if the globals change meanwhile.
  const page = globals.curpages[index];
  const key = globals.curdockey;
  const edited = page?.edited ?? '';
  const path = joinPath(globals.store.appdirectory, edited);
  // An index outside the list gives no page and an empty name; both are ruled out before the file
  // system is asked.
  if (!page || edited === '' || !(await globals.store.fs.exists(path))) return 'picture-missing';
  const bytes = await globals.store.fs.readFile(path);
  const { PaintCaption } = await import('../PaintCaption.tsx');
  const jpeg = await nav.push<Uint8Array>(createElement(PaintCaption, { bytes }), {});
  await nav.historySettled();
  // The editor came back without a picture, so nothing is written.
  if (!jpeg) return 'unchanged';
  return storeAnnotatedPage(globals.store, importContext().images, key, page, index, jpeg);
}
