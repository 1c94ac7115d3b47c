/**
 * The Enhance screen: the straightened page, five filtered variants made in the image
 * worker, quarter turns (a page lying on its side or upside down starts turned upright
 * unless the user turned it), the recognition switch ("autoocr") and language, and done,
 * which turns and compresses the chosen picture and returns it. A filter still being
 * made when done is tapped is waited for. Filter files that are not returned are removed.
 * The state and its rules are in core/pipeline/enhanceModel.ts.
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
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { CANCELED } from '../core/pipeline/batch.ts';
import { FILTER_LABELS } from '../core/pipeline/enhance.ts';
import {
  canEdit,
  enhanceReducer,
  initialEnhance,
  mainView,
  shownPath as shownPathOf,
  stripItem,
  FAILED,
  LOADING,
} from '../core/pipeline/enhanceModel.ts';
import { uprightTurns } from '../core/pipeline/upright.ts';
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
import { FilterItem } from './process/FilterStrip.tsx';
import { FilterJob, STRIP_FILTERS } from './process/filterJob.ts';
import { processServices } from './process/services.ts';
import { isAbort } from '../workers/opencv/client.ts';
import { ZoomView } from './components/ZoomView.tsx';
import { useStages } from './components/useStages.ts';
import { UIBlock } from './UIBlock.tsx';
import './process/process.css';

// Drawn again only when their own props change: a filter's arrival redraws its item alone.
const StripItem = memo(FilterItem);

export interface EnhancePageProps {
  title: string;
  /** The straightened picture; "" when the warp failed. */
  path: string;
  quarterTurns: number;
  /** The filters of path, already asked for by the crop screen. */
  filters?: FilterJob | undefined;
}

