/**
 * The capture flows as the home screen starts them: camera, gallery and shared files
 * each end in createNewDocWith on the app's store, with the review grid, the blocking
 * overlay and a short message about the outcome.
 */
import { createElement } from 'react';
import { importPDF, PDF_IMPORT_WAIT } from '../../core/import/pdfimport.ts';
import { acquirePdfEngine } from '../../workers/pdfium/client.ts';
import { passwordDialog } from '../dialogs/passwordDialog.ts';
import { globals } from '../../core/globals.ts';
import type { ImportContext } from '../../core/import/context.ts';
import { createNewDocWith, type NewDocFlow, type NewDocResult } from '../../core/import/newdoc.ts';
import { newTempPath } from '../../core/import/temp.ts';
import { extensionOf } from '../../core/store/names.ts';
import {
  leftOutMessage,
  noneReadMessage,
  pageProgress,
  withSizeRefusals,
} from '../../core/text/counts.ts';
import { ProgressText, progressLabel } from './progressText.ts';
import { WebImageService } from '../../platform/web/images.ts';
import { pickImages, pickPdf } from '../../platform/web/pickers.ts';
import { CameraPage } from '../CameraPage.tsx';
import { ImageGridViewPage } from '../ImageGridViewPage.tsx';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { pageRecognitionHost } from '../pageRecognition.ts';
import { UIBlock } from '../UIBlock.tsx';
import { showToast } from './toast.ts';

export const EDIT_NOT_AVAILABLE =
  'Editing pages is not available yet; the pages were stored as they are.';

let images: WebImageService | undefined;
export function importContext(): ImportContext {
  images ??= new WebImageService();
  return { store: globals.store, images };
}

export function isDarkTheme(): boolean {
  return document.documentElement.classList.contains('ion-palette-dark');
}

const MIME_EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
  'image/heic': '.heic',
  'application/pdf': '.pdf',
};

/** A file's extension as spelt, or one from its type when its name has none. */
export function extensionForFile(file: File): string {
  return extensionOf(file.name) || MIME_EXTENSIONS[file.type] || '';
}

/** Writes the files to the temporary directory; the paths come back in order. */
export async function stageFiles(files: readonly File[]): Promise<string[]> {
  const store = globals.store;
  const paths: string[] = [];
  for (const file of files) {
    const path = await newTempPath(store, extensionForFile(file));
    await store.fs.writeFile(path, new Uint8Array(await file.arrayBuffer()));
    paths.push(path);
  }
  return paths;
}

export async function removeStaged(paths: readonly string[]): Promise<void> {
  for (const path of paths) await globals.store.fs.delete(path).catch(() => undefined);
}

function screenFlow(nav: NavigatorApi, shown: Map<string, Blob>): NewDocFlow {
  const { recognizeText, reportError } = pageRecognitionHost('a new page');
  return {
    recognizeText,
    reportError,
    chooseOption: async (paths) => {
      const answer = await nav.push<string>(
        createElement(ImageGridViewPage, { pictures: paths.map((p) => shown.get(p) ?? p) }),
      );
      await nav.historySettled();
      return answer;
    },
    block: () => UIBlock.block(nav, { backgroundColor: isDarkTheme() ? '#000000' : '#ffffff' }),
    unblock: () => UIBlock.unblock(nav),
    // The crop and Enhance screens load on first use.
    runPipeline: async (pages, _key, journal) => {
      const { runPagePipeline } = await import('../process/entry.ts');
      return runPagePipeline(nav, pages, journal);
    },
  };
}

/** The short message for a finished run; undefined when there is nothing to say. */
export function outcomeMessage(result: NewDocResult): string | undefined {
  const skipped = result.skipped.length;
  if (result.key === undefined) {
    return withSizeRefusals(noneReadMessage(skipped, 'no document was made'), result.tooLarge);
  }
  const parts: string[] = [];
  const leftOut = withSizeRefusals(leftOutMessage(skipped), result.tooLarge);
  if (leftOut) parts.push(leftOut);
  if (result.editUnavailable) parts.push(EDIT_NOT_AVAILABLE);
  return parts.length ? parts.join('\n') : undefined;
}

/** Results of finished runs, newest last (read by the browser tests). */
export const flowResults: NewDocResult[] = [];

/** createNewDocWith over pictures in the app's file system, with its outcome as a message. */
export async function newDocFromPaths(
  nav: NavigatorApi,
  folder: string,
  paths: readonly string[],
  skipoptionwith = '',
  shown = new Map<string, Blob>(),
): Promise<NewDocResult> {
  const result = await createNewDocWith(importContext(), paths, screenFlow(nav, shown), {
    skipoptionwith,
    folder,
  });
  flowResults.push(result);
  const message = outcomeMessage(result);
  if (message) void showToast(message, 4000);
  return result;
}

/** createNewDocWith over picture files held in memory. */
export async function newDocFromFiles(
  nav: NavigatorApi,
  folder: string,
  files: readonly File[],
  skipoptionwith = '',
): Promise<NewDocResult> {
  const paths = await stageFiles(files);
  try {
    return await newDocFromPaths(
      nav,
      folder,
      paths,
      skipoptionwith,
      new Map(paths.map((p, i) => [p, files[i]!])),
    );
  } finally {
    await removeStaged(paths);
  }
}

export async function cameraFlow(nav: NavigatorApi, folder: string): Promise<void> {
  const pictures = await nav.push<File[]>(createElement(CameraPage));
  await nav.historySettled();
  if (!pictures || pictures.length === 0) return;
  await newDocFromFiles(nav, folder, pictures);
}

export async function galleryFlow(nav: NavigatorApi, folder: string): Promise<void> {
  const pictures = await pickImages();
  if (pictures.length === 0) return;
  await newDocFromFiles(nav, folder, pictures);
}

/** Imports one PDF file: its pages become a document as they are. */
export async function importPdfFile(nav: NavigatorApi, folder: string, pdf: File): Promise<void> {
  const [path] = await stageFiles([pdf]);
  const engine = acquirePdfEngine();
  try {
    let depth = -1;
    const progress = new ProgressText(PDF_IMPORT_WAIT);
    const outcome = await importPDF(globals.store, engine.renderer, path!, {
      block: () => {
        UIBlock.block(nav, {
          canDissmissOnBack: true,
          backgroundColor: isDarkTheme() ? '#000000' : '#ffffff',
          loadingTextWidget: progressLabel(progress, 'pdf-wait-text'),
        });
        depth = nav.depth;
      },
      progress: (page, count) => progress.set(pageProgress('Importing', page, count)),
      // Back may have dismissed the overlay already; then there is nothing to pop.
      unblockIfBlocked: () => {
        if (depth >= 0 && nav.depth === depth) UIBlock.unblock(nav);
        depth = -1;
      },
      passwordDialog: () => passwordDialog(nav),
      message: (text) => void showToast(text),
      newDoc: async (pages) => {
        await nav.historySettled();
        return newDocFromPaths(nav, folder, pages, 'done');
      },
    });
    if (outcome.ok) await outcome.stored;
    else console.log('PDF import failed:', outcome.error);
  } finally {
    engine.release();
    await removeStaged([path!]);
  }
}

export async function importPdfFlow(nav: NavigatorApi, folder: string): Promise<void> {
  const pdf = await pickPdf();
  if (pdf) await importPdfFile(nav, folder, pdf);
}
