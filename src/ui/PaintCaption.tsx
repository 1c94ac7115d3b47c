/**
 * The annotation editor: draw, highlight, erase, type, place shapes and signatures on one
 * page picture. Done renders the page at its own pixel size and answers the JPEG bytes;
 * leaving answers nothing. The surface itself is the drawing controller's.
 */
import { IonButton, IonIcon, useIonToast } from '@ionic/react';
import { brushOutline, closeOutline, shapesOutline, textOutline } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  TEXT_STYLE,
  activeTool,
  forText,
  initialTools,
  newShapePosition,
  paintForNewShape,
  setFreeStyleColor,
  setFreeStyleStrokeWidth,
  setShapeColor,
  setShapeFactoryPaint,
  toggleFreeStyleDraw,
  toggleFreeStyleErase,
  toggleFreeStyleHighlight,
  type ToolState,
} from '../core/annotation/editorModel.ts';
import { hueColor, hueOf } from '../core/annotation/colors.ts';
import type { Paint, ShapeFactory } from '../core/annotation/shapes.ts';
import { AnnotationSurface, useEditorExit, type DecodedPicture } from './annotation/surface.tsx';
import type { DrawingController } from './annotation/DrawingController.ts';
import { EditorTopBar } from './annotation/EditorTopBar.tsx';
import { EraserIcon, HighlighterIcon, SignatureIcon } from './annotation/icons.tsx';
import { HueSlider, SettingsSlider } from './annotation/sliders.tsx';
import { ShapeSheet } from './annotation/ShapeSheet.tsx';
import { signatureClicked } from './annotation/signatureFlow.tsx';
import { useNavigator } from './nav/Navigator.tsx';
import './annotation/annotation.css';

export interface PaintCaptionProps {
  /** The page picture as stored (JPEG or PNG). */
  bytes: Uint8Array;
}

/**
 * Turns the stored bytes into an image that is ready to draw. The object URL is returned with it,
 * and the caller has to revoke it when the picture is no longer needed.
 */
async function decodePicture(bytes: Uint8Array): Promise<DecodedPicture & { url: string }> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const image = new Image();
  image.src = url;
  // Rejects when the bytes are not a readable picture, which the editor shows as 'failed'. The
  // natural width and height are read only after this, when they are known.
  await image.decode();
  return { image, url, width: image.naturalWidth, height: image.naturalHeight };
}

/**
 * State is split in two: the tool choice lives in React, while the drawing, the text style and the
 * shape paint live in the controller that AnnotationSurface hands over. Until that happens the
 * controller is undefined, and the actions that need it do nothing.
 */
