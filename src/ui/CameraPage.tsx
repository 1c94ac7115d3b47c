/**
 * The full-screen camera: live preview, flash cycling, tap to focus, any number of
 * pictures in a row, pictures from the gallery, review of what was taken. Closes with
 * the list of pictures (done) or nothing (back).
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { camera as cameraIcon, checkmark, flash, flashOff, images } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type PointerEvent } from 'react';
import { drawR } from '../core/store/fresh.ts';
import { globals } from '../core/globals.ts';
import { CameraUnavailableError, WebCamera } from '../platform/web/camera.ts';
import { flashLabel, nextFlashMode, type FlashMode } from './capture/rules.ts';
import { pickImages } from '../platform/web/pickers.ts';
import { BackButton } from './components/BackButton.tsx';
import { ImagesPage } from './ImagesPage.tsx';
import { discardQuestion } from '../core/text/counts.ts';
import { askToDiscard } from './dialogs/DiscardDialog.tsx';
import { useBackHandler, useNavigator, useRoute } from './nav/Navigator.tsx';
import { ReducedImage } from './capture/ReducedImage.tsx';
import { showCameraPermissionDialog } from './capture/permissionDialog.ts';
import { showToast } from './capture/toast.ts';
import './capture/capture.css';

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

function pictureFile(blob: Blob): File {
  const store = globals.store;
  const t = Math.floor(store ? store.clock.now() : Date.now());
  const r = store ? drawR(store) : Math.floor(Math.random() * 100000);
  return new File([blob], `${t}_${r}.jpg`, { type: 'image/jpeg' });
}

export function CameraPage() {
  const route = useRoute();
  const routeRef = useRef(route);
  routeRef.current = route;
  const nav = useNavigator();
  const [camera, setCamera] = useState<WebCamera | undefined>();
  const pictures = useRef<File[]>([]).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [flashMode, setFlashMode] = useState<FlashMode>('auto');
  const [focusMark, setFocusMark] = useState<{ shown: boolean; x: number; y: number }>({
    shown: false,
    x: 0,
    y: 0,
  });
  const [capturing, setCapturing] = useState(false);
  const pageRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);

  // Opening the camera: open, then lock the focus without waiting for anything else.
  useEffect(() => {
    let live = true;
    let opened: WebCamera | undefined;
    WebCamera.open().then(
      (c) => {
        opened = c;
        if (!live) return c.dispose();
        setCamera(c);
        void c.lockFocus().then(() => live && redraw());
      },
      async (error: unknown) => {
        if (!live) return;
        if (!(error instanceof CameraUnavailableError)) console.log('Camera failed:', error);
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

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !camera) return;
    video.srcObject = camera.stream;
    void video.play().catch(() => undefined);
  }, [camera]);

  const _changeFlashMode = () => {
    const next = nextFlashMode(flashMode);
    setFlashMode(next);
    void camera?.setFlashMode(next);
  };

  const _pickImages = async () => {
    const picked = await pickImages();
    pictures.push(...picked);
    redraw();
  };

  const _takePicture = async () => {
    if (!camera || capturing) return;
    setCapturing(true);
    try {
      pictures.push(pictureFile(await camera.takePicture()));
    } catch (error) {
      console.log('Picture not taken:', error);
    } finally {
      setCapturing(false);
    }
  };

  // Leaving with pictures taken throws them away: ask first.
  const leave = async () => {
    if (pictures.length > 0) {
      const yes = await askToDiscard(nav, {
        title: discardQuestion(pictures.length),
        text: 'They are not stored yet. Tap ✓ to keep them.',
        action: 'Discard',
      });
      if (!yes) return;
    }
    route.pop(undefined);
  };
  useBackHandler(() => void leave());

  const openReview = async () => {
    if (pictures.length === 0) return;
    await nav.push(<ImagesPage pictures={pictures} startIndex={pictures.length - 1} />);
    redraw();
  };

  const _onTapDown = (e: PointerEvent) => {
    const page = pageRef.current?.getBoundingClientRect();
    if (!page) return;
    const x = e.clientX - page.left;
    const y = e.clientY - page.top;
    setFocusMark({ shown: true, x, y });
    void camera?.setFocusPoint(x / page.width, y / page.height);
  };
  const _onTapUp = () => {
    setTimeout(() => setFocusMark((m) => ({ ...m, shown: false })), 1000);
  };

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
  return (
    <div className="ion-page camera-page" data-testid="camera-page" data-ready="true" ref={pageRef}>
      <IonHeader className="camera-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton onBack={() => void leave()} />
          </IonButtons>
          <IonButtons slot="end">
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
