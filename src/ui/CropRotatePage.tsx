/**
 * "Select Signature": crop a picture file to a rectangle and turn it by quarter turns, in
 * place. Closes with true when the file changed, false when nothing was to change, and
 * nothing when the user cancels. Back does nothing here.
 */
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { checkmarkOutline, closeOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  CORNER_SIZE,
  CropController,
  panStart,
  panUpdate,
  planApply,
  type CropTouch,
  type Rect,
} from '../core/annotation/cropRotate.ts';
import { applyCropRotate } from '../core/annotation/pictureOps.ts';
import { globals } from '../core/globals.ts';
import { WebPictureEditor } from '../platform/web/pictureEditor.ts';
import { importContext } from './capture/flows.ts';
import { useNavigator, useRoute } from './nav/Navigator.tsx';
import { UIBlock } from './UIBlock.tsx';
import './annotation/annotation.css';

const BLUE = '#2196f3';

/**
 * Draws the crop frame over the picture. The crop is held as fractions of the picture's size: with
 * w 300, left 0.1 and right 0.9, the frame runs from 30 to 270.
 */
function paintGrid(ctx: CanvasRenderingContext2D, w: number, h: number, crop: Rect) {
  const L = crop.left * w;
  const T = crop.top * h;
  const R = crop.right * w;
  const B = crop.bottom * h;
  const c = CORNER_SIZE;
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.54)';
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  ctx.rect(L, T, R - L, B - T);
  // Both rectangles belong to one path, so with the even-odd rule the area inside the crop is
  // covered twice and stays clear, while the area around it is darkened.
  ctx.fill('evenodd');
  ctx.strokeStyle = BLUE;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'miter';
  // Strokes one open line through the points. Starting a new path keeps earlier lines from being
  // stroked again at the new width.
  const line = (points: [number, number][], width: number) => {
    ctx.lineWidth = width;
    ctx.beginPath();
    points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.stroke();
  };
  // Each corner is one line of three points, so the miter join makes its tip sharp. Separate
  // strokes would end in round caps there.
  line(
    [
      [L, T + c],
      [L, T],
      [L + c, T],
    ],
    4,
  );
  line(
    [
      [R, T + c],
      [R, T],
      [R - c, T],
    ],
    4,
  );
  line(
    [
      [L, B - c],
      [L, B],
      [L + c, B],
    ],
    4,
  );
  line(
    [
      [R, B - c],
      [R, B],
      [R - c, B],
    ],
    4,
  );
  // The edges start where the corner arms end and are half as thick, so the corners stand out as
  // handles.
  line(
    [
      [L + c, T],
      [R - c, T],
    ],
    2,
  );
  line(
    [
      [L + c, B],
      [R - c, B],
    ],
    2,
  );
  line(
    [
      [L, T + c],
      [L, B - c],
    ],
    2,
  );
  line(
    [
      [R, T + c],
      [R, B - c],
    ],
    2,
  );
  // The inner lines divide the crop, not the picture, into thirds: with T 60 and B 360 they lie at
  // 160 and 260.
  line(
    [
      [L, T + (B - T) / 3],
      [R, T + (B - T) / 3],
    ],
    2,
  );
  line(
    [
      [L, B - (B - T) / 3],
      [R, B - (B - T) / 3],
    ],
    2,
  );
  line(
    [
      [L + (R - L) / 3, T],
      [L + (R - L) / 3, B],
    ],
    2,
  );
  line(
    [
      [R - (R - L) / 3, T],
      [R - (R - L) / 3, B],
    ],
    2,
  );
}

/**
 * Turns and crop are only shown until Done: the turn is a CSS rotation and the crop lives in the
 * controller, both relative to the unrotated picture. The file at path is changed in done().
 */
