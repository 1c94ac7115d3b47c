/**
 * The PDF preview: one PDF file rendered page by page through the PDF engine worker,
 * with the optional share and save buttons. Cancelling the password prompt closes it.
 */
import {
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { saveOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { splitExtension } from '../core/export/names.ts';
import { globals } from '../core/globals.ts';
import { baseName } from '../core/platform/files.ts';
import { BackButton } from './components/BackButton.tsx';
import { useNavigator, useRoute } from './nav/Navigator.tsx';
import { reportExportFailure, uiExportContext } from './share/handoff.ts';
import { openAsking } from '../core/import/pdfimport.ts';
import { PdfPasswordError } from '../core/pdf/pdfiumerrors.ts';
import { acquirePdfEngine, type PdfEngineLease } from '../workers/pdfium/client.ts';
import { passwordDialog } from './dialogs/passwordDialog.ts';
import { PdfPages } from './viewer/PdfPages.tsx';
import './viewer/viewer.css';

export interface PDFViewerPageProps {
  /** The PDF's path in the app's file system. */
  file: string;
  showShare: boolean;
  showSave: boolean;
}

type OpenedPdf = Awaited<ReturnType<typeof openAsking>>;
/**
 * The document handle inside pdf is used with the api of this same lease, so both travel in one
 * state value.
 */
type Loaded = { lease: PdfEngineLease; pdf: OpenedPdf };

/** Opens the PDF, asking for its password as needed; undefined when the user cancels. */
async function openWithPassword(
  lease: PdfEngineLease,
  bytes: Uint8Array,
  ask: () => Promise<string | undefined>,
): Promise<OpenedPdf | undefined> {
  // A PdfPasswordError alone does not tell why opening stopped. This flag records whether the
  // latest prompt was answered with undefined, and only the two together count as a cancel; any
  // other error goes on to the caller.
  let cancelled = false;
  try {
    return await openAsking(lease.renderer, bytes, async () => {
      const password = await ask();
      cancelled = password === undefined;
      return password;
    });
  } catch (error) {
    if (cancelled && error instanceof PdfPasswordError) return undefined;
    throw error;
  }
}

/**
 * Once loaded, the pages are drawn from the engine handle, while share and save work from the file
 * path and so do not depend on the loading having finished.
 */
export function PDFViewerPage({ file, showShare, showSave }: PDFViewerPageProps) {
  const nav = useNavigator();
  const route = useRoute();
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);

  // Loading: read the whole file, then open it in the engine (asking for a password as needed).
  useEffect(() => {
    // Set by the cleanup and checked after each await, so a screen that has gone, or an effect
    // replaced by one for another file, neither pops the route nor sets state.
    let closed = false;
    const lease = acquirePdfEngine();
    let opened: OpenedPdf | undefined;
    (async () => {
      const bytes = await globals.store.fs.readFile(file);
      if (closed) return;
      opened = await openWithPassword(lease, bytes, () => passwordDialog(nav));
      if (closed) return;
      // No document and no error means that the password prompt was cancelled, so the screen
      // closes with no answer.
      if (!opened) route.pop(undefined);
      else setLoaded({ lease, pdf: opened });
    })().catch((error: unknown) => {
      // The message appears under the spinner, which stays because loaded is still undefined.
      if (!closed) setProblem(error instanceof Error ? error.message : String(error));
    });
    return () => {
      closed = true;
      // The document is closed before the lease is released, as the close request goes through
      // that lease's api.
      if (opened) void lease.api.close(opened.handle);
      lease.release();
    };
  }, [file, nav, route]);

  // Each share or save builds its own context, with a callback that does nothing as the second
  // argument.
  const ctx = () => uiExportContext(nav, () => undefined);
  // A failure in sharing is reported to the user here, so the button's handler can drop the
  // promise.
  const share = () =>
    ctx()
      .sharer.shareFiles([file])
      .catch((e: unknown) => reportExportFailure(nav, e));
  const save = async () => {
    try {
      const { base, extension } = splitExtension(baseName(file));
      // The file is read again because the bytes loaded for viewing are not kept in state. The
      // name goes in two parts, base and extension, as splitExtension returns them.
      await ctx().saver.saveFile(await globals.store.fs.readFile(file), base, extension, true);
    } catch (error) {
      await reportExportFailure(nav, error);
    }
  };

  return (
    <div className="ion-page" data-testid="pdf-viewer-page">
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{baseName(file)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {loaded ? (
          <PdfPages
            engine={loaded.lease.api}
            handle={loaded.pdf.handle}
            pageSizes={loaded.pdf.pageSizes}
          />
        ) : (
          <div className="pdf-loading">
            <IonSpinner name="circular" />
            {problem ? <p className="pdf-problem">{problem}</p> : null}
          </div>
        )}
        {showShare || showSave ? (
          <IonFab vertical="bottom" horizontal="end" slot="fixed">
            <div className="pdf-fabs">
              {showShare ? (
                <IonFabButton aria-label="Share" onClick={() => void share()}>
                  <IonIcon icon={shareSocialOutline} />
                </IonFabButton>
              ) : null}
              {showSave ? (
                <IonFabButton aria-label="Save" onClick={() => void save()}>
                  <IonIcon icon={saveOutline} />
                </IonFabButton>
              ) : null}
            </div>
          </IonFab>
        ) : null}
      </IonContent>
    </div>
  );
}
