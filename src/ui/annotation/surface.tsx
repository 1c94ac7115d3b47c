/**
 * What the annotation editor and the collage maker share: the drawing surface fitted to the
 * picture's aspect ratio in the space it gets, and leaving — Back asks before dropping
 * changes, the close button never asks, Done ends typing first and then saves.
 */
import { useIonToast } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { backAction, defaultShapePaint, TEXT_STYLE } from '../../core/annotation/editorModel.ts';
import { useBackHandler, useNavigator, useRoute } from '../nav/Navigator.tsx';
import { presentAlert } from '../share/dialogs.tsx';
import { UIBlock } from '../UIBlock.tsx';
import { DrawingController } from './DrawingController.ts';

/**
 * The width and height set the aspect ratio the surface is fitted to, and they also go to the
 * controller with the image as the background's size.
 */
export interface DecodedPicture {
  image: HTMLImageElement | HTMLCanvasElement;
  url?: string;
  width: number;
  height: number;
}

/** The largest box of the picture's aspect ratio inside the available space. */
export function fitSurface(
  space: { width: number; height: number },
  picture: { width: number; height: number },
) {
  // The tighter side decides, and small pictures are enlarged too. A picture of 800×1000 in a
  // space of 400×600 gives min(0.5, 0.6) = 0.5, so 400×500. Rounding down keeps the box from
  // growing past the space.
  const scale = Math.min(space.width / picture.width, space.height / picture.height);
  return { width: Math.floor(picture.width * scale), height: Math.floor(picture.height * scale) };
}

/**
 * Works in two stages: the layout effect measures the host once it has a size, then the second
 * effect builds the canvas and controller inside it. The canvas is created outside React's tree,
 * so that effect's cleanup has to remove it.
 */
export function AnnotationSurface({
  picture,
  onController,
}: {
  picture: DecodedPicture | undefined;
  onController(controller: DrawingController | undefined): void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const [space, setSpace] = useState<{ width: number; height: number }>();

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // The surface keeps its first size: the keyboard opening must not rebuild it.
      if (r.width > 0 && r.height > 0) setSpace((s) => s ?? { width: r.width, height: r.height });
    };
    // Measures at once, before the browser paints. The observer covers a host that still has no
    // size at this point.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Runs again whenever the picture or the callback changes identity, which disposes the
  // controller and builds a new one. Callers therefore need to pass a stable onController, or a
  // mere re-render would replace the drawing.
  useEffect(() => {
    const el = host.current;
    if (!el || !space || !picture) return;
    const size = fitSurface(space, picture);
    const canvas = document.createElement('canvas');
    const wrapper = document.createElement('div');
    wrapper.className = 'annotation-surface';
    wrapper.dataset.testid = 'annotation-surface';
    wrapper.appendChild(canvas);
    el.appendChild(wrapper);
    const controller = new DrawingController(canvas, size, {
      text: { ...TEXT_STYLE },
      freeStyle: { mode: 'none', color: 0xff0000ff, strokeWidth: 5 },
      shapePaint: defaultShapePaint(),
      minZoom: 1,
      maxZoom: 5,
    });
    controller.setBackground(picture.image, picture);
    const offPinch = attachPinchZoom(wrapper, controller);
    onController(controller);
    (window as unknown as { __nuvrelDrawing?: DrawingController }).__nuvrelDrawing = controller;
    // The owner is told the controller is gone before it is disposed, so it is not left holding a
    // dead one.
    return () => {
      offPinch();
      onController(undefined);
      controller.dispose();
      wrapper.remove();
    };
  }, [space, picture, onController]);

  return <div className="annotation-surface-host" ref={host} />;
}

