/**
 * The export context the screens use: the browser's share sheet and saver, each run
 * within a tap (asking for one more when the first has expired), the blocking
 * overlay around PDF making, and a way out when files cannot be shared here.
 */
import type { ExportContext } from '../../core/export/exporter.ts';
import {
  ShareUnsupportedError,
  type FileSaver,
  type FileSharer,
  type SaveResult,
} from '../../core/export/handoff.ts';
import { splitExtension } from '../../core/export/names.ts';
import { globals } from '../../core/globals.ts';
import { baseName } from '../../core/platform/files.ts';
import { webPdfPictureServices } from '../../platform/web/pdfPictures.ts';
import { webFileSaver } from '../../platform/web/saver.ts';
import { NeedsGestureError, webFileSharer } from '../../platform/web/share.ts';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { UIBlock } from '../UIBlock.tsx';
import { presentAlert, withGesture } from './dialogs.tsx';

export const SHARE_UNSUPPORTED_MESSAGE =
  'This browser cannot share files with other apps. Save them instead?';

function uiSaver(nav: NavigatorApi): FileSaver {
  return {
    async saveFile(bytes, base, extension, saveAs): Promise<SaveResult> {
      const name =
        base + (extension === '' ? '' : extension.startsWith('.') ? extension : '.' + extension);
      const result = await withGesture(nav, { message: `Save ${name}?`, action: 'Save' }, () =>
        webFileSaver.saveFile(bytes, base, extension, saveAs),
      );
      return result ?? 'cancelled';
    },
  };
}

/** Where files cannot be shared: say so, and save them one by one if the user wants. */
async function offerSaveInstead(
  nav: NavigatorApi,
  saver: FileSaver,
  paths: string[],
): Promise<void> {
  const answer = await presentAlert(nav, {
    header: 'Share',
    message: SHARE_UNSUPPORTED_MESSAGE,
    buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Save' }],
  });
  if (answer !== 'Save') return;
  for (const path of paths) {
    const { base, extension } = splitExtension(baseName(path));
    await saver.saveFile(await globals.store.fs.readFile(path), base, extension, true);
  }
}

function uiSharer(nav: NavigatorApi, saver: FileSaver): FileSharer {
  const share = (paths: string[]) =>
    withGesture(nav, { message: 'Your files are ready.', action: 'Share' }, () =>
      webFileSharer.shareFiles(paths),
    );
  return {
    async shareFiles(paths) {
      try {
        try {
          await share(paths);
        } catch (error) {
          if (!(error instanceof NeedsGestureError)) throw error;
          // The browser wanted a fresher tap than it reported: ask for one.
          await presentAlert(nav, {
            message: 'Your files are ready.',
            buttons: [
              { text: 'Cancel', role: 'cancel' },
              { text: 'Share', run: () => void webFileSharer.shareFiles(paths).catch(console.log) },
            ],
          });
        }
      } catch (error) {
        if (!(error instanceof ShareUnsupportedError)) throw error;
        await offerSaveInstead(nav, saver, paths);
      }
    },
  };
}

export function uiExportContext(nav: NavigatorApi, showSaved: () => void): ExportContext {
  const saver = uiSaver(nav);
  return {
    sources: {
      fs: globals.store.fs,
      appdirectory: globals.store.appdirectory,
      prefs: globals.prefs,
      ...webPdfPictureServices,
    },
    tempdirectory: globals.store.tempdirectory,
    clock: globals.store.clock,
    sharer: uiSharer(nav, saver),
    saver,
    async busy(work) {
      UIBlock.block(nav);
      try {
        return await work();
      } finally {
        UIBlock.unblock(nav);
        await nav.historySettled();
      }
    },
    showSaved,
  };
}

/** Words for a failed export, for an alert. */
export function exportFailureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Tells the user why an export failed; errors the user cannot act on still reach the error hook. */
export async function reportExportFailure(nav: NavigatorApi, error: unknown): Promise<void> {
  await presentAlert(nav, {
    header: 'Export failed',
    message: exportFailureMessage(error),
    buttons: [{ text: 'OK' }],
  });
}
