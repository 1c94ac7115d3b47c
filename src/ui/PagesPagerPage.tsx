/**
 * The open document's pages one at a time, swiped sideways. "PAGES" shows the page
 * with zoom; "TEXT" shows it above its recognised text, which can be edited (in
 * memory), copied, shared and cleared. The page can be cropped again from its original
 * picture, shared or deleted; when the document is gone the screen closes.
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
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import {
  copyOutline,
  createOutline,
  ellipsisVertical,
  shareSocialOutline,
  trashOutline,
  languageOutline,
} from 'ionicons/icons';
import {
  createElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { exportPagesAsPdf, exportPictures, pdfOptionsFor } from '../core/export/exporter.ts';
import { safeFileBase } from '../core/export/names.ts';
import { globals, resetOpenDocument } from '../core/globals.ts';
import { copyText } from '../platform/web/clipboard.ts';
import { shareText } from '../platform/web/share.ts';
import { BackButton } from './components/BackButton.tsx';
import { useSwipePager } from './components/useSwipePager.ts';
import { useNavigator, useRoute } from './nav/Navigator.tsx';
import { dropModalFlag } from './components/popoverMenu.ts';
import { presentAlert } from './share/dialogs.tsx';
import { reportExportFailure, uiExportContext } from './share/handoff.ts';
import { isExpectedExportFailure } from './share/shareClicked.ts';
import { showShareOptionsBottomSheet } from './share/ShareOptionsSheet.tsx';
import { CustomSlide } from './viewer/CustomSlide.tsx';
import { recropPage, type RecropOutcome } from '../core/pages/recrop.ts';
import { recognizeTextClicked } from '../core/recognition/recognizeSelection.ts';
import { pageRecognitionHost } from './pageRecognition.ts';
import { SplitView } from './viewer/SplitView.tsx';
import { STATUS_TEXTS, textStatusKind } from './viewer/textStatus.ts';
import { PagesPagerModel, settledIndex, type PagerAction } from './viewer/pagerModel.ts';
import { ZoomImage } from './viewer/ZoomImage.tsx';
import { ANNOTATE_MESSAGES, annotatePage } from './viewer/annotateFlow.ts';
import './viewer/pager.css';

/** What the user is told when a re-crop stored nothing for a reason other than their own cancel. */
export const RECROP_MESSAGES: Partial<Record<RecropOutcome, string>> = {
  'original-missing':
    'The original picture of this page is missing on this device, so the page cannot be cropped again.',
  'page-gone': 'This page was changed or deleted meanwhile; the new crop was not stored.',
};

export interface PagesPagerPageProps {
  /** The page shown first. */
  index: number;
}

/**
 * The status decides which parts appear. Text can be typed only for the kind 'text'; 'tryagain',
 * 'notext' and 'notyet' offer the recognise button, and 'inprogress' shows a spinner without that
 * button, so a second run cannot be started from here. The text area itself is present in each
 * state, merely disabled outside 'text'.
 */
function TextPane({
  status,
  text,
  onText,
  onRecognize,
}: {
  status: string;
  text: string;
  /**
   * Receives the whole new text at each input, with a missing value turned into ''.
   */
  onText(text: string): void;
  onRecognize(): void;
}) {
  const kind = textStatusKind(status);
  return (
    <div className="text-pane" data-testid="text-pane" data-status={kind}>
      {kind !== 'text' ? <div style={{ height: 20 }} /> : null}
      {kind === 'inprogress' ? (
        <div className="text-waiting">
          <div>{STATUS_TEXTS.inprogress}</div>
          <div style={{ height: 20 }} />
          <IonSpinner name="circular" />
        </div>
      ) : null}
      {kind === 'tryagain' || kind === 'notext' ? (
        <div className="text-failed">{STATUS_TEXTS[kind]}</div>
      ) : null}
      {kind === 'notyet' ? <div className="text-notyet">{STATUS_TEXTS.notyet}</div> : null}
      {kind === 'tryagain' || kind === 'notext' || kind === 'notyet' ? (
        <div className="text-recognize" style={{ textAlign: 'center', margin: '12px 0' }}>
          <IonButton onClick={onRecognize} data-testid="recognize-text">
            RECOGNIZE TEXT
          </IonButton>
        </div>
      ) : null}
      <IonTextarea
        className="text-editor"
        aria-label="Page text"
        autoGrow
        value={text}
        disabled={kind !== 'text'}
        onIonInput={(e) => onText(String(e.detail.value ?? ''))}
      />
      <div style={{ height: 60 }} />
    </div>
  );
}