/** Two fingers zoom (1 to 5) and pan the surface; one finger stays the tool's. */
function attachPinchZoom(el: HTMLElement, controller: DrawingController): () => void {
  let start: { distance: number; zoom: number; x: number; y: number } | undefined;
  const touchInfo = (e: TouchEvent) => {
    const [a, b] = [e.touches[0]!, e.touches[1]!];
    const box = el.getBoundingClientRect();
    return {
      distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
      x: (a.clientX + b.clientX) / 2 - box.left,
      y: (a.clientY + b.clientY) / 2 - box.top,
    };
  };
  const onStart = (e: TouchEvent) => {
    if (e.touches.length !== 2) return;
    // The first finger may already have begun a stroke before the second one landed.
    controller.cancelStroke();
    start = { ...touchInfo(e), zoom: controller.zoom };
  };
  const onMove = (e: TouchEvent) => {
    if (!start || e.touches.length !== 2) return;
    e.preventDefault();
    e.stopPropagation();
    const now = touchInfo(e);
    // Zoom is worked out from the start of the pinch, not from the last move: starting at zoom 1
    // with fingers 100 px apart, 250 px gives 2.5. The floor of 1 avoids dividing by zero when
    // both touches coincide.
    controller.zoomAt(now, (start.zoom * now.distance) / Math.max(1, start.distance));
    controller.panBy(now.x - start.x, now.y - start.y);
    // Only the midpoint advances, because panBy takes the step since the last move, while distance
    // and zoom must stay those of the pinch's start.
    start = { ...start, x: now.x, y: now.y };
  };
  const onEnd = (e: TouchEvent) => {
    if (e.touches.length < 2) {
      if (start) controller.endGesture();
      start = undefined;
    }
  };
  // Capturing on the wrapper lets these handlers run before those of the canvas inside it, so a
  // pinch move can be stopped there. touchmove must not be passive, or preventDefault would have
  // no effect.
  el.addEventListener('touchstart', onStart, { capture: true, passive: true });
  el.addEventListener('touchmove', onMove, { capture: true, passive: false });
  el.addEventListener('touchend', onEnd, { capture: true });
  el.addEventListener('touchcancel', onEnd, { capture: true });
  return () => {
    el.removeEventListener('touchstart', onStart, { capture: true });
    el.removeEventListener('touchmove', onMove, { capture: true });
    el.removeEventListener('touchend', onEnd, { capture: true });
    el.removeEventListener('touchcancel', onEnd, { capture: true });
  };
}

async function canvasJpeg(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  // toBlob reports failure by passing null rather than throwing, so it is turned into an error
  // that saveImage can show.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1));
  if (!blob) throw new Error('the browser could not encode the page as JPEG');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Leaving and saving, the same for the editor and the collage maker. */
export function useEditorExit(
  controller: DrawingController | undefined,
  size: { width: number; height: number } | undefined,
) {
  const nav = useNavigator();
  const route = useRoute();
  const [presentToast] = useIonToast();
  const [exitAsked, setExitAsked] = useState(false);
  // A ref and not state, so a second Done or Back sees the change at once, without waiting for a
  // render.
  const saving = useRef(false);

  // Popping undefined tells the opener that nothing was saved; a successful save pops the JPEG
  // bytes instead.
  const close = useCallback(() => route.pop(undefined), [route]);

  const saveImage = useCallback(async () => {
    if (!controller || !size || saving.current) return;
    saving.current = true;
    UIBlock.block(nav, { backgroundColor: 'var(--ion-background-color)' });
    let bytes: Uint8Array | undefined;
    try {
      // Let the overlay paint before the long render.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      bytes = await canvasJpeg(controller.renderImage(size));
    } catch (error) {
      void presentToast({
        message: `The page could not be saved (${(error as Error).message}). Nothing was changed; try again.`,
        duration: 5000,
        position: 'bottom',
      });
    } finally {
      UIBlock.unblock(nav);
      saving.current = false;
    }
    // After a failed render the editor stays open with its drawing, so the user can try again.
    if (!bytes) return;
    await nav.historySettled();
    route.pop(bytes);
  }, [controller, size, nav, route, presentToast]);

  const done = useCallback(async () => {
    // While text is being typed, the first Done only ends the typing; a second one saves.
    if (controller?.textFocused) return controller.endTextEditing();
    await saveImage();
  }, [controller, saveImage]);

  const saveChangesDialog = useCallback(async () => {
    setExitAsked(true);
    const answer = await presentAlert(nav, {
      header: 'Exit',
      message: 'Save changes done?',
      buttons: [{ text: 'No' }, { text: 'Yes' }],
    });
    setExitAsked(false);
    // Any other answer, such as a dismissed dialog, leaves the editor open as it was.
    if (answer === 'No') route.pop(undefined);
    else if (answer === 'Yes') await saveImage();
  }, [nav, route, saveImage]);

  useBackHandler(() => {
    // Back is swallowed during a save and while the question is already showing, so neither a
    // second dialog nor an early pop can happen.
    if (saving.current || exitAsked) return;
    if (backAction(controller?.canUndo ?? false) === 'close') route.pop(undefined);
    else void saveChangesDialog();
  });

  return { close, done, exitAsked, saveImage };
}