export function EnhancePage({
  title,
  path,
  quarterTurns: initialTurns,
  filters: started,
}: EnhancePageProps) {
  const nav = useNavigator();
  const route = useRoute();
  const [presentToast] = useIonToast();
  const services = useRef(processServices()).current;
  const scratch = useRef(new ScratchFiles(services.fs)).current;
  const jobs = useRef<Promise<string>[]>([]);
  // The filters' own thumbnails by strip index, closed when the screen's job ends.
  const thumbnails = useRef(new Map<number, ImageBitmap>()).current;
  const [state, dispatch] = useReducer(enhanceReducer, undefined, () =>
    initialEnhance({
      path,
      quarterTurns: initialTurns,
      language: preferredLanguage(services.prefs),
      recognitionOn: autoOcrOn(services.prefs),
    }),
  );
  const [photoUrl, setPhotoUrl] = useState<string | undefined>();
  const busy = useRef(false);
  // Mounted in parts after Done on the crop screen (a few Ionic components a frame): the
  // frame and the picture's place, the toolbar's buttons, the strip's spinners, the icons.
  const stage = useStages(4);

  // The five filtered pictures, asked for together: one worker job for the page.
  useEffect(() => {
    if (!path) return;
    let live = true;
    // Started by the crop screen with the warp's answer, or here.
    const job =
      started?.path === path && !started.taken
        ? started
        : new FilterJob(services.worker, path, services.tempdirectory);
    const made: Promise<string>[] = [Promise.resolve(path)];
    // The filters not yet made or failed, by index, each with its promise's settling.
    const settle = new Map<number, (out: string | Error) => void>();
    for (let i = 1; i < FILTER_LABELS.length; i++) {
      made[i] = new Promise<string>((resolve, reject) => {
        settle.set(i, (out) => {
          settle.delete(i);
          if (typeof out === 'string') resolve(out);
          else reject(out);
        });
      });
      // Failures are told to the model below; this only keeps them from going unhandled.
      made[i]!.catch(() => undefined);
    }
    job.listen((event) => {
      if (event.kind === 'made') {
        const { name, outcome } = event;
        const i = STRIP_FILTERS.indexOf(name) + 1;
        if (outcome.ok) {
          scratch.add(outcome.path);
          if (live) dispatch({ type: 'filterMade', index: i, path: outcome.path });
          else void scratch.remove(outcome.path);
          settle.get(i)?.(outcome.path);
        } else {
          console.log(`Filter ${FILTER_LABELS[i]} failed:`, outcome.error);
          if (live) dispatch({ type: 'filterFailed', index: i });
          settle.get(i)?.(outcome.error);
        }
        return;
      }
      // Shown at once; the file follows (choosing it and Done wait for that). The
      // picture's own thumbnail is the photo's, before the file's decode is done.
      const { name, thumbnail } = event;
      const i = name === 'picture' ? 0 : STRIP_FILTERS.indexOf(name) + 1;
      if (!live || (i > 0 && !settle.has(i))) return thumbnail.close();
      thumbnails.get(i)?.close();
      thumbnails.set(i, thumbnail);
      dispatch({ type: 'thumbnailMade', index: i });
    });
    const whole = job.whole;
    // Whatever the job did not make (abandoned, or the worker failed) settles with its end.
    const unmade = (error: unknown) => {
      const failed = error instanceof Error ? error : new Error(String(error));
      for (const [i, s] of [...settle]) {
        if (!isAbort(error)) {
          console.log(`Filter ${FILTER_LABELS[i]} failed:`, failed);
          if (live) dispatch({ type: 'filterFailed', index: i });
        }
        s(failed);
      }
    };
    void whole.then(() => unmade(new Error('The filter was not made.')), unmade);
    jobs.current = made;
    return () => {
      live = false;
      // Leaving the screen stops the filters still queued or running in the worker.
      job.abandon();
      for (const thumbnail of thumbnails.values()) thumbnail.close();
      thumbnails.clear();
      // Outputs still being made are removed as they arrive (above); the rest go now.
      void whole.catch(() => undefined).then(() => scratch.removeAll());
    };
  }, [path, scratch, services, thumbnails, started]);

  // Which way up the page's text stands, in the recognition engine's worker; the model
  // only takes the answer while nobody has turned the page. It waits for the filters,
  // whose thumbnails the user is waiting for, so the two do not share the cores.
  const detecting = state.upright === 'detecting' && !state.paths.includes(LOADING);
  useEffect(() => {
    if (!detecting) return;
    let live = true;
    void services
      .upright()
      .then((detector) => uprightTurns(detector, services.fs, path, (line) => console.log(line)))
      .catch(() => 0)
      .then((turns) => live && dispatch({ type: 'uprightFound', turns }));
    return () => {
      live = false;
    };
  }, [detecting, path, services]);

  // The shown picture, a URL of its file: the browser reads and decodes it off the UI thread.
  const shownPath = shownPathOf(state);
  useEffect(() => {
    if (shownPath === LOADING || shownPath === FAILED) return setPhotoUrl(undefined);
    let url: string | undefined;
    let live = true;
    dispatch({ type: 'photoShown' });
    services.readBlob(shownPath).then(
      (file) => {
        if (!live) return;
        url = URL.createObjectURL(file);
        setPhotoUrl(url);
      },
      () => live && dispatch({ type: 'photoBroken' }),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [shownPath, services]);

  const toggleRecognition = () => {
    dispatch({ type: 'toggleRecognition' });
    void services.prefs.setBool(AUTO_OCR_KEY, !state.recognitionOn);
  };

  const changeLang = async () => {
    dispatch({ type: 'language', language: preferredLanguage(services.prefs) });
    const { openLanguageSelectionPage } = await import('./LanguageSelectionPage.tsx');
    const chosen = await openLanguageSelectionPage(nav);
    if (chosen === undefined) return;
    dispatch({ type: 'language', language: chosen });
    await services.prefs.setString(LANGUAGE_KEY, chosen);
  };

  const done = async () => {
    if (!canEdit(state) || busy.current) return;
    busy.current = true;
    // The turns the user sees now are the ones applied.
    dispatch({ type: 'finishing' });
    const { shown, quarterTurns } = state;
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

  // The same handler functions on every render, so the toolbar and the strip items are
  // drawn again only when what they show changes.
  const latest = useRef({ stopEditing, done });
  latest.current = { stopEditing, done };
  const actions = useMemo<ToolbarActions>(
    () => ({
      cancel: () => void latest.current.stopEditing(),
      crop: () => route.pop(undefined),
      rotate: () => dispatch({ type: 'rotate' }),
      done: () => void latest.current.done(),
    }),
    [route],
  );
  const choose = useCallback((index: number) => dispatch({ type: 'choose', index }), []);

  const editable = canEdit(state);
  const view = mainView(state, photoUrl !== undefined);
  return (
    <div className="ion-page enhance-page">
      <EnhanceToolbar title={title} stage={stage} editable={editable} actions={actions} />
      <IonContent scrollY={false}>
        <div className="enhance-body">
          <div
            className="enhance-main"
            data-testid="enhance-main"
            data-turns={state.quarterTurns}
            data-upright={state.upright}
          >
            {view === 'failedWarp' ? (
              <div className="process-notice" role="alert">
                The page could not be straightened.
                <br />
                Tap the crop button to adjust the corners, or × to stop editing: this page and any
                after it stay as they were taken.
              </div>
            ) : view === 'broken' ? (
              <div className="process-notice" role="alert">
                This picture could not be shown.
              </div>
            ) : view === 'filterFailed' ? (
              <div className="process-notice" role="alert">
                This version of the page could not be made. Pick another one.
              </div>
            ) : view === 'loading' ? (
              <div className="process-loading">Loading...</div>
            ) : (
              <ZoomView
                src={photoUrl!}
                testId="enhance-picture"
                wheel="zoom"
                quarterTurns={state.quarterTurns}
                onSize={(width, height) => dispatch({ type: 'pictureSized', width, height })}
                onError={() => dispatch({ type: 'photoBroken' })}
              />
            )}
            {state.upright === 'turned' ? (
              <div className="upright-note" role="status">
                Turned upright
              </div>
            ) : null}
          </div>
          <div className="filter-strip" role="group" aria-label="Filters">
            {FILTER_LABELS.map((label, i) => (
              <StripItem
                key={label}
                label={label}
                index={i}
                {...stripItem(state, i)}
                path={state.paths[i]!}
                thumbnail={state.thumbnails[i] ? thumbnails.get(i) : undefined}
                selected={state.selected}
                onTap={choose}
                readBlob={services.readBlob}
                pictureSize={state.pictureSize}
                quarterTurns={state.quarterTurns}
                spinner={stage >= (i < 3 ? 3 : 4)}
              />
            ))}
          </div>
          <div className="enhance-bottom">
            <span className="extract-label">Extract Text </span>
            <button
              type="button"
              className={'ocr-toggle' + (state.recognitionOn ? ' on' : '')}
              role="switch"
              aria-checked={state.recognitionOn}
              aria-label="Extract Text"
              onClick={toggleRecognition}
            >
              {stage >= 4 ? <IonIcon icon={toggle} /> : null}
            </button>
            {state.recognitionOn ? (
              <button
                type="button"
                className="language-button"
                onClick={() => void changeLang()}
                data-testid="language-button"
              >
                <span className="language-name">{state.language}</span>
                {stage >= 4 ? <IonIcon icon={caretDown} /> : null}
              </button>
            ) : null}
          </div>
        </div>
      </IonContent>
    </div>
  );
}

interface ToolbarActions {
  cancel(): void;
  crop(): void;
  rotate(): void;
  done(): void;
}

/** The app bar; its buttons come in with the screen's stages (see useStages). */
const EnhanceToolbar = memo(function EnhanceToolbar({
  title,
  stage,
  editable,
  actions,
}: {
  title: string;
  stage: number;
  editable: boolean;
  actions: ToolbarActions;
}) {
  return (
    <IonHeader className="app-bar">
      <IonToolbar>
        <IonButtons slot="start">
          {stage >= 1 ? (
            <IonButton aria-label="Cancel" onClick={actions.cancel}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          ) : null}
        </IonButtons>
        <IonTitle className="process-title">{title}</IonTitle>
        {stage >= 1 ? (
          <IonButtons slot="end">
            <IonButton aria-label="Crop" onClick={actions.crop}>
              <IonIcon slot="icon-only" icon={cropOutline} />
            </IonButton>
            {stage >= 2 ? (
              <IonButton aria-label="Rotate" disabled={!editable} onClick={actions.rotate}>
                <IonIcon slot="icon-only" icon={refreshOutline} />
              </IonButton>
            ) : null}
            {stage >= 2 ? (
              <IonButton aria-label="Done" disabled={!editable} onClick={actions.done}>
                <IonIcon slot="icon-only" icon={checkmark} />
              </IonButton>
            ) : null}
          </IonButtons>
        ) : null}
      </IonToolbar>
    </IonHeader>
  );
});
