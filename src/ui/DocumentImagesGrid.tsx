/**
 * The screen of the open document (`curpages`, `curdockey`, `curdocname`): its pages
 * in a grid that reorders by dragging, the page pager on a tap, new pages from the
 * gallery or the camera, the PDF preview, sharing and saving, rename and delete. It
 * reloads after every store change.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import {
  camera,
  createOutline,
  documentTextOutline,
  ellipsisVertical,
  gridOutline,
  image,
  imageOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  editedNames,
  exportPagesAsPdf,
  pdfOptionsFor,
  exportPictures,
  writePreviewPdf,
} from '../core/export/exporter.ts';
import { searchableTextPreferred, type ShareAnswer } from '../core/export/options.ts';
import { globals, type PageEntry } from '../core/globals.ts';
import { removeAMap, updateDynamicValueofKeyInMap } from '../core/store/index.ts';
import { FloatingButtons } from './components/FloatingButtons.tsx';
import { BackButton } from './components/BackButton.tsx';
import { useNavigator, useRoute } from './nav/Navigator.tsx';
import { PagesPagerPage } from './PagesPagerPage.tsx';
import { PDFViewerPage } from './PDFViewerPage.tsx';
import { presentAlert } from './share/dialogs.tsx';
import { reportExportFailure, uiExportContext } from './share/handoff.ts';
import { isExpectedExportFailure } from './share/shareClicked.ts';
import { showShareOptionsBottomSheet } from './share/ShareOptionsSheet.tsx';
import { addFromCamera, addFromGallery } from './viewer/addFlows.ts';
import type { AddPagesResult } from '../core/pages/addPages.ts';
import { reloadForGrid } from './viewer/documentListener.ts';
import { scrollToEnd } from './viewer/scrollToEnd.ts';
import { PageThumbnail } from './viewer/PageThumbnail.tsx';
import { renameClicked } from './viewer/rename.ts';
import { moveEntry, gridGeometry } from './viewer/reorder.ts';
import { ReorderGrid } from './viewer/ReorderGrid.tsx';
import { collageClicked } from './viewer/collageFlow.ts';
import { useOpenDocument } from './viewer/useOpenDocument.ts';
import './viewer/grid.css';

export interface MenuItem {
  label: string;
  icon: string;
}

/** The overflow menu. */
export function getMenuItems(): MenuItem[] {
  return [
    { label: 'Import From Gallery', icon: imageOutline },
    { label: 'Preview', icon: documentTextOutline },
    { label: 'Collage', icon: gridOutline },
    { label: 'Rename', icon: createOutline },
    { label: 'Delete', icon: trashOutline },
  ];
}

/** After pages were added, the grid scrolls to its end this much later. */
const SCROLL_AFTER_ADD_MS = 1000;
const SCROLL_DURATION_MS = 300;

/** Stable keys for the cells (the same picture twice gets a number), so a reorder moves cells instead of remaking them. */
function cellKeys(pages: readonly PageEntry[]): Map<PageEntry, string> {
  const seen = new Map<string, number>();
  const keys = new Map<PageEntry, string>();
  for (const page of pages) {
    const base = `${page.original ?? ''}|${page.edited ?? ''}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    keys.set(page, n === 0 ? base : `${base}#${n}`);
  }
  return keys;
}

