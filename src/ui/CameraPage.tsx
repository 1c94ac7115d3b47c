/**
 * The full-screen camera: live preview with the page's outline, flash cycling, tap to
 * focus, any number of pictures in a row (by the shutter or, with "Auto", once the page
 * holds still and sharp), pictures from the gallery, review of what was taken. Closes
 * with the list of pictures (done) or nothing (back). State and rules: capture/cameraModel.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { camera as cameraIcon, checkmark, flash, flashOff, images } from 'ionicons/icons';
import {
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
} from 'react';
import { drawR } from '../core/store/fresh.ts';
import { globals } from '../core/globals.ts';
import { CameraUnavailableError, WebCamera } from '../platform/web/camera.ts';
import { flashLabel, type FlashMode } from './capture/rules.ts';
import { CameraModel } from './capture/cameraModel.ts';
import { analyseStill, feedFrames } from './capture/liveOutline.ts';
import { PageOutline } from './capture/PageOutline.tsx';
import { looksBlurred } from '../core/vision/liveFrame.ts';
import { imageWorker, isAbort } from '../workers/opencv/client.ts';
import { pickImages } from '../platform/web/pickers.ts';
import { BackButton } from './components/BackButton.tsx';
import { ImagesPage } from './ImagesPage.tsx';
import { discardQuestion } from '../core/text/counts.ts';
import { askToDiscard } from './dialogs/DiscardDialog.tsx';
import { useBackHandler, useNavigator, useRoute } from './nav/Navigator.tsx';
import { ReducedImage } from './capture/ReducedImage.tsx';
import { showCameraPermissionDialog } from './capture/permissionDialog.ts';
import { showActionToast, showToast } from './capture/toast.ts';
import './capture/capture.css';

/**
 * Modes other than off and torch fall through to the flash symbol with an A beside it.
 */
function FlashIcon({ mode }: { mode: FlashMode }) {
  if (mode === 'off') return <IonIcon slot="icon-only" icon={flashOff} />;
  if (mode === 'torch') return <IonIcon slot="icon-only" icon={flash} />;
  return (
    <span className="flash-auto-icon" slot="icon-only">
      <IonIcon icon={flash} />
      <span>A</span>
    </span>
  );
}

/**
 * Wraps a shot as a JPEG file named from a whole millisecond time and a random number, such as
 * 1700000000000_4711.jpg. With a store open, both come from the store's clock and drawR; without
 * one, the system clock and Math.random stand in.
 */
function pictureFile(blob: Blob): File {
  const store = globals.store;
  const t = Math.floor(store ? store.clock.now() : Date.now());
  const r = store ? drawR(store) : Math.floor(Math.random() * 100000);
  return new File([blob], `${t}_${r}.jpg`, { type: 'image/jpeg' });
}

/**
 * The page's state lives in two places: the CameraModel holds flash, focus mark, outline and
 * capture state and renders through its subscription, while the pictures sit in a plain array that
 * React does not watch. The camera itself arrives later, so code here has to cope with it being
 * undefined.
 */
