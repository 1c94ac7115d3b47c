/**
 * Start-up hook of the capture flows: offers waiting shares (each becomes a document
 * once the user agrees, asking the usual option) and offers the flows to the browser
 * tests as window.__nuvrel.capture.
 */
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { cameraEntry, galleryEntry, importPdfEntry } from './entry.ts';

export interface CaptureHooks {
  camera(): void;
  gallery(): void;
  importPdf(): void;
  /** Shares taken and handed on. */
  shares(): Promise<number>;
  errors: string[];
}

export function installCapture(nav: () => NavigatorApi): void {
  const errors: string[] = [];
  const start = (work: () => Promise<unknown>) => {
    void work().catch((error: unknown) => {
      errors.push(String(error));
      throw error;
    });
  };
  const hooks: CaptureHooks = {
    camera: () => start(() => cameraEntry.run(nav(), 'home')),
    gallery: () => start(() => galleryEntry.run(nav(), 'home')),
    importPdf: () => start(() => importPdfEntry.run(nav(), 'home')),
    shares: () => handleShares(nav(), 'home'),
    errors,
  };
  const handle = window.__nuvrel as unknown as Record<string, unknown> | undefined;
  if (handle) handle.capture = hooks;
  if (new URL(location.href).searchParams.has('shared')) {
    history.replaceState(history.state, '', location.pathname);
  }
  // A share stays until it is stored or declined, so one left by a reload is offered again.
  start(async () => {
    const { hasShares } = await import('./shared.ts');
    if (await hasShares()) await handleShares(nav(), 'home');
  });
}

let handling = false;

/**
 * Offers each waiting share: after the user agrees, its pictures become one document
 * and each PDF goes through the PDF import; the share is forgotten only after that (or
 * when the user declines). Completes with the number of shares offered.
 */
export async function handleShares(nav: NavigatorApi, folder: string): Promise<number> {
  if (handling) return 0;
  handling = true;
  try {
    const { listShares, forgetShare, isPdfFile, shareQuestion } = await import('./shared.ts');
    const { newDocFromFiles } = await import('./flows.ts');
    const { showConfirm } = await import('../dialogs/ConfirmDialog.tsx');
    const shares = await listShares();
    for (const share of shares) {
      const agreed = await showConfirm(nav, 'Shared files', shareQuestion(share.files));
      await nav.historySettled();
      if (agreed !== true) {
        await forgetShare(share.id);
        continue;
      }
      const pictures = share.files.filter((f) => !isPdfFile(f));
      if (pictures.length > 0) {
        await newDocFromFiles(nav, folder, pictures);
        await nav.historySettled();
      }
      for (const pdf of share.files.filter(isPdfFile)) await importSharedPdf(nav, folder, pdf);
      await forgetShare(share.id);
    }
    return shares.length;
  } finally {
    handling = false;
  }
}

async function importSharedPdf(nav: NavigatorApi, folder: string, pdf: File): Promise<void> {
  const { importPdfFile } = await import('./flows.ts');
  await importPdfFile(nav, folder, pdf);
  await nav.historySettled();
}
