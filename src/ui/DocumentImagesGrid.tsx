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
import { dropModalFlag } from './components/popoverMenu.ts';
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
import { gridGeometry } from './viewer/reorder.ts';
import { cellKeys, GridScreenModel, menuActionOf } from './viewer/gridScreen.ts';
import { ReorderGrid } from './viewer/ReorderGrid.tsx';
import { collageClicked } from './viewer/collageFlow.ts';
import { useOpenDocument } from './viewer/useOpenDocument.ts';
import './viewer/grid.css';

/**
 * The label does double duty: it is the text shown and the value the popover hands to
 * `menuAction`, which has no other way to tell the items apart. It is also the React key in the
 * list, so two items may not share a label.
 */
export interface MenuItem {
  label: string;
  icon: string;
}

/** The overflow menu. */
export function getMenuItems(): MenuItem[] {
  // The order here is the order on screen. `menuActionOf` turns these exact labels into actions,
  // so a reworded label has to be matched there; a label that yields none of the five actions just
  // closes the menu.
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
/**
 * Length of the scroll animation itself, on top of the delay above: a scroll set off by an add
 * ends about 1000 + 300 = 1300 ms after the add finished.
 */
const SCROLL_DURATION_MS = 300;

export function DocumentImagesGrid() {
  const nav = useNavigator();
  const route = useRoute();
  // Redraws whenever the open document changes (reloads, moves, added pages).
  const doc = useOpenDocument();
  // The initializer runs on the first render only, so the screen keeps one model, and with it one
  // `model.key`, even if `globals.openDocument` is replaced later.
  const [model] = useState(() => new GridScreenModel(globals.openDocument));
  const [presentToast] = useIonToast();
  // The click event serves as both the open flag and the popover's anchor; undefined means closed.
  const [menu, setMenu] = useState<Event | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);
  // Stays 0 until the scroller has been measured, and the grid is not rendered while it is 0, so
  // no cell is laid out with a zero width.
  const [width, setWidth] = useState(0);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Unmounting drops a scroll that is still pending.
  useEffect(() => () => clearTimeout(scrollTimer.current), []);

  // A layout effect, so the first measurement and the render it causes happen before the browser
  // paints. The observer then follows later size changes, such as a rotated device.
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
    // Holds the waits of reloads still under way, so that the cleanup can cancel them. A cancelled
    // `sleep` never resolves: the reload awaiting it goes no further, and its state does not reach
    // the model.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          timers.delete(t);
          resolve();
        }, ms);
        timers.add(t);
      });
    const updateForCurPageAndTitle = () => {
      // Loads by the model's own key, not by `globals.curdockey`, and hands the result to the
      // model.
      void reloadForGrid(globals.store, model.key, sleep).then((state) => model.reloaded(state));
    };
    const unsubscribe = globals.needsetstate.addListener(updateForCurPageAndTitle);
    return () => {
      model.dispose();
      unsubscribe();
      for (const t of timers) clearTimeout(t);
    };
  }, [model]);

  const close = useCallback(() => {
    // The model decides whether the route may be popped; when `model.close()` answers false,
    // nothing happens here.
    if (model.close()) route.pop(undefined);
  }, [model, route]);

  const openPage = async (index: number) => {
    await nav.push(<PagesPagerPage index={index} />);
    // The pager's own pop has to settle in the history first, because the next line may pop this
    // route as well.
    await nav.historySettled();
    if (model.afterPager() === 'close') route.pop(undefined);
  };

  const onMove = (from: number, to: number, item: PageEntry) => {
    // The model applies the move first and returns the pages to store; with no pages returned,
    // nothing is written. The write is not awaited, so the drag does not wait for storage.
    const pages = model.moved(from, to, item);
    if (pages) void updateDynamicValueofKeyInMap(globals.store, pages, model.key);
  };

  // addPageinDoc through the gallery or the camera; one at a time.
  const addPages = async (source: () => Promise<AddPagesResult | undefined>) => {
    // `source` is passed uncalled, so the model controls whether it starts at all. A false result
    // ends here without scrolling.
    if (!(await model.addPages(source))) return;
    clearTimeout(scrollTimer.current);
    // Each successful add restarts the wait. If a second add finishes 400 ms after the first, the
    // first timer is cleared and a single scroll starts 1400 ms after the first add. The element
    // and `model.closed` are checked when the timer fires, since the screen can close in the
    // meantime.
    scrollTimer.current = setTimeout(() => {
      const el = scroller.current;
      if (el && !model.closed) scrollToEnd(el, SCROLL_DURATION_MS);
    }, SCROLL_AFTER_ADD_MS);
  };
  const galleryClicked = () => void addPages(() => addFromGallery(nav));
  const cameraClicked = () => void addPages(() => addFromCamera(nav));

  const ctx = () =>
    uiExportContext(
      nav,
      () => void presentToast({ message: 'Saved', duration: 2000, position: 'bottom' }),
    );
  // Every failure is reported first; one that is not expected is then thrown again. The callers'
  // promises are discarded with `void`, so it surfaces as an unhandled rejection instead of
  // disappearing.
  const failed = async (error: unknown) => {
    await reportExportFailure(nav, error);
    if (!isExpectedExportFailure(error)) throw error;
  };

  // The names and the PDF options are both taken from `globals.curpages` at the moment of the
  // call, after the sheet was answered, so they describe the same pages.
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
  // One entry per page, each carrying the same document name.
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
      // Any format other than 'PDF' is exported as pictures. The `await` is needed inside the
      // `try`: without it a rejected export would bypass the `catch`.
      await (answer.format === 'PDF' ? sharePdf(answer) : shareAsImage(answer));
    } catch (error) {
      await failed(error);
    }
  };

  const preview = async () => {
    try {
      // No sheet is shown for a preview, so the searchable text choice comes from the stored
      // preference. The file is written before the viewer opens, and a failure leaves the user on
      // the grid.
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
    // Only the exact answer 'Yes' deletes; every other result leaves the document alone.
    if (answer !== 'Yes') return;
    // The removal is awaited before closing, so if it fails the screen stays open.
    await removeAMap(globals.store, globals.curdockey);
    close();
  };

  const menuAction = (label: string) => {
    // Clearing the event closes the popover before the action opens a screen or dialog of its own.
    // Collage runs through `addPages` like the gallery, so it shares the one-at-a-time rule and
    // the scroll to the end.
    setMenu(undefined);
    const action = menuActionOf(label);
    if (action === 'gallery') galleryClicked();
    else if (action === 'preview') void preview();
    else if (action === 'collage') void addPages(() => collageClicked(nav));
    else if (action === 'rename') void renameClicked(nav);
    else if (action === 'delete') void deleteDocument();
  };

  const geometry = gridGeometry(width);
  // Built anew on each render from the same `doc.pages` the grid receives; `keyOf` looks each page
  // entry up in it.
  const keys = cellKeys(doc.pages);
  return (
    <div className="ion-page" data-testid="document-grid">
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>
            <button type="button" className="doc-title" onClick={() => void renameClicked(nav)}>
              {doc.docname}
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
        onWillPresent={dropModalFlag}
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
              items={doc.pages}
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