/**
 * PagesPagerModel holds what is shown, and its snapshots drive the render. Scrolling, store
 * notifications and the buttons feed changes into the model. Handlers that need the page or index
 * call model.get() when they run, because the snapshot from the last render may be behind by then.
 */
export function PagesPagerPage({ index: initialIndex }: PagesPagerPageProps) {
  const nav = useNavigator();
  const route = useRoute();
  const [presentToast] = useIonToast();
  // Built once by the lazy initialiser, so the model keeps the document that was open on mount,
  // and a later change of the index prop has no effect.
  const [model] = useState(
    () =>
      new PagesPagerModel(
        {
          document: globals.openDocument,
          store: globals.store,
          resetDocument: resetOpenDocument,
        },
        initialIndex,
      ),
  );
  // Both functions are passed without their object, so they must work when called that way.
  // model.get must also return the same snapshot until something changes, or React would keep
  // rendering.
  const shown = useSyncExternalStore(model.subscribe, model.get);
  // Serves as the popover's open flag and its anchor: the click event that opened it, or undefined
  // while it is closed.
  const [menu, setMenu] = useState<Event | undefined>(undefined);
  const pager = useRef<HTMLDivElement>(null);
  useSwipePager(
    pager,
    useCallback(() => model.get().index, [model]),
    useCallback(() => model.get().pages.length, [model]),
  );

  // Each slot is taken to be as wide as the pager, so page 2 in a pager 400 pixels wide starts at
  // 800. Before the pager is mounted the call does nothing.
  const scrollToIndex = useCallback((i: number, smooth: boolean) => {
    const el = pager.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: smooth ? 'smooth' : 'instant' });
  }, []);

  // Keep the current page in view whenever the pager gets (or changes) its width.
  useLayoutEffect(() => {
    // A layout effect places the first page before the browser paints. The observer repeats this
    // on resizing, since the offset depends on the width: page 2 sits at 800 when the pager is 400
    // wide but at 1200 when it is 600 wide.
    const el = pager.current;
    if (!el) return;
    const keep = () => scrollToIndex(model.get().index, false);
    keep();
    const observer = new ResizeObserver(keep);
    observer.observe(el);
    return () => observer.disconnect();
  }, [model, scrollToIndex]);

  // valueNotifierMethod and changeIndexNotified
  useEffect(() => {
    // The model catches up with the store first; only its answer 'closed' leaves the screen.
    const valueNotifierMethod = () =>
      void model.storeChanged().then((outcome) => {
        if (outcome === 'closed') route.pop(undefined);
      });
    const changeIndexNotified = () => {
      // The notifier is put back to 0 only when it holds something else, so a notification caused
      // by this very call would find 0 and not set it again. The model and the scroll position
      // then both go to the first page.
      if (globals.indexchangenotifier.index !== 0) globals.indexchangenotifier.setIndex(0);
      model.show(0);
      scrollToIndex(0, true);
    };
    const offStore = globals.needsetstate.addListener(valueNotifierMethod);
    const offIndex = globals.indexchangenotifier.addListener(changeIndexNotified);
    // The listeners go first, so they cannot pass a notification to a model that has been closed.
    return () => {
      offStore();
      offIndex();
      model.close();
    };
  }, [model, route, scrollToIndex]);

  // The reverse of scrollToIndex: the scroll position decides the shown page. When settledIndex
  // answers undefined the model is left alone, so the shown page does not change.
  const onScroll = () => {
    const el = pager.current;
    if (!el) return;
    const i = settledIndex(el.scrollLeft, el.clientWidth, model.get().pages.length);
    if (i !== undefined) model.show(i);
  };

  const showToast = (message: string) =>
    void presentToast({ message, duration: 2000, position: 'bottom' });
  // Tells the user about the failure first, then throws again unless the failure is an expected
  // one. The share button drops the promise, so such an error ends as an unhandled rejection and
  // is not lost silently.
  const failed = async (error: unknown) => {
    await reportExportFailure(nav, error);
    if (!isExpectedExportFailure(error)) throw error;
  };

  const sharePage = async () => {
    const answer = await showShareOptionsBottomSheet(nav);
    // Read after the sheet is answered, so the page shared is the one current at that moment, and
    // nothing happens if the sheet gave no answer or no page is left.
    const p = model.get().page;
    if (!answer || !p) return;
    const ctx = uiExportContext(nav, () => undefined);
    const docname = globals.curdocname;
    try {
      // A PDF is built from a list holding just this page, and its options are worked out from the
      // same page. Any other format is exported as a picture.
      if (answer.format === 'PDF') {
        await exportPagesAsPdf(
          ctx,
          {
            names: [p.edited ?? ''],
            docname,
            shareoption: answer.shareoption,
            quality: answer.quality,
            pdf: pdfOptionsFor(answer, [p]),
          },
          'timestamped',
        );
      } else {
        await exportPictures(ctx, {
          pictures: [{ name: p.edited ?? '', docname }],
          shareoption: answer.shareoption,
          quality: answer.quality,
          // A function, so the clock is read when the name is asked for. With a base of 'Trip' and
          // a clock reading of 1234.7 the name is 'Trip_1234'.
          saveBase: () => `${safeFileBase(docname)}_${Math.floor(globals.store.clock.now())}`,
        });
      }
    } catch (error) {
      await failed(error);
    }
  };

  const recropClicked = () =>
    model.once('recrop', async () => {
      // Page and index come from one snapshot, so they belong together. Both go to recropPage,
      // which can answer 'page-gone' if the page changed while the crop screen was open.
      const { page: p, index } = model.get();
      if (!p) return;
      const outcome = await recropPage(
        {
          ...pageRecognitionHost('the cropped page'),
          prefs: globals.prefs,
          // The crop screen's module is loaded on first use and reused afterwards. The path chosen
          // by recropPage goes in, and the string that the screen answers goes back to it.
          openCropPage: async (path) => {
            const { PrCropPage } = await import('./PrCropPage.tsx');
            return nav.push<string>(createElement(PrCropPage, { title: '', path }), {
              canPopOnBack: false,
            });
          },
        },
        globals.curdockey,
        p,
        index,
      );
      // An outcome with no entry in RECROP_MESSAGES passes without a message.
      const message = RECROP_MESSAGES[outcome];
      if (message) void presentToast({ message, duration: 4000, position: 'bottom' });
    });

  const annotateClicked = async () => {
    // The popover is told to close before the annotation flow opens anything above the page.
    setMenu(undefined);
    // The index is taken when the item is tapped. As with cropping, an outcome without an entry in
    // ANNOTATE_MESSAGES shows no toast.
    const message = ANNOTATE_MESSAGES[await annotatePage(nav, model.get().index)];
    if (message) showToast(message);
  };

  const deletePageClicked = async () => {
    setMenu(undefined);
    const answer = await presentAlert(nav, {
      header: 'Delete',
      message: 'Are you sure, You want to delete this page?',
      buttons: [{ text: 'No', role: 'cancel' }, { text: 'Yes' }],
    });
    // The answer is compared with the button's text, so 'No' and any other way out of the alert
    // keep the page. Changing the label 'Yes' means changing it here too.
    if (answer !== 'Yes') return;
    // The shorter list is shown at once; the store's notification then reloads it from the file.
    const done = model.deletePage();
    // Waits one frame for the shorter list to be rendered, then lines the pager up with the
    // model's index, read at that time. If the index is now 1 and the pager is 400 wide, it jumps
    // to 400 without animation.
    requestAnimationFrame(() => scrollToIndex(model.get().index, false));
    await done;
  };

  const copy = async () => {
    // Takes the editor's text, so changes typed on this screen are included.
    await copyText(shown.editor);
    showToast('Copied to Clipboard');
  };
  const shareTextClicked = async () => {
    // Only a falsy answer from shareText leads to the clipboard; a truthy one ends here without a
    // toast.
    if (await shareText(shown.editor)) return;
    await copyText(shown.editor);
    showToast('This browser cannot share text; it was copied to the clipboard instead.');
  };

  const recognizeClicked = () =>
    model.once('recognize', async () => {
      // As in recropClicked, page and index are one snapshot taken before anything is awaited, so
      // recognition stays tied to the page that was shown when the button was pressed.
      const { page: p, index } = model.get();
      if (!p) return;
      const outcome = await recognizeTextClicked(
        {
          ...pageRecognitionHost('the selected text'),
          // Completes the shared recognition host with the screen for selecting text, whose module
          // is loaded when it is first needed.
          openSelectTextPage: async (name) => {
            const { openSelectTextPage } = await import('./SelectTextPage.tsx');
            return openSelectTextPage(nav, name);
          },
        },
        globals.curdockey,
        index,
        p,
      );
      // The remaining outcomes show nothing here; the text pane follows the model's status.
      if (outcome === 'page-gone')
        showToast('This page was changed or deleted meanwhile; its text was not recognised.');
    });

  const translateClicked = async () => {
    // The translation module is loaded on demand, so the first tap waits for it before the
    // translator is opened.
    const { translatePageText } = await import('./viewer/translate.ts');
    if (!(await translatePageText(nav, shown.editor)))
      showToast('The translator could not be opened. Allow pop-ups for this app and try again.');
  };

  // The Record type makes the compiler demand an entry for each PagerAction, while shown.actions
  // decides which buttons appear and in what order. The table is rebuilt on each render, so the
  // text actions work with the editor text of that render. Only 'more' uses the event, to place
  // the popover.
  const ACTIONS: Record<PagerAction, { label: string; icon: string; run(e: Event): void }> = {
    recrop: { label: 'Crop again', icon: createOutline, run: () => void recropClicked() },
    share: { label: 'Share page', icon: shareSocialOutline, run: () => void sharePage() },
    more: { label: 'More', icon: ellipsisVertical, run: (e) => setMenu(e) },
    copy: { label: 'Copy text', icon: copyOutline, run: () => void copy() },
    shareText: {
      label: 'Share text',
      icon: shareSocialOutline,
      run: () => void shareTextClicked(),
    },
    translate: {
      label: 'Translate text',
      icon: languageOutline,
      run: () => void translateClicked(),
    },
    deleteText: { label: 'Delete text', icon: trashOutline, run: () => model.deleteText() },
  };
  // Handed to the pictures in the PAGES view only; in the TEXT view a tap does not toggle the bars
  // from here.
  const toggleBars = () => model.toggleBars();

  // Each page keeps its slot, so scroll offsets stay index times width, but only the shown page
  // and its direct neighbours are filled: with index 3 these are 2, 3 and 4. The text pane is
  // built for the shown page alone, because the status and editor text in the snapshot belong to
  // that page.
  return (
    <div className="ion-page" data-testid="pages-pager">
      {shown.barsShown ? (
        <IonHeader className="app-bar">
          <IonToolbar>
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
            <IonTitle data-testid="pager-title">{shown.title}</IonTitle>
            <IonButtons slot="end">
              {shown.actions.map((action) => (
                <IonButton
                  key={action}
                  aria-label={ACTIONS[action].label}
                  onClick={(e) => ACTIONS[action].run(e.nativeEvent)}
                >
                  <IonIcon slot="icon-only" icon={ACTIONS[action].icon} />
                </IonButton>
              ))}
            </IonButtons>
          </IonToolbar>
          <CustomSlide value={shown.view} update={(v) => model.setView(v)} />
          <div className="pager-divider" />
        </IonHeader>
      ) : (
        <div className="pager-bar-hidden" />
      )}
      <IonPopover
        isOpen={menu !== undefined}
        event={menu}
        onWillPresent={dropModalFlag}
        onDidDismiss={() => setMenu(undefined)}
      >
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => void annotateClicked()}>
            <IonLabel>Draw, Sign, Caption...</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void deletePageClicked()}>
            <IonLabel>Delete</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
      <IonContent scrollY={false}>
        <div className="pager" ref={pager} onScroll={onScroll} data-testid="pager" tabIndex={0}>
          {shown.pages.map((p, i) => (
            <div className="pager-slot" key={`${p.edited ?? ''}#${i}`} data-index={i}>
              {Math.abs(i - shown.index) > 1 ? null : shown.view === 0 ? (
                <ZoomImage name={p.edited ?? ''} fit="cover" onTap={toggleBars} />
              ) : (
                <SplitView
                  top={<ZoomImage name={p.edited ?? ''} fit="contain" />}
                  bottom={
                    i === shown.index ? (
                      <TextPane
                        status={shown.status}
                        text={shown.editor}
                        onText={(text) => model.editText(text)}
                        onRecognize={() => void recognizeClicked()}
                      />
                    ) : null
                  }
                />
              )}
            </div>
          ))}
        </div>
      </IonContent>
    </div>
  );
}