export function CameraPage() {
  const route = useRoute();
  const routeRef = useRef(route);
  // Refreshed on each render, so the mount-only effect below pops with the current route and not
  // the one from the first render.
  routeRef.current = route;
  const nav = useNavigator();
  const [camera, setCamera] = useState<WebCamera | undefined>();
  // One array for the life of the page, changed in place. A push or splice does not render by
  // itself, so code that changes it calls redraw() or relies on a state change that follows.
  const pictures = useRef<File[]>([]).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const model = useRef<CameraModel>(undefined);
  // Created on the first render and kept after that. Its subscribe and get are handed over as bare
  // functions, so they must work without a receiver, and get must return the same object until
  // something changes, or useSyncExternalStore would render without end.
  model.current ??= new CameraModel(globals.prefs);
  const m = model.current;
  const { flashMode, focusMark, capturing, auto, outline, shots } = useSyncExternalStore(
    m.subscribe,
    m.get,
  );
  const [videoSize, setVideoSize] = useState({ width: 0, height: 0 });
  const pageRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);

  // Opening the camera: open, then lock the focus without waiting for anything else.
  useEffect(() => {
    // Cleared on unmount. Each step that continues after a wait checks it, because the page may
    // have closed in the meantime.
    let live = true;
    let opened: WebCamera | undefined;
    // The crop screen comes next: OpenCV loads in the worker while the user takes pictures.
    void imageWorker()
      .warmUp()
      .catch((error: unknown) => console.log('The image worker did not start:', error));
    WebCamera.open().then(
      (c) => {
        // If the page closed while the camera was still opening, the cleanup found nothing to
        // dispose, so the late camera is disposed here instead of staying on.
        opened = c;
        if (!live) return c.dispose();
        setCamera(c);
        void c.lockFocus().then(() => live && redraw());
      },
      async (error: unknown) => {
        if (!live) return;
        if (!(error instanceof CameraUnavailableError)) console.log('Camera failed:', error);
        // An undefined answer leaves the page open. Any other answer closes it with no pictures,
        // and a truthy one also shows the hint about site settings.
        const answer = await showCameraPermissionDialog();
        if (answer === undefined || !live) return;
        routeRef.current.pop(undefined);
        if (answer)
          void showToast(
            "Allow the camera for this app in your browser's site settings, then try again.",
            4000,
          );
      },
    );
    return () => {
      live = false;
      opened?.dispose();
    };
  }, []);

  // The video element exists only in the render that has a camera, which is why this effect
  // depends on camera and returns early before that.
  useEffect(() => {
    const video = videoRef.current;
    if (!video || !camera) return;
    video.srcObject = camera.stream;
    void video.play().catch(() => undefined);
    // Keeps the stream's own pixel size for the outline overlay. It is read on resize as well as
    // on loadedmetadata, since a stream can change its dimensions while playing, for example when
    // the device is turned.
    const sized = () => setVideoSize({ width: video.videoWidth, height: video.videoHeight });
    video.addEventListener('resize', sized);
    video.addEventListener('loadedmetadata', sized);
    const stop = feedFrames(
      video,
      imageWorker(),
      (analysis, at) => {
        // The model judges each analysis, and true presses the shutter. Passing true on marks the
        // shot as automatic, which skips the blur check.
        if (m.frame(analysis, at)) void _takePicture(true);
      },
      () => m.get().capturing,
    );
    // The feed stops before the model is reset, so that frames of the old camera do not fill the
    // state just cleared.
    return () => {
      stop();
      video.removeEventListener('resize', sized);
      video.removeEventListener('loadedmetadata', sized);
      m.reset();
    };
    // _takePicture reads the camera through a ref, so this effect needs no other inputs.
  }, [camera, m]);

  const _changeFlashMode = () => {
    // Without a camera the optional call skips its argument too, so cycleFlash does not run and
    // the shown mode stays as it was.
    void camera?.setFlashMode(m.cycleFlash());
  };

  const _pickImages = async () => {
    // cover() returns the function that ends the cover. Calling it in finally ends it even when
    // the picker throws.
    const uncover = m.cover();
    try {
      const picked = await pickImages();
      pictures.push(...picked);
    } finally {
      uncover();
    }
    redraw();
  };

  // The frame effect keeps the _takePicture of the render it ran in. Reading the camera through
  // this ref gives that older function the current camera.
  const cameraRef = useRef(camera);
  cameraRef.current = camera;
  /** The shutter; `auto` when the page's stillness pressed it. */
  const _takePicture = async (auto = false) => {
    const c = cameraRef.current;
    // The shutter and the frame feed can both ask for a shot, and beginCapture turns a request
    // down by returning false. The camera is checked first, so a capture is not begun that would
    // never reach endCapture.
    if (!c || !m.beginCapture()) return;
    let taken: File | undefined;
    try {
      taken = pictureFile(await c.takePicture());
      // Added before endCapture runs in the finally block, so a render caused by the model's
      // change already counts the new picture. A failed shot leaves taken undefined, adds nothing
      // and still ends the capture.
      pictures.push(taken);
    } catch (error) {
      console.log('Picture not taken:', error);
    } finally {
      m.endCapture();
    }
    // Auto-capture only takes sharp frames; a picture taken by hand is checked.
    if (taken && !auto) void warnIfBlurred(taken);
  };

  const warnIfBlurred = async (picture: File) => {
    try {
      const { sharpness } = await analyseStill(picture, imageWorker());
      // The analysis takes time, and the picture may have been removed meanwhile; then there is
      // nothing to retake.
      if (!looksBlurred(sharpness) || !pictures.includes(picture)) return;
      await showActionToast('The picture looks blurred', {
        text: 'Retake',
        handler: () => {
          // The position is looked up when Retake is tapped, since the array may have changed
          // while the toast was up. The check for -1 matters: splice(-1, 1) would remove the last
          // picture instead.
          const at = pictures.indexOf(picture);
          if (at >= 0) pictures.splice(at, 1);
          redraw();
        },
      });
    } catch (error) {
      if (!isAbort(error)) console.log('The picture could not be checked for blur:', error);
    }
  };

  // Leaving with pictures taken throws them away: ask first.
  const leave = async () => {
    // With no pictures the page closes at once. Otherwise the camera is covered while the question
    // is open, and any answer but yes keeps both the page and its pictures.
    if (pictures.length > 0) {
      const uncover = m.cover();
      let yes: boolean;
      try {
        yes = await askToDiscard(nav, {
          title: discardQuestion(pictures.length),
          text: 'They are not stored yet. Tap ✓ to keep them.',
          action: 'Discard',
        });
      } finally {
        uncover();
      }
      if (!yes) return;
    }
    route.pop(undefined);
  };
  useBackHandler(() => void leave());

  const openReview = async () => {
    if (pictures.length === 0) return;
    const uncover = m.cover();
    try {
      // The review opens at the newest picture: with three taken, startIndex is 2. It receives
      // this very array, not a copy, so a change it makes in place counts here too, and the
      // redraw() below brings the thumbnail and count up to date.
      await nav.push(<ImagesPage pictures={pictures} startIndex={pictures.length - 1} />);
    } finally {
      uncover();
    }
    redraw();
  };

  // The mark is placed in page pixels, while the camera gets fractions of the page's size. On a
  // page 400 wide and 800 high at the window's corner, a tap at 100, 200 puts the mark there and
  // focuses at 0.25, 0.25.
  const _onTapDown = (e: PointerEvent) => {
    const page = pageRef.current?.getBoundingClientRect();
    if (!page) return;
    const x = e.clientX - page.left;
    const y = e.clientY - page.top;
    m.focusDown(x, y);
    void camera?.setFocusPoint(x / page.width, y / page.height);
  };
  // The mark stays for one second after the finger lifts.
  const _onTapUp = () => {
    setTimeout(() => m.hideFocus(), 1000);
  };

  // Until the camera opens, only the bar with the back button shows. The hooks all stand above
  // this return, because React needs them to run in the same order on every render.
  if (!camera) {
    return (
      <div className="ion-page camera-page" data-testid="camera-page" data-ready="false">
        <IonHeader className="camera-bar">
          <IonToolbar>
            <IonButtons slot="start">
              <BackButton onBack={() => void leave()} />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      </div>
    );
  }

  const last = pictures.at(-1);
  // Done answers a copy of the array, which is [] when nothing was taken, whereas leaving answers
  // undefined. The camera-flash element is keyed by shots, so each new count mounts a fresh
  // element and its effect starts over.
  return (
    <div className="ion-page camera-page" data-testid="camera-page" data-ready="true" ref={pageRef}>
      <IonHeader className="camera-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton onBack={() => void leave()} />
          </IonButtons>
          <IonButtons slot="end">
            <button
              type="button"
              role="switch"
              className="camera-auto"
              aria-checked={auto}
              aria-label="Auto"
              data-testid="camera-auto"
              onClick={() => void m.setAuto(!auto)}
            >
              Auto
            </button>
            <IonButton
              aria-label={flashLabel(flashMode, camera.torchSupported)}
              data-flash={flashMode}
              onClick={_changeFlashMode}
            >
              <FlashIcon mode={flashMode} />
            </IonButton>
            <IonButton aria-label="Pick from gallery" onClick={() => void _pickImages()}>
              <IonIcon slot="icon-only" icon={images} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div
        className="camera-body"
        onPointerDown={_onTapDown}
        onPointerUp={_onTapUp}
        data-testid="camera-preview"
      >
        <video ref={videoRef} autoPlay playsInline muted className="camera-preview" />
        <PageOutline outline={outline} width={videoSize.width} height={videoSize.height} />
        {shots > 0 ? <div key={shots} className="camera-flash" aria-hidden="true" /> : null}
      </div>
      {focusMark.shown ? (
        <div
          className="focus-mark"
          data-testid="focus-mark"
          style={{ left: focusMark.x - 50, top: focusMark.y - 50 }}
        />
      ) : null}
      <div className="camera-bottom">
        <button
          type="button"
          className="camera-thumb"
          aria-label="Review pictures"
          onClick={() => void openReview()}
          data-testid="camera-thumb"
        >
          {last ? (
            <ReducedImage source={last} maxSide={50} className="camera-thumb-picture" />
          ) : null}
        </button>
        <button
          type="button"
          className="camera-shutter"
          aria-label="Take picture"
          aria-busy={capturing}
          disabled={capturing}
          onClick={() => void _takePicture()}
          data-testid="camera-shutter"
        >
          {capturing ? <IonSpinner name="circular" /> : <IonIcon icon={cameraIcon} />}
        </button>
        <button
          type="button"
          className="camera-done"
          aria-label="Done"
          onClick={() => route.pop([...pictures])}
          data-testid="camera-done"
        >
          <IonIcon icon={checkmark} />
          <span data-testid="camera-count">{pictures.length}</span>
        </button>
      </div>
    </div>
  );
}
