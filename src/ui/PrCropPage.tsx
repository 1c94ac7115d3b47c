/**
 * The perspective crop screen: the page picture with its corner frame (detected in the
 * image worker, the whole picture until then, with a hint while the search runs), reset,
 * quarter-turn view rotation, and on done the warp and the Enhance screen. It works on a
 * copy in the temporary directory and removes every temporary picture it made except the
 * one it returns. State and rules: process/cropModel.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, close, expand, refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { CANCELED } from '../core/pipeline/batch.ts';
import { fitFrame, type FrameCorners, type FrameSize } from '../core/pipeline/cropFrame.ts';
import { canConfirm, cropReducer, initialCropState, turnsForEnhance } from './process/cropModel.ts';
import { ScratchFiles } from '../core/pipeline/scratch.ts';
import { chosenDetector } from '../core/pipeline/settings.ts';
import { joinPath } from '../core/platform/files.ts';
import { extensionOf } from '../core/store/names.ts';
import { cornersToPicture } from '../core/vision/points.ts';
import { lockPortrait } from '../platform/web/errorZone.ts';
import { EnhancePage } from './EnhancePage.tsx';
import { FilterJob } from './process/filterJob.ts';
import { stopEditingText } from '../core/text/counts.ts';
import { askToDiscard } from './dialogs/DiscardDialog.tsx';
import { useNavigator, useRoute } from './nav/Navigator.tsx';
import { PrCropImage } from './process/CropImage.tsx';
import type { MagnifierPicture } from './process/painter.ts';
import { decodeForScreen, observeSize, processServices } from './process/services.ts';
import { uprightSize } from './images/decode.ts';
import { isAbort, type KeptPicture } from '../workers/opencv/client.ts';
import { UIBlock } from './UIBlock.tsx';
import './process/process.css';

/** The frame's stand-in shape when the picture cannot be read. */
const PLACEHOLDER = { w: 3, h: 4 };

export interface PrCropPageProps {
  title: string;
  /** Absolute path of the page picture; it is never changed. */
  path: string;
}

