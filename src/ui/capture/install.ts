/**
 * Start-up hook of the capture flows: takes the shares that launched the app (each
 * becomes a document, asking the usual option) and offers the flows to the browser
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
    start(() => handleShares(nav(), 'home'));
  }
}

/** Turns each waiting share into documents: its pictures into one, each PDF by the PDF import. */
export async function handleShares(nav: NavigatorApi, folder: string): Promise<number> {
  const { takeShares, isPdfFile } = await import('./shared.ts');
  const { newDocFromFiles } = await import('./flows.ts');
  const shares = await takeShares();
  for (const share of shares) {
    const pictures = share.files.filter((f) => !isPdfFile(f));
    if (pictures.length > 0) {
      await newDocFromFiles(nav, folder, pictures);
      await nav.historySettled();
    }
    for (const pdf of share.files.filter(isPdfFile)) await importSharedPdf(nav, folder, pdf);
  }
  return shares.length;
}

async function importSharedPdf(nav: NavigatorApi, folder: string, pdf: File): Promise<void> {
  const { importPdfFile } = await import('./flows.ts');
  await importPdfFile(nav, folder, pdf);
  await nav.historySettled();
}
