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
  useReducer,
  useRef,
  useState,
} from 'react';
import { exportPagesAsPdf, exportPictures, pdfOptionsFor } from '../core/export/exporter.ts';
import { safeFileBase } from '../core/export/names.ts';
import { globals, resetOpenDocument } from '../core/globals.ts';
import { getMapFromFile, pagesOf } from '../core/store/index.ts';
import { copyText } from '../platform/web/clipboard.ts';
import { shareText } from '../platform/web/share.ts';
import { BackButton } from './components/BackButton.tsx';
import { useSwipePager } from './components/useSwipePager.ts';
import { useNavigator, useRoute } from './nav/Navigator.tsx';
import { presentAlert } from './share/dialogs.tsx';
import { reportExportFailure, uiExportContext } from './share/handoff.ts';
import { isExpectedExportFailure } from './share/shareClicked.ts';
import { showShareOptionsBottomSheet } from './share/ShareOptionsSheet.tsx';
import { CustomSlide } from './viewer/CustomSlide.tsx';
import { stringPages } from './viewer/documentListener.ts';
import { deletePageAt } from '../core/pages/pagerOps.ts';
import { recropPage, type RecropOutcome } from '../core/pages/recrop.ts';
import { recognizeTextClicked } from '../core/recognition/recognizeSelection.ts';
import { pageRecognitionHost } from './pageRecognition.ts';
import { SplitView } from './viewer/SplitView.tsx';
import { editorTextOf, pageTextStatus, STATUS_TEXTS, textStatusKind } from './viewer/textStatus.ts';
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