export function PaintCaption({ bytes }: PaintCaptionProps) {
  const nav = useNavigator();
  const [presentToast] = useIonToast();
  // The controller changes outside React's state, so its notifications bump this counter to force
  // a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Undefined while decoding, 'failed' when the bytes could not be decoded, otherwise the picture.
  const [picture, setPicture] = useState<DecodedPicture | 'failed' | undefined>();
  const [controller, setController] = useState<DrawingController>();
  const [tools, setToolsState] = useState<ToolState>(initialTools);
  const [sheetOpen, setSheetOpen] = useState(false);
  const screen = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let url: string | undefined;
    // Tells a late decode that its effect has ended. The picture is then not shown, and its URL is
    // revoked on arrival, as the cleanup ran before the URL was known.
    let live = true;
    decodePicture(bytes).then(
      (decoded) => {
        url = decoded.url;
        if (live) setPicture(decoded);
        else URL.revokeObjectURL(decoded.url);
      },
      () => live && setPicture('failed'),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [bytes]);

  // What listen returns becomes the effect's cleanup, so a new controller replaces the
  // subscription to the old one.
  useEffect(() => controller?.listen(redraw), [controller]);

  // Both decoding and failure become undefined here, so the surface and the exit hook deal with
  // just two cases.
  const size = picture && picture !== 'failed' ? picture : undefined;
  const { close, done, exitAsked } = useEditorExit(controller, size);

  // Tool changes go through here because they have two homes: the state drives the panel and
  // buttons, the controller drives the drawing. Calling setToolsState alone would leave the
  // controller with the old free style.
  const setTools = useCallback(
    (next: ToolState) => {
      setToolsState(next);
      controller?.setFreeStyle(next.freeStyle);
    },
    [controller],
  );

  const addText = () => {
    if (!controller) return;
    // The tools are switched first, so the controller has its new free style before the text is
    // added.
    setTools(forText(tools));
    controller.addText();
  };

  const selectShape = (tag: ShapeFactory, style?: Paint['style']) => {
    setSheetOpen(false);
    if (!controller) return;
    // A style given by the sheet is merged into the controller's shape paint now, so that
    // paintForNewShape picks it up in the next frame. Without a style the current paint stays.
    if (style) controller.setShapePaint(setShapeFactoryPaint(controller.shapePaint, style));
    const box = screen.current?.getBoundingClientRect();
    // Wait for the sheet to go, as the new shape is placed in the laid-out screen.
    requestAnimationFrame(() => {
      const at = box && newShapePosition(box);
      // Without a measured screen there is no position, and no shape is added.
      if (!at) return;
      controller.addShape(tag, paintForNewShape(controller.shapePaint), at);
    });
  };

  const onSignature = async () => {
    if (!controller) return;
    // Free drawing is switched off before the signature flow starts, while the stroke width and
    // colour in freeStyle are kept for the next time a tool is chosen.
    setTools({ ...tools, freeStyle: { ...tools.freeStyle, mode: 'none' } });
    try {
      await signatureClicked(nav, controller);
    } catch (error) {
      // A failure is shown as a toast and goes no further, so the editor stays open with the
      // drawing as it is.
      void presentToast({
        message: `The signature could not be placed: ${(error as Error).message}`,
        duration: 4000,
        position: 'bottom',
      });
    }
  };

  const tool = activeTool(tools);
  // Read from the controller on each render, which is why its notifications must cause one. The
  // fallbacks apply until there is a controller.
  const textFocused = controller?.textFocused ?? false;
  const textStyle = controller?.textStyle ?? TEXT_STYLE;
  // Done waits for a controller, and is disabled again once an exit has been asked for.
  const disabledWhile = !controller || exitAsked;

  // The panel follows the tools and the text focus separately, so both groups of settings can
  // appear. Stroke width is offered for each free style mode except 'none', the colour for 'draw'
  // alone. The text sliders copy the whole current style and replace one field, so changing the
  // size keeps the colour.
  return (
    <div className="ion-page annotation-page" ref={screen} data-testid="paint-caption">
      <EditorTopBar
        controller={controller}
        doneDisabled={disabledWhile}
        onClose={close}
        onDone={() => void done()}
      />
      <div className="annotation-body">
        {picture === 'failed' ? (
          <p className="annotation-message" role="alert">
            This page picture could not be opened, so it cannot be drawn on. Close the editor and
            try cropping the page again.
          </p>
        ) : (
          <AnnotationSurface picture={size} onController={setController} />
        )}
        <div className="annotation-panel" data-testid="annotation-panel">
          {tools.freeStyle.mode !== 'none' ? (
            <section>
              <hr />
              <h3>Free Style Settings</h3>
              <SettingsSlider
                label="Stroke Width"
                min={2}
                max={25}
                value={tools.freeStyle.strokeWidth}
                onChange={(w) => setTools(setFreeStyleStrokeWidth(tools, w))}
              />
              {tools.freeStyle.mode === 'draw' ? (
                <HueSlider
                  label="Color"
                  hue={hueOf(tools.freeStyle.color)}
                  onChange={(h) => setTools(setFreeStyleColor(tools, h))}
                />
              ) : null}
            </section>
          ) : null}
          {textFocused ? (
            <section>
              <hr />
              <h3>Text settings</h3>
              <SettingsSlider
                label="Font Size"
                min={8}
                max={96}
                value={textStyle.fontSize}
                onChange={(fontSize) => controller?.setTextStyle({ ...textStyle, fontSize })}
              />
              <HueSlider
                label="Color"
                hue={hueOf(textStyle.color)}
                onChange={(h) => controller?.setTextStyle({ ...textStyle, color: hueColor(h) })}
              />
            </section>
          ) : null}
        </div>
      </div>
      <div className="annotation-tools" role="toolbar" aria-label="Drawing tools">
        <IonButton
          fill="clear"
          aria-label="Erase"
          onClick={() => setTools(toggleFreeStyleErase(tools))}
        >
          {tool === 'erase' ? <IonIcon icon={closeOutline} color="secondary" /> : <EraserIcon />}
        </IonButton>
        <IonButton
          fill="clear"
          aria-label="Draw"
          onClick={() => setTools(toggleFreeStyleDraw(tools))}
        >
          <IonIcon icon={tool === 'draw' ? closeOutline : brushOutline} />
        </IonButton>
        <IonButton
          fill="clear"
          aria-label="Highlight"
          onClick={() => setTools(toggleFreeStyleHighlight(tools))}
        >
          {tool === 'highlight' ? <IonIcon icon={closeOutline} /> : <HighlighterIcon />}
        </IonButton>
        <IonButton fill="clear" aria-label="Signature" onClick={() => void onSignature()}>
          <SignatureIcon />
        </IonButton>
        <IonButton fill="clear" aria-label="Text" onClick={addText}>
          <IonIcon icon={textOutline} color={textFocused ? 'secondary' : undefined} />
        </IonButton>
        <IonButton fill="clear" aria-label="Shapes" onClick={() => setSheetOpen(true)}>
          <IonIcon icon={shapesOutline} />
        </IonButton>
      </div>
      <ShapeSheet
        isOpen={sheetOpen}
        current={controller?.shapePaint}
        onColor={(color) => controller?.setShapePaint(setShapeColor(controller.shapePaint, color))}
        onShape={selectShape}
        onDismiss={() => setSheetOpen(false)}
      />
    </div>
  );
}