export function DocumentImagesGrid() {
  const nav = useNavigator();
  const route = useRoute();
  // Redraws whenever the open document changes (reloads, moves, added pages).
  useOpenDocument();
  const [presentToast] = useIonToast();
  const [menu, setMenu] = useState<Event | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const closed = useRef(false);
  const adding = useRef(false);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(scrollTimer.current), []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // updateForCurPageAndTitle
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          timers.delete(t);
          resolve();
        }, ms);
        timers.add(t);
      });
    const key = globals.curdockey;
    const updateForCurPageAndTitle = () => {
      void reloadForGrid(globals.store, key, sleep).then((state) => {
        if (!state || closed.current || globals.curdockey !== key) return;
        globals.curpages = state.pages;
        globals.curdocname = state.docname;
      });
    };
    const unsubscribe = globals.needsetstate.addListener(updateForCurPageAndTitle);
    return () => {
      closed.current = true;
      unsubscribe();
      for (const t of timers) clearTimeout(t);
    };
  }, []);

  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    route.pop(undefined);
  }, [route]);

  const openPage = async (index: number) => {
    await nav.push(<PagesPagerPage index={index} />);
    await nav.historySettled();
    if (globals.curpages.length === 0) close();
  };

  const onMove = (from: number, to: number, item: PageEntry) => {
    // A reload during the drag may have moved the page: find it again.
    const at =
      globals.curpages[from] === item
        ? from
        : globals.curpages.findIndex(
            (p) => p.original === item.original && p.edited === item.edited,
          );
    if (at < 0) return;
    globals.curpages = moveEntry(globals.curpages, at, to);
    void updateDynamicValueofKeyInMap(globals.store, globals.curpages, globals.curdockey);
  };

  // addPageinDoc through the gallery or the camera; one at a time.
  const addPages = async (source: () => Promise<AddPagesResult | undefined>) => {
    if (adding.current) return;
    adding.current = true;
    try {
      const result = await source();
      if (closed.current || !result || result.added === 0) return;
      clearTimeout(scrollTimer.current);
      scrollTimer.current = setTimeout(() => {
        const el = scroller.current;
        if (el && !closed.current) scrollToEnd(el, SCROLL_DURATION_MS);
      }, SCROLL_AFTER_ADD_MS);
    } finally {
      adding.current = false;
    }
  };
  const galleryClicked = () => void addPages(() => addFromGallery(nav));
  const cameraClicked = () => void addPages(() => addFromCamera(nav));

  const ctx = () =>
    uiExportContext(
      nav,
      () => void presentToast({ message: 'Saved', duration: 2000, position: 'bottom' }),
    );
  const failed = async (error: unknown) => {
    await reportExportFailure(nav, error);
    if (!isExpectedExportFailure(error)) throw error;
  };

  const sharePdf = (answer: ShareAnswer) =>
    exportPagesAsPdf(
      ctx(),
      {
        names: editedNames(globals.curpages),
        docname: globals.curdocname,
        shareoption: answer.shareoption,
        quality: answer.quality,
        pdf: pdfOptionsFor(answer, globals.curpages),
      },
      'docname',
    );
  const shareAsImage = (answer: ShareAnswer) =>
    exportPictures(ctx(), {
      pictures: editedNames(globals.curpages).map((name) => ({
        name,
        docname: globals.curdocname,
      })),
      shareoption: answer.shareoption,
      quality: answer.quality,
    });

  const slectAndProceed = async () => {
    const answer = await showShareOptionsBottomSheet(nav);
    if (!answer) return;
    try {
      await (answer.format === 'PDF' ? sharePdf(answer) : shareAsImage(answer));
    } catch (error) {
      await failed(error);
    }
  };

  const preview = async () => {
    try {
      const file = await writePreviewPdf(
        ctx(),
        editedNames(globals.curpages),
        globals.curdocname,
        pdfOptionsFor({ searchabletext: searchableTextPreferred(globals.prefs) }, globals.curpages),
      );
      await nav.push(<PDFViewerPage file={file} showShare showSave={false} />);
    } catch (error) {
      await failed(error);
    }
  };

  const deleteDocument = async () => {
    const answer = await presentAlert(nav, {
      message: 'Are you sure, You want to delete this document?',
      buttons: [{ text: 'No', role: 'cancel' }, { text: 'Yes' }],
    });
    if (answer !== 'Yes') return;
    await removeAMap(globals.store, globals.curdockey);
    close();
  };

  const menuAction = (label: string) => {
    setMenu(undefined);
    if (label === 'Import From Gallery') galleryClicked();
    else if (label === 'Preview') void preview();
    else if (label === 'Collage') void addPages(() => collageClicked(nav));
    else if (label === 'Rename') void renameClicked(nav);
    else if (label === 'Delete') void deleteDocument();
  };

  const geometry = gridGeometry(width);
  const keys = cellKeys(globals.curpages);
  return (
    <div className="ion-page" data-testid="document-grid">
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>
            <button type="button" className="doc-title" onClick={() => void renameClicked(nav)}>
              {globals.curdocname}
            </button>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Share" onClick={() => void slectAndProceed()}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} />
            </IonButton>
            <IonButton aria-label="More" onClick={(e) => setMenu(e.nativeEvent)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="grid-divider" />
      </IonHeader>
      <IonPopover
        isOpen={menu !== undefined}
        event={menu}
        onDidDismiss={() => setMenu(undefined)}
        className="grid-menu"
      >
        <IonList lines="none">
          {getMenuItems().map((item) => (
            <IonItem key={item.label} button detail={false} onClick={() => menuAction(item.label)}>
              <IonIcon slot="start" icon={item.icon} />
              <IonLabel>{item.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <IonContent scrollY={false}>
        <div className="grid-scroller" ref={scroller}>
          {width > 0 ? (
            <ReorderGrid
              items={globals.curpages}
              keyOf={(p) => keys.get(p) ?? ''}
              geometry={geometry}
              scroller={() => scroller.current}
              onTap={(i) => void openPage(i)}
              onMove={onMove}
              renderCell={(page) => (
                <div className="grid-cell" data-name={page.edited}>
                  <PageThumbnail name={page.edited ?? ''} />
                </div>
              )}
            />
          ) : null}
          {/* Lets the last row scroll clear of the floating buttons. */}
          <div className="grid-fab-space" />
        </div>
      </IonContent>
      <FloatingButtons
        buttons={[
          { label: 'Add from gallery', icon: image, onClick: galleryClicked },
          { label: 'Add from camera', icon: camera, primary: true, onClick: cameraClicked },
        ]}
      />
    </div>
  );
}