function TextPane({
  status,
  text,
  onText,
  onRecognize,
}: {
  status: string;
  text: string;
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

export function PagesPagerPage({ index: initialIndex }: PagesPagerPageProps) {
  const nav = useNavigator();
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [presentToast] = useIonToast();
  const [index, setIndexState] = useState(() =>
    Math.max(0, Math.min(initialIndex, globals.curpages.length - 1)),
  );
  const indexRef = useRef(index);
  const [view, setView] = useState<0 | 1>(0);
  const [barsShown, setBarsShown] = useState(true);
  const [editor, setEditor] = useState(() => editorTextOf(globals.curpages[index]));
  const [menu, setMenu] = useState<Event | undefined>(undefined);
  const pager = useRef<HTMLDivElement>(null);
  const closed = useRef(false);
  useSwipePager(
    pager,
    useCallback(() => indexRef.current, []),
    useCallback(() => globals.curpages.length, []),
  );

  const setIndex = useCallback((i: number) => {
    indexRef.current = i;
    setIndexState(i);
  }, []);

  const scrollToIndex = useCallback((i: number, smooth: boolean) => {
    const el = pager.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: smooth ? 'smooth' : 'instant' });
  }, []);

  // Keep the current page in view whenever the pager gets (or changes) its width.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    scrollToIndex(indexRef.current, false);
    const observer = new ResizeObserver(() => scrollToIndex(indexRef.current, false));
    observer.observe(el);
    return () => observer.disconnect();
  }, [scrollToIndex]);

  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    route.pop(undefined);
  }, [route]);

  // valueNotifierMethod and changeIndexNotified
  useEffect(() => {
    const valueNotifierMethod = () => {
      if (closed.current) return;
      const key = globals.curdockey;
      if (!globals.store.metadata.containsKey(key)) {
        resetOpenDocument();
        close();
        return;
      }
      void getMapFromFile(globals.store, key).then((map) => {
        if (closed.current || globals.curdockey !== key || map.size === 0) return;
        globals.curpages = stringPages(pagesOf(map));
        if (indexRef.current > globals.curpages.length - 1)
          setIndex(Math.max(0, globals.curpages.length - 1));
        redraw();
      });
    };
    const changeIndexNotified = () => {
      if (globals.indexchangenotifier.index !== 0) globals.indexchangenotifier.setIndex(0);
      setIndex(0);
      scrollToIndex(0, true);
    };
    const offStore = globals.needsetstate.addListener(valueNotifierMethod);
    const offIndex = globals.indexchangenotifier.addListener(changeIndexNotified);
    return () => {
      offStore();
      offIndex();
    };
  }, [close, scrollToIndex, setIndex]);

  const page = globals.curpages[index];
  const status = pageTextStatus(page);
  const kind = textStatusKind(status);

  // Showing a page: the editor holds its real text, or nothing for a marker.
  useEffect(() => setEditor(editorTextOf(globals.curpages[index])), [index, status]);

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (
      i !== indexRef.current &&
      i >= 0 &&
      i < globals.curpages.length &&
      Math.abs(el.scrollLeft - i * el.clientWidth) < 2
    )
      setIndex(i);
  };

  const onText = (text: string) => {
    setEditor(text);
    const p = globals.curpages[indexRef.current];
    if (p) p.text = text;
  };

  const showToast = (message: string) =>
    void presentToast({ message, duration: 2000, position: 'bottom' });
  const failed = async (error: unknown) => {
    await reportExportFailure(nav, error);
    if (!isExpectedExportFailure(error)) throw error;
  };

  const sharePage = async () => {
    const answer = await showShareOptionsBottomSheet(nav);
    const p = globals.curpages[indexRef.current];
    if (!answer || !p) return;
    const ctx = uiExportContext(nav, () => undefined);
    const docname = globals.curdocname;
    try {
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
          saveBase: () => `${safeFileBase(docname)}_${Math.floor(globals.store.clock.now())}`,
        });
      }
    } catch (error) {
      await failed(error);
    }
  };

  const recropping = useRef(false);
  const recropClicked = async () => {
    const p = globals.curpages[indexRef.current];
    if (!p || recropping.current) return;
    recropping.current = true;
    try {
      const outcome = await recropPage(
        {
          ...pageRecognitionHost('the cropped page'),
          prefs: globals.prefs,
          openCropPage: async (path) => {
            const { PrCropPage } = await import('./PrCropPage.tsx');
            return nav.push<string>(createElement(PrCropPage, { title: '', path }), {
              canPopOnBack: false,
            });
          },
        },
        globals.curdockey,
        p,
        indexRef.current,
      );
      const message = RECROP_MESSAGES[outcome];
      if (message) void presentToast({ message, duration: 4000, position: 'bottom' });
    } finally {
      recropping.current = false;
    }
  };

  const annotateClicked = async () => {
    setMenu(undefined);
    const message = ANNOTATE_MESSAGES[await annotatePage(nav, indexRef.current)];
    if (message) showToast(message);
  };

  const deletePageClicked = async () => {
    setMenu(undefined);
    const answer = await presentAlert(nav, {
      header: 'Delete',
      message: 'Are you sure, You want to delete this page?',
      buttons: [{ text: 'No', role: 'cancel' }, { text: 'Yes' }],
    });
    if (answer !== 'Yes') return;
    const at = indexRef.current;
    const pages = globals.curpages;
    const result = deletePageAt(globals.store, globals.curdockey, pages, at);
    // Shown at once; the store's notification then reloads the list from the file.
    globals.curpages = pages.filter((_, i) => i !== at);
    const next = Math.max(0, Math.min(at, globals.curpages.length - 1));
    setIndex(next);
    redraw();
    requestAnimationFrame(() => scrollToIndex(next, false));
    await result;
  };

  const copy = async () => {
    await copyText(editor);
    showToast('Copied to Clipboard');
  };
  const shareTextClicked = async () => {
    if (await shareText(editor)) return;
    await copyText(editor);
    showToast('This browser cannot share text; it was copied to the clipboard instead.');
  };
  const deleteText = () => {
    const p = globals.curpages[indexRef.current];
    if (p) p.text = '';
    redraw();
  };

  const recognizing = useRef(false);
  const recognizeClicked = async () => {
    const p = globals.curpages[indexRef.current];
    if (!p || recognizing.current) return;
    recognizing.current = true;
    try {
      const outcome = await recognizeTextClicked(
        {
          ...pageRecognitionHost('the selected text'),
          openSelectTextPage: async (name) => {
            const { openSelectTextPage } = await import('./SelectTextPage.tsx');
            return openSelectTextPage(nav, name);
          },
        },
        globals.curdockey,
        indexRef.current,
        p,
      );
      if (outcome === 'page-gone')
        showToast('This page was changed or deleted meanwhile; its text was not recognised.');
    } finally {
      recognizing.current = false;
    }
  };

  const translateClicked = async () => {
    const { translatePageText } = await import('./viewer/translate.ts');
    if (!(await translatePageText(nav, editor)))
      showToast('The translator could not be opened. Allow pop-ups for this app and try again.');
  };

  const count = globals.curpages.length;
  const toggleBars = () => setBarsShown((b) => !b);

  return (
    <div className="ion-page" data-testid="pages-pager">
      {barsShown ? (
        <IonHeader className="app-bar">
          <IonToolbar>
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
            <IonTitle data-testid="pager-title">{`${index + 1} / ${count}`}</IonTitle>
            <IonButtons slot="end">
              {view === 0 ? (
                <>
                  <IonButton aria-label="Crop again" onClick={() => void recropClicked()}>
                    <IonIcon slot="icon-only" icon={createOutline} />
                  </IonButton>
                  <IonButton aria-label="Share page" onClick={() => void sharePage()}>
                    <IonIcon slot="icon-only" icon={shareSocialOutline} />
                  </IonButton>
                  <IonButton aria-label="More" onClick={(e) => setMenu(e.nativeEvent)}>
                    <IonIcon slot="icon-only" icon={ellipsisVertical} />
                  </IonButton>
                </>
              ) : kind === 'text' ? (
                <>
                  <IonButton aria-label="Copy text" onClick={() => void copy()}>
                    <IonIcon slot="icon-only" icon={copyOutline} />
                  </IonButton>
                  <IonButton aria-label="Share text" onClick={() => void shareTextClicked()}>
                    <IonIcon slot="icon-only" icon={shareSocialOutline} />
                  </IonButton>
                  <IonButton aria-label="Translate text" onClick={() => void translateClicked()}>
                    <IonIcon slot="icon-only" icon={languageOutline} />
                  </IonButton>
                  <IonButton aria-label="Delete text" onClick={deleteText}>
                    <IonIcon slot="icon-only" icon={trashOutline} />
                  </IonButton>
                </>
              ) : null}
            </IonButtons>
          </IonToolbar>
          <CustomSlide value={view} update={setView} />
          <div className="pager-divider" />
        </IonHeader>
      ) : (
        <div className="pager-bar-hidden" />
      )}
      <IonPopover isOpen={menu !== undefined} event={menu} onDidDismiss={() => setMenu(undefined)}>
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
        <div className="pager" ref={pager} onScroll={onScroll} data-testid="pager">
          {globals.curpages.map((p, i) => (
            <div className="pager-slot" key={`${p.edited ?? ''}#${i}`} data-index={i}>
              {Math.abs(i - index) > 1 ? null : view === 0 ? (
                <ZoomImage name={p.edited ?? ''} fit="cover" onTap={toggleBars} />
              ) : (
                <SplitView
                  top={<ZoomImage name={p.edited ?? ''} fit="contain" />}
                  bottom={
                    i === index ? (
                      <TextPane
                        status={status}
                        text={editor}
                        onText={onText}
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
