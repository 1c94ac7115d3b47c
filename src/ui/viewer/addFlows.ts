/**
 * Where the page grid's gallery and camera buttons lead: the picked or taken pictures
 * are staged in the temporary directory, added to the open document (`addPageinDoc`,
 * with the crop and Enhance batch unless skipedit), and removed again. The camera,
 * the pickers and the crop screens load on first use.
 */
import { createElement } from 'react';
import { globals, type PageEntry } from '../../core/globals.ts';
import { leftOutMessage, noneReadMessage, withSizeRefusals } from '../../core/text/counts.ts';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { pageRecognitionHost } from '../pageRecognition.ts';
import { UIBlock } from '../UIBlock.tsx';
import { addPageinDoc, type AddPagesResult, type OpenDocument } from '../../core/pages/addPages.ts';

/** The open document as the globals hold it. */
export function openDocumentGlobals(): OpenDocument {
  return {
    key: globals.curdockey,
    pages: () => globals.curpages,
    setPages: (pages: PageEntry[]) => {
      globals.curpages = pages;
    },
  };
}

/** The short message after adding pages; undefined when all went as asked. */
export function addOutcomeMessage(result: AddPagesResult): string | undefined {
  if (result.documentMissing)
    return 'This document was deleted meanwhile; the pictures were not added.';
  const skipped = result.skipped.length;
  const message =
    result.added === 0 ? noneReadMessage(skipped, 'no page was added') : leftOutMessage(skipped);
  return withSizeRefusals(message, result.tooLarge);
}

/** addPageinDoc over pictures in the app's file system, on the open document. */
export async function addPicturesToOpenDocument(
  nav: NavigatorApi,
  paths: readonly string[],
  skipedit = false,
): Promise<AddPagesResult> {
  const { importContext, isDarkTheme } = await import('../capture/flows.ts');
  const result = await addPageinDoc(
    {
      ...importContext(),
      block: () => UIBlock.block(nav, { backgroundColor: isDarkTheme() ? '#000000' : '#ffffff' }),
      unblock: () => UIBlock.unblock(nav),
      runPipeline: async (pages, journal) =>
        (await import('../process/entry.ts')).runPagePipeline(nav, pages, journal),
      ...pageRecognitionHost('a new page'),
    },
    openDocumentGlobals(),
    paths,
    skipedit,
  );
  const message = addOutcomeMessage(result);
  if (message) {
    const { showToast } = await import('../capture/toast.ts');
    void showToast(message, 4000);
  }
  return result;
}

/** addPageinDoc over picture files held in memory; undefined when there were none. */
export async function addFilesToOpenDocument(
  nav: NavigatorApi,
  files: readonly File[],
): Promise<AddPagesResult | undefined> {
  if (files.length === 0) return undefined;
  const { stageFiles, removeStaged } = await import('../capture/flows.ts');
  const paths = await stageFiles(files);
  try {
    return await addPicturesToOpenDocument(nav, paths);
  } finally {
    await removeStaged(paths);
  }
}

/** The gallery button and "Import From Gallery": several pictures from the gallery. */
export async function addFromGallery(nav: NavigatorApi): Promise<AddPagesResult | undefined> {
  const { pickImages } = await import('../../platform/web/pickers.ts');
  return addFilesToOpenDocument(nav, await pickImages());
}

/** The camera button: the camera screen's pictures, when it returns any. */
export async function addFromCamera(nav: NavigatorApi): Promise<AddPagesResult | undefined> {
  const { CameraPage } = await import('../CameraPage.tsx');
  const pictures = await nav.push<File[]>(createElement(CameraPage));
  return addFilesToOpenDocument(nav, pictures ?? []);
}