export function CropRotatePage({ path }: { path: string; title?: string }) {
  const nav = useNavigator();
  const route = useRoute();
  const [presentToast] = useIonToast();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(() => new CropController());
  const [turns, setTurns] = useState(0);
  const [url, setUrl] = useState<string>();
  const [shown, setShown] = useState<{ w: number; h: number }>();
  // The crop size right after loading, which planApply compares with the final one.
  const initial = useRef<Rect | undefined>(undefined);
  // The drag in progress; undefined means no drag.
  const touch = useRef<CropTouch | undefined>(undefined);
  const canvas = useRef<HTMLCanvasElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);

  useEffect(() => controller.listen(redraw), [controller]);

  useEffect(() => {
    // Kept in the effect's own scope, so the cleanup revokes the URL this run made, not one from a
    // later path.
    let made: string | undefined;
    void globals.store.fs.readFile(path).then((bytes) => {
      made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      setUrl(made);
    });
    return () => {
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, controller]);

  // The picture at its own size in logical pixels, reduced to fit (never enlarged).
  useLayoutEffect(() => {
    const img = image.current;
    const el = area.current;
    if (!img || !el || !controller.imageSize.width) return;
    const box = el.getBoundingClientRect();
    const { width, height } = controller.imageSize;
    // The control keeps its unrotated width and height, so after an odd number of turns the area's
    // sides swap roles. In an area of 412 by 812, a 1600 by 800 picture is scaled by 0.25 to 400
    // by 200; turned once, it is scaled by 0.5 to 800 by 400 and appears as 400 by 800.
    const sideways = turns % 2 === 1;
    const fitW = sideways ? box.height - 12 : box.width - 12;
    const fitH = sideways ? box.width - 12 : box.height - 12;
    const scale = Math.min(1, fitW / width, fitH / height);
    setShown({ w: width * scale, h: height * scale });
  }, [controller, controller.imageSize, turns, url]);

  // Has no dependency list on purpose: the crop changes inside the controller, so the frame is
  // painted after every render.
  useEffect(() => {
    const c = canvas.current;
    if (!c || !shown) return;
    const ratio = window.devicePixelRatio || 1;
    // The canvas gets device pixels, and the transform lets paintGrid work in CSS pixels: 400 by
    // 200 at a ratio of 3 makes 1200 by 600. Setting the width also resets the context, so the
    // transform must come afterwards.
    c.width = Math.round(shown.w * ratio);
    c.height = Math.round(shown.h * ratio);
    const ctx = c.getContext('2d')!;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintGrid(ctx, shown.w, shown.h, controller.crop);
  });

  /** A pointer position in the unrotated control's own coordinates. */
  const local = (e: React.PointerEvent) => {
    // The bounding box of a turned element has other sides but the same centre, so the pointer is
    // measured from the centre and turned back. For a 200 by 100 control turned once, a pointer 30
    // below the centre becomes 30 to its right, giving 130, 50.
    const r = canvas.current!.getBoundingClientRect();
    const cx = e.clientX - (r.left + r.width / 2);
    const cy = e.clientY - (r.top + r.height / 2);
    const a = (-turns * Math.PI) / 2;
    const x = cx * Math.cos(a) - cy * Math.sin(a);
    const y = cx * Math.sin(a) + cy * Math.cos(a);
    return { x: x + shown!.w / 2, y: y + shown!.h / 2 };
  };
  const size = () => ({ width: shown!.w, height: shown!.h });

  const done = async () => {
    const plan = planApply(controller.cropSize, initial.current, turns);
    // With nothing to change, the file is not touched and the caller gets false.
    if (!plan.changed) return route.pop(false);
    UIBlock.block(nav);
    try {
      await applyCropRotate({ ...importContext(), editor: new WebPictureEditor() }, path, plan);
      UIBlock.unblock(nav);
      route.pop(true);
    } catch (error) {
      // The block is lifted on failure too. The page stays open with its crop and turns, so the
      // user can try again or cancel.
      UIBlock.unblock(nav);
      console.error(error);
      void presentToast({
        message: `The picture could not be changed (${(error as Error).message}).`,
        duration: 4000,
        position: 'bottom',
      });
    }
  };

  return (
    <div className="ion-page annotation-page" data-testid="crop-rotate">
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Cancel" onClick={() => route.pop(undefined)}>
              <IonIcon slot="icon-only" icon={closeOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>Select Signature</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Rotate right" onClick={() => setTurns((t) => (t + 1) % 4)}>
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
            <IonButton aria-label="Done" onClick={() => void done()}>
              <IonIcon slot="icon-only" icon={checkmarkOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="crop-rotate-area" ref={area}>
        {url ? (
          <div
            className="crop-rotate-control"
            style={{
              width: shown?.w ?? 0,
              height: shown?.h ?? 0,
              transform: `rotate(${turns * 90}deg)`,
            }}
          >
            <img
              ref={image}
              src={url}
              alt=""
              draggable={false}
              onLoad={(e) => {
                // The size must be set before the starting crop is read below, so that both belong
                // to the loaded picture. A repeated load event does not replace the first value.
                controller.setImageSize({
                  width: e.currentTarget.naturalWidth,
                  height: e.currentTarget.naturalHeight,
                });
                // Measured once the picture is decoded, however long that took: a slow
                // decode must not count as a crop.
                initial.current ??= controller.cropSize;
              }}
            />
            <canvas
              ref={canvas}
              data-testid="crop-frame"
              onPointerDown={(e) => {
                // A second finger is ignored while a drag runs, and nothing starts before the
                // picture has a size, which local() and size() need.
                if (touch.current || !shown) return;
                touch.current = panStart(local(e), controller.crop, size());
                // panStart may answer that the point grabs nothing. Otherwise capturing the
                // pointer keeps its moves coming here even when it leaves the canvas.
                if (touch.current) e.currentTarget.setPointerCapture(e.pointerId);
                redraw();
              }}
              onPointerMove={(e) => {
                if (!touch.current || !shown) return;
                controller.crop = panUpdate(touch.current, local(e), controller.crop, size());
              }}
              onPointerUp={() => {
                touch.current = undefined;
                redraw();
              }}
              onPointerCancel={() => (touch.current = undefined)}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}
