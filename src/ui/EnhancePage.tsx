/**
 * The Enhance screen: the straightened page, five filtered variants made in the image
 * worker, quarter turns, the recognition switch ("autoocr") and language, and done,
 * which turns and compresses the chosen picture and returns it. A filter still being
 * made when done is tapped is waited for. Filter files that are not returned are removed.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { caretDown, checkmark, close, cropOutline, refreshOutline, toggle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { CANCELED } from '../core/pipeline/batch.ts';
import { FILTER_LABELS, filterAt, LOADING, nextQuarterTurn } from '../core/pipeline/enhance.ts';
import { ScratchFiles } from '../core/pipeline/scratch.ts';
import {
  AUTO_OCR_KEY,
  autoOcrOn,
  LANGUAGE_KEY,
  preferredLanguage,
} from '../core/pipeline/settings.ts';
import { stopEditingText } from '../core/text/counts.ts';
import { askToDiscard } from './dialogs/DiscardDialog.tsx';
import { useNavigator, useRoute } from './nav/Navigator.tsx';
import { FAILED, FilterItem } from './process/FilterStrip.tsx';
import { processServices } from './process/services.ts';
import { isAbort } from '../workers/opencv/client.ts';
import { ZoomView } from './components/ZoomView.tsx';
import { UIBlock } from './UIBlock.tsx';
import './process/process.css';

export interface EnhancePageProps {
  title: string;
  /** The straightened picture; "" when the warp failed. */
  path: string;
  quarterTurns: number;
}