export function PrCropPage({ title, path }: PrCropPageProps) {
  const nav = useNavigator();
  const route = useRoute();
  const services = useRef(processServices()).current;
  const scratch = useRef(new ScratchFiles(services.fs)).current;
  const [state, dispatch] = useReducer(cropReducer, initialCropState);
  const { loaded, corners, quarterTurns, finding } = state;
  const [area, setArea] = useState<FrameSize>({ w: 0, h: 0 });
  const body = useRef<HTMLDivElement>(null);
  const busy = useRef(false);
  // The working copy's decode, kept in the worker from the detection to the warp.
  const kept = useRef<KeptPicture | undefined>(undefined);
  // The magnifier's full-size picture: closed while another screen covers this one (the
  // Enhance screen needs the memory) and decoded again from the same file on return.
  const [magnified, setMagnified] = useState<ImageBitmap | undefined>();
  const magnifiedRef = useRef<ImageBitmap | undefined>(undefined);
  const pictureFile = useRef<Blob | undefined>(undefined);
  const [covered, setCovered] = useState(false);
  const showMagnified = useCallback((bitmap: ImageBitmap | undefined) => {
    magnifiedRef.current = bitmap;
    setMagnified(bitmap);
  }, []);

  useEffect(() => void lockPortrait().catch(() => undefined), []);
  useEffect(
    () => (body.current ? observeSize(body.current, (w, h) => setArea({ w, h })) : undefined),
    [],
  );

  // Start-up: copy, decode, show the whole-picture frame, then the detected one.
  useEffect(() => {
    let disposed = false;
    let image: ImageBitmap | undefined;
    let url: string | undefined;
    // Leaving the screen stops a corner detection still running in the worker.
    const leaving = new AbortController();
    const picture = services.worker.keepPicture();
    const threads = services.worker.holdThreads(); // ready for Done and the Enhance screen
    kept.current = picture;
    void (async () => {
      const copy = joinPath(
        services.tempdirectory,
        `${services.random.nextInt(1000)}_originalfilecopy${extensionOf(path)}`,
      );
      let bytes: Uint8Array = new Uint8Array();
      let workingPath = '';
      try {
        await services.fs.mkdir(services.tempdirectory);
        scratch.add(copy);
        await services.fs.copy(path, copy);
        workingPath = copy;
        bytes = await services.fs.readFile(copy);
      } catch (error) {
        console.log('The page picture could not be copied:', error);
      }
      const search = (w: number, h: number, signal: AbortSignal) =>
        services.worker
          .detect(workingPath, w, h, signal, chosenDetector(services.prefs), picture.key)
          .catch((error: unknown) => {
            if (!isAbort(error)) console.log('Corner detection failed:', error);
            return undefined;
          });
      // The search starts from the header's size, beside the decode below; it is used
      // only when the decoded picture has that size.
      const header = workingPath ? uprightSize(bytes) : undefined;
      const early = new AbortController();
      leaving.signal.addEventListener('abort', () => early.abort(), { once: true });
      const searching = header ? search(header.width, header.height, early.signal) : undefined;
      const file = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      image = await decodeForScreen(file);
      if (disposed) return void image?.close();
      if (image) {
        pictureFile.current = file;
        url = URL.createObjectURL(file);
      }
      const W = image?.width ?? 0;
      const H = image?.height ?? 0;
      dispatch({ type: 'loaded', picture: { workingPath, image, url, W, H } });
      showMagnified(image);
      const sameSize = header?.width === W && header?.height === H;
      if (!image || !sameSize) early.abort();
      if (!image) return;
      const detected = await (searching && sameSize ? searching : search(W, H, leaving.signal));
      if (!disposed) dispatch({ type: 'detected', corners: detected });
      // The Enhance screen asks which way up the page is: start that engine now.
      if (!disposed)
        void services
          .upright()
          .then((d) => d.warmUp())
          .catch(() => undefined);
    })();
    return () => {
      disposed = true;
      leaving.abort();
      picture.release();
      threads.release();
      if (kept.current === picture) kept.current = undefined;
      image?.close();
      if (url) URL.revokeObjectURL(url);
      void scratch.removeAll();
    };
  }, [path, scratch, services, showMagnified]);

  const readable = loaded?.image !== undefined;
  useEffect(() => {
    if (covered) {
      const released = magnifiedRef.current;
      showMagnified(undefined);
      released?.close();
      return;
    }
    const file = pictureFile.current;
    if (!readable || !file || magnifiedRef.current) return;
    let live = true;
    void decodeForScreen(file).then((bitmap) => {
      if (live) showMagnified(bitmap);
      else bitmap?.close();
    });
    return () => {
      live = false;
    };
  }, [covered, readable, showMagnified]);
  useEffect(() => () => magnifiedRef.current?.close(), []);

  const onCornersChange = (c: FrameCorners) => dispatch({ type: 'edit', corners: c });

  const confirm = async () => {
    if (!loaded || !canConfirm(state) || busy.current) return;
    busy.current = true;
    dispatch({ type: 'confirm' });
    let filters: FilterJob | undefined;
    try {
      let straightened = '';
      // The warp starts in the worker at once; the overlay comes in the next task, so the
      // tap's own task stays short.
      const warping = loaded.image
        ? services.worker.crop(
            {
              inputPath: loaded.workingPath,
              width: loaded.W,
              height: loaded.H,
              corners: cornersToPicture(corners, loaded.W, loaded.H),
              tempDir: services.tempdirectory,
            },
            undefined,
            kept.current?.key,
          )
        : undefined;
      // Its failure is told below, once it is awaited.
      warping?.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 0));
      UIBlock.block(nav);
      try {
        if (warping) {
          straightened = scratch.add(await warping);
          // The filters start now, not once the Enhance screen has rendered.
          if (straightened)
            filters = new FilterJob(services.worker, straightened, services.tempdirectory);
        }
      } catch (error) {
        console.log('Error during perspective transformation:', error);
      } finally {
        UIBlock.unblock(nav);
      }
      // Next turn of the event loop, once the overlay's history step has landed.
      await nav.historySettled();
      const turns = turnsForEnhance(state);
      setCovered(true);
      const result = await nav.push<string>(
        <EnhancePage title={title} path={straightened} quarterTurns={turns} filters={filters} />,
      );
      setCovered(false);
      if (result === undefined) {
        // Back to the corners: this straightened picture is done with.
        await scratch.remove(straightened);
        return;
      }
      if (result !== CANCELED) scratch.keep(result);
      route.pop(result);
    } finally {
      // Unless the Enhance screen took it.
      filters?.discard((p) => void services.fs.delete(p).catch(() => undefined));
      busy.current = false;
      dispatch({ type: 'confirmed' });
    }
  };

  const size = loaded
    ? fitFrame(
        loaded.image ? loaded.W : PLACEHOLDER.w * 1000,
        loaded.image ? loaded.H : PLACEHOLDER.h * 1000,
        area,
        quarterTurns,
      )
    : { w: 0, h: 0 };
  // The same object while the picture stays, so other changes do not repaint the frame.
  const magnifier = useMemo<MagnifierPicture | undefined>(
    () =>
      loaded?.image && magnified
        ? { source: magnified, width: loaded.W, height: loaded.H }
        : undefined,
    [loaded, magnified],
  );

  // × ends the whole run: ask, since this page and the later ones stay unedited.
  const stopEditing = async () => {
    const yes = await askToDiscard(nav, {
      title: 'Stop editing?',
      text: stopEditingText(title),
      action: 'Stop',
    });
    if (yes) route.pop(CANCELED);
  };

  return (
    <div className="ion-page pr-crop-page">
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Cancel" onClick={() => void stopEditing()}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle className="process-title">{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Whole picture"
              onClick={() => dispatch({ type: 'wholePicture' })}
            >
              <IonIcon slot="icon-only" icon={expand} />
            </IonButton>
            <IonButton aria-label="Rotate" onClick={() => dispatch({ type: 'rotate' })}>
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
            <IonButton aria-label="Done" onClick={() => void confirm()}>
              <IonIcon slot="icon-only" icon={checkmark} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="crop-body" ref={body}>
          {!loaded ? (
            <div className="process-loading">Loading...</div>
          ) : (
            <>
              <PrCropImage
                pictureUrl={loaded.url}
                img={magnifier}
                corners={corners}
                onCornersChange={onCornersChange}
                size={size}
                quarterTurns={quarterTurns}
              />
              {!loaded.image ? (
                <div className="process-notice" role="status">
                  This picture could not be read.
                </div>
              ) : finding ? (
                <div className="process-hint" role="status" data-testid="crop-finding">
                  Finding the page…
                </div>
              ) : null}
            </>
          )}
        </div>
      </IonContent>
    </div>
  );
}