export function EnhancePage({ title, path, quarterTurns: initialTurns }: EnhancePageProps) {
  const nav = useNavigator();
  const route = useRoute();
  const [presentToast] = useIonToast();
  const services = useRef(processServices()).current;
  const scratch = useRef(new ScratchFiles(services.fs)).current;
  const jobs = useRef<Promise<string>[]>([]);
  const [paths, setPaths] = useState<string[]>(() =>
    FILTER_LABELS.map((_, i) => (path ? (i === 0 ? path : LOADING) : FAILED)),
  );
  const [quarterTurns, setQuarterTurns] = useState(initialTurns);
  const [language, setLanguage] = useState(() => preferredLanguage(services.prefs));
  const [recognitionOn, setRecognitionOn] = useState(() => autoOcrOn(services.prefs));
  const [selected, setSelected] = useState(0);
  const [shown, setShown] = useState(0);
  const [pictureSize, setPictureSize] = useState<{ width: number; height: number } | undefined>();
  const [photoUrl, setPhotoUrl] = useState<string | undefined>();
  const [photoBroken, setPhotoBroken] = useState(false);
  const busy = useRef(false);

  // The five filtered pictures, one after another in the worker.
  useEffect(() => {
    if (!path) return;
    let live = true;
    // Leaving the screen stops the filters still queued or running in the worker.
    const leaving = new AbortController();
    let previous: Promise<unknown> = Promise.resolve();
    const made: Promise<string>[] = [Promise.resolve(path)];
    for (let i = 1; i < FILTER_LABELS.length; i++) {
      const job = previous.then(() =>
        services.worker.filter(filterAt(i)!, path, services.tempdirectory, leaving.signal),
      );
      made[i] = job;
      previous = job.catch(() => undefined);
      job.then(
        (out) => {
          scratch.add(out);
          if (live) setPaths((p) => p.map((v, k) => (k === i ? out : v)));
          else void scratch.remove(out);
        },
        (error: unknown) => {
          if (isAbort(error)) return;
          console.log(`Filter ${FILTER_LABELS[i]} failed:`, error);
          if (live) setPaths((p) => p.map((v, k) => (k === i ? FAILED : v)));
        },
      );
    }
    jobs.current = made;
    return () => {
      live = false;
      leaving.abort();
      // Outputs still being made are removed as they arrive (above); the rest go now.
      void Promise.allSettled(made).then(() => scratch.removeAll());
    };
  }, [path, scratch, services]);

  // The shown picture, read into a URL the browser decodes off the UI thread.
  const shownPath = paths[shown]!;
  useEffect(() => {
    if (shownPath === LOADING || shownPath === FAILED) return setPhotoUrl(undefined);
    let url: string | undefined;
    let live = true;
    setPhotoBroken(false);
    services.fs.readFile(shownPath).then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPhotoUrl(url);
      },
      () => live && setPhotoBroken(true),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [shownPath, services]);

  const choose = (i: number) => {
    setSelected(i);
    setShown(i);
  };

  const toggleRecognition = () => {
    const on = !recognitionOn;
    setRecognitionOn(on);
    void services.prefs.setBool(AUTO_OCR_KEY, on);
  };

  const changeLang = async () => {
    setLanguage(preferredLanguage(services.prefs));
    const { openLanguageSelectionPage } = await import('./LanguageSelectionPage.tsx');
    const chosen = await openLanguageSelectionPage(nav);
    if (chosen === undefined) return;
    setLanguage(chosen);
    await services.prefs.setString(LANGUAGE_KEY, chosen);
  };

  const done = async () => {
    if (!path || busy.current) return;
    busy.current = true;
    let finished: string | undefined;
    UIBlock.block(nav);
    try {
      const chosen = await (jobs.current[shown] ?? Promise.resolve(path));
      await services.worker.rotateAndCompress(chosen, quarterTurns);
      finished = chosen;
    } catch (error) {
      console.log('The page could not be finished:', error);
    } finally {
      UIBlock.unblock(nav);
      busy.current = false;
    }
    if (finished === undefined) {
      void presentToast({
        message: 'This version of the page could not be made. Pick another one.',
        duration: 3000,
        position: 'bottom',
      });
      return;
    }
    scratch.keep(finished);
    route.pop(finished);
  };

  // × ends the whole run: ask, since this page and the later ones stay unedited.
  const stopEditing = async () => {
    const yes = await askToDiscard(nav, {
      title: 'Stop editing?',
      text: stopEditingText(title),
      action: 'Stop',
    });
    if (yes) route.pop(CANCELED);
  };

  const failedWarp = path === '';
  return (
    <div className="ion-page enhance-page">
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Cancel" onClick={() => void stopEditing()}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle className="process-title">{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Crop" onClick={() => route.pop(undefined)}>
              <IonIcon slot="icon-only" icon={cropOutline} />
            </IonButton>
            <IonButton
              aria-label="Rotate"
              disabled={failedWarp}
              onClick={() => setQuarterTurns(nextQuarterTurn)}
            >
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
            <IonButton aria-label="Done" disabled={failedWarp} onClick={() => void done()}>
              <IonIcon slot="icon-only" icon={checkmark} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="enhance-body">
          <div className="enhance-main" data-testid="enhance-main">
            {failedWarp ? (
              <div className="process-notice" role="alert">
                The page could not be straightened.
                <br />
                Tap the crop button to adjust the corners, or × to stop editing: this page and any
                after it stay as they were taken.
              </div>
            ) : photoBroken ? (
              <div className="process-notice" role="alert">
                This picture could not be shown.
              </div>
            ) : shownPath === LOADING || !photoUrl ? (
              <div className="process-loading">Loading...</div>
            ) : (
              <ZoomView
                src={photoUrl}
                testId="enhance-picture"
                wheel="zoom"
                quarterTurns={quarterTurns}
                onSize={(width, height) => setPictureSize((s) => s ?? { width, height })}
                onError={() => setPhotoBroken(true)}
              />
            )}
          </div>
          <div className="filter-strip" role="list">
            {FILTER_LABELS.map((label, i) => (
              <FilterItem
                key={label}
                label={label}
                index={i}
                path={paths[i]!}
                selected={selected}
                onTap={choose}
                fs={services.fs}
                pictureSize={pictureSize}
                quarterTurns={quarterTurns}
              />
            ))}
          </div>
          <div className="enhance-bottom">
            <span className="extract-label">Extract Text </span>
            <button
              type="button"
              className={'ocr-toggle' + (recognitionOn ? ' on' : '')}
              role="switch"
              aria-checked={recognitionOn}
              aria-label="Extract Text"
              onClick={toggleRecognition}
            >
              <IonIcon icon={toggle} />
            </button>
            {recognitionOn ? (
              <button
                type="button"
                className="language-button"
                onClick={() => void changeLang()}
                data-testid="language-button"
              >
                <span className="language-name">{language}</span>
                <IonIcon icon={caretDown} />
              </button>
            ) : null}
          </div>
        </div>
      </IonContent>
    </div>
  );
}
