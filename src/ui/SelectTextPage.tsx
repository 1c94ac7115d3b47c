/**
 * "Select Text": the page picture, over which the user draws (touch or mouse), moves
 * and resizes rectangles around the columns whose text is wanted, and the recognition
 * language. Done answers an in-progress marker with those regions in picture pixels
 * (none: the whole page); the close button answers nothing. Back is refused.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowUndoOutline, caretDown, checkmark, close, helpCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { globals } from '../core/globals.ts';
import { LANGUAGE_KEY, preferredLanguage } from '../core/pipeline/settings.ts';
import { joinPath } from '../core/platform/files.ts';
import { buildMarker } from '../core/recognition/markers.ts';
import { chkWrongLang } from '../core/recognition/wrongLanguage.ts';
import { Dialog, DialogButton, showDialog } from './dialogs/Dialog.tsx';
import { useNavigator, useRoute, type NavigatorApi } from './nav/Navigator.tsx';
import { presentAlert } from './share/dialogs.tsx';
import { confirmLanguage, warningMessage, type WarningAnswer } from './textselect/doneFlow.ts';
import { GuidedTour, type TourStep } from './textselect/GuidedTour.tsx';
import { HelpPicture } from './textselect/HelpPicture.tsx';
import { TextSelection, type Point, type Rect } from './textselect/selection.ts';
import './textselect/textselect.css';

/**
 * Preference key of the first-use flag. The guide is skipped only when the stored value is exactly
 * false, so a missing flag counts as a first visit.
 */
export const FIRST_TIME_KEY = 'isfirsttime';
export const HELP_TEXT =
  'Touch and drag using finger on image to select column of text. Default is single column.\nMake sure you selected correct language for text on image.\n\nNote:Words inside/intersecting drawn Rectangle are included.';
export const TOUR_HELP = 'Use this option to know how to select text on image.';
export const TOUR_LANGUAGE =
  'Please Select correct Language of text in image before extract text on that.';

/** The painter's one paint: blue at alpha 140 of 255. */
const PAINT = 'rgba(33, 150, 243, 0.549)';
/**
 * In CSS pixels like the rectangles, since the painter scales its drawing by the device pixel
 * ratio.
 */
const CORNER_RADIUS = 6;

export interface SelectTextPageProps {
  /** The page's "edited" picture name. */
  imageName: string;
}

function HelpDialog() {
  const route = useRoute();
  return (
    <Dialog
      title="Help"
      width="320px"
      testId="select-text-help"
      onDismiss={() => route.pop()}
      actions={<DialogButton onClick={() => route.pop()}>Ok</DialogButton>}
    >
      <div className="help-text">{HELP_TEXT}</div>
      <HelpPicture />
    </Dialog>
  );
}

/**
 * Repaints the whole canvas from nothing: the picture, the finished rectangles with a dot on each
 * corner, then the one still being drawn. All sizes and rectangles passed in are CSS pixels of the
 * displayed picture, not pixels of the image file.
 */
function paint(
  canvas: HTMLCanvasElement,
  image: ImageBitmap,
  width: number,
  height: number,
  rects: readonly Rect[],
  drawing: Rect | undefined,
) {
  const ratio = window.devicePixelRatio || 1;
  // Rounded because a canvas holds whole pixels. A width of 411 at ratio 2.625 gives 1078.875,
  // stored as 1079; compared unrounded, the sizes would differ on every paint and the canvas would
  // be reallocated each time.
  const pixelWidth = Math.round(width * ratio);
  const pixelHeight = Math.round(height * ratio);
  // Setting the size reallocates the canvas: only when it changed, not on every move.
  if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
    canvas.width = pixelWidth;
    canvas.height = pixelHeight;
    // The style keeps the layout at CSS size while the canvas itself holds more pixels: 360 wide
    // at ratio 3 is 1080 canvas pixels shown across 360.
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
  }
  const g = canvas.getContext('2d');
  if (!g) return;
  // Replaces the transform instead of multiplying it, so repeated paints do not add up their
  // scales. From here on coordinates are CSS pixels.
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  // A picture with transparent parts would otherwise show the blue of earlier paints through it,
  // darker with every move.
  g.clearRect(0, 0, width, height);
  g.drawImage(image, 0, 0, width, height);
  g.fillStyle = PAINT;
  g.strokeStyle = PAINT;
  g.lineWidth = 2;
  // Rectangles are stored as four edges, while fillRect wants a width and a height.
  const box = (r: Rect) => g.fillRect(r.left, r.top, r.right - r.left, r.bottom - r.top);
  for (const r of rects) {
    box(r);
    // The dots use the same translucent paint as the box, so the quarter of a dot inside it is
    // covered twice and looks denser: 1 - 0.451 × 0.451, about 0.80 instead of 0.549.
    for (const [x, y] of [
      [r.left, r.top],
      [r.right, r.top],
      [r.right, r.bottom],
      [r.left, r.bottom],
    ] as const) {
      // A new path for each dot; without it every fill would paint the earlier dots again and
      // darken them.
      g.beginPath();
      g.arc(x, y, CORNER_RADIUS, 0, 2 * Math.PI);
      g.fill();
    }
  }
  if (drawing) box(drawing);
}

/**
 * The rectangles live in a mutable model outside React state, so each handler that changes the
 * model must call redraw for the change to appear. Values that asynchronous steps read after a
 * wait are kept in refs, because their closures hold the state of an older render.
 */
export function SelectTextPage({ imageName }: SelectTextPageProps) {
  const nav = useNavigator();
  const route = useRoute();
  const model = useRef(new TextSelection()).current;
  // The count itself is unused; raising it forces the render after which the canvas is painted.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [language, setLanguageState] = useState(() => preferredLanguage(globals.prefs));
  // Mirrors the language state for code that continues after an await. The Done flow may change
  // the language midway, and its own closure would still see the old name when it builds the
  // marker.
  const languageRef = useRef(language);
  const setLanguage = (name: string) => {
    languageRef.current = name;
    setLanguageState(name);
  };
  const [image, setImage] = useState<ImageBitmap | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const [tour, setTour] = useState(false);
  // Result of the last wrong-language check, false until one finishes. It is not displayed, so a
  // change needs no render.
  const wrongLanguage = useRef(false);
  const body = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const helpButton = useRef<HTMLIonButtonElement>(null);
  const languageButton = useRef<HTMLIonButtonElement>(null);
  // Set by the first answer, so a second tap on Done or Close cannot pop the route again.
  const finished = useRef(false);

  // initImg: the language, the picture, then the wrong-language check.
  useEffect(() => {
    let live = true;
    let bitmap: ImageBitmap | undefined;
    void (async () => {
      try {
        const bytes = await globals.store.fs.readFile(
          joinPath(globals.store.appdirectory, imageName),
        );
        // Oriented as the recogniser's decoder sees the picture, so regions land on the same words.
        bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
          imageOrientation: 'from-image',
        });
        // The clean-up ran while the decode was still pending and had no bitmap to close, so it is
        // closed here.
        if (!live) return bitmap.close();
        // Rectangles drawn over an earlier picture must not carry over to the new one.
        model.clear();
        setImage(bitmap);
      } catch (error) {
        if (live) setFailure(`This page's picture cannot be read (${String(error)}).`);
      }
      // Reached also when the picture could not be read, since Done still works then. The language
      // is taken from the ref, so one chosen during the decode is the one checked.
      const wrong = await chkWrongLang(imageName, languageRef.current);
      if (live) wrongLanguage.current = wrong;
    })();
    return () => {
      live = false;
      bitmap?.close();
    };
  }, [imageName, model]);

  // getSizeAndPosition: fit the picture into the body whenever the body changes size.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el || !image) return;
    // The model reports whether the fit changed; rendering only then avoids needless repaints.
    const measure = () => {
      if (
        model.measure({
          bodyWidth: el.clientWidth,
          bodyHeight: el.clientHeight,
          screenWidth: window.innerWidth,
          screenHeight: window.innerHeight,
          imageWidth: image.width,
          imageHeight: image.height,
        })
      )
        redraw();
    };
    // Measured at once in the layout effect, so the size is known before the browser first shows
    // the canvas; the observer covers later changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [image, model]);

  // ImageEditor
  useLayoutEffect(() => {
    // Runs after every render, without a dependency list, because React cannot see changes inside
    // the model. It stands after the measuring effect on purpose: effects run in order, so when
    // the picture first appears its display size is already set. A width of 0 means not measured
    // yet.
    if (canvas.current && image && model.displayWidth > 0)
      paint(
        canvas.current,
        image,
        model.displayWidth,
        model.displayHeight,
        model.selectedrects,
        model.drawing,
      );
  });

  // First-use guide, once the picture is on screen.
  useEffect(() => {
    // The flag is written as the guide starts, not when it ends, so a guide left halfway is not
    // meant to come back.
    if (!image || globals.prefs.getBool(FIRST_TIME_KEY) === false) return;
    void globals.prefs.setBool(FIRST_TIME_KEY, false);
    setTour(true);
  }, [image]);

  // Turns window coordinates into canvas ones, the units the painter uses: with the canvas at left
  // 20 and top 80, a pointer at (120, 200) becomes (100, 120).
  const pointAt = (e: React.PointerEvent): Point => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const onPointerDown = (e: React.PointerEvent<HTMLCanvasElement>) => {
    // Further fingers are ignored, and so are the middle and right mouse buttons; touch and the
    // left button report 0.
    if (!e.isPrimary || e.button > 0) return;
    // Capture keeps the moves coming when the pointer leaves the canvas, so points may lie outside
    // it, even below 0. It also tells the move handler that a press is under way.
    e.currentTarget.setPointerCapture(e.pointerId);
    const p = pointAt(e);
    model.touchDown(p);
    model.drag(p);
    redraw();
  };
  const onPointerMove = (e: React.PointerEvent<HTMLCanvasElement>) => {
    // A mouse hovering without a press holds no capture and must not drag.
    if (!e.isPrimary || !e.currentTarget.hasPointerCapture(e.pointerId)) return;
    model.drag(pointAt(e));
    redraw();
  };
  // Serves pointercancel too, so a gesture taken over by the system ends like a lifted finger
  // instead of staying open.
  const onPointerUp = (e: React.PointerEvent<HTMLCanvasElement>) => {
    if (!e.isPrimary) return;
    model.touchUp();
    redraw();
  };

  // The one way out for both Close and Done. It empties the model, so the regions have to be read
  // before it is called.
  const finish = useCallback(
    (answer: string | undefined) => {
      if (finished.current) return;
      finished.current = true;
      model.clear();
      route.pop(answer);
    },
    [model, route],
  );

  // Leaving the language screen without a choice keeps the language and the preference, but the
  // check below runs either way.
  const changeLang = async () => {
    const { openLanguageSelectionPage } = await import('./LanguageSelectionPage.tsx');
    const chosen = await openLanguageSelectionPage(nav);
    if (chosen !== undefined) {
      setLanguage(chosen);
      await globals.prefs.setString(LANGUAGE_KEY, chosen);
    }
    // Awaited, so that when the Done flow asks again after a language change, it gets the result
    // for the new language.
    wrongLanguage.current = await chkWrongLang(imageName, languageRef.current);
  };

  const showHelp = () => void showDialog(nav, <HelpDialog />);

  const done = async () => {
    const outcome = await confirmLanguage({
      // A function rather than a value: the flow reads the flag at the moment it asks, after a
      // possible change of language.
      wrongLanguage: () => wrongLanguage.current,
      showWarning: async () => {
        const answer = await presentAlert(nav, {
          header: 'Warning',
          message: warningMessage(languageRef.current),
          buttons: [{ text: 'Continue, without change Language' }, { text: 'Change Language' }],
        });
        // The alert answers with a button's text, so these keys must stay identical to the texts
        // above. An alert closed without a button gives undefined, which is passed on as it is.
        const answers: Record<string, WarningAnswer> = {
          'Continue, without change Language': 'continue',
          'Change Language': 'change',
        };
        return answer === undefined ? undefined : answers[answer];
      },
      changeLanguage: changeLang,
    });
    if (outcome === 'stay') return;
    // Converted with the bitmap's full size, before finish clears the rectangles. Without a
    // picture the list is empty, which stands for the whole page.
    const regions = image ? model.toImageRegions(image.width, image.height) : [];
    finish(buildMarker(languageRef.current, regions, globals.store.clock, globals.store.random));
  };

  // The Help button is rendered only while no rectangle is selected, which is the state right
  // after a picture loads, when the guide starts.
  const tourSteps: TourStep[] = [
    { target: helpButton, text: TOUR_HELP },
    { target: languageButton, text: TOUR_LANGUAGE },
  ];
  const empty = model.selectedrects.length === 0;

  return (
    <div
      className="ion-page"
      data-testid="select-text-page"
      data-rects={model.selectedrects.length}
      data-display={`${model.displayWidth}x${model.displayHeight}`}
    >
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => finish(undefined)}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>Select Text</IonTitle>
          <IonButtons slot="end">
            {empty ? (
              <IonButton ref={helpButton} aria-label="Help" onClick={showHelp}>
                <IonIcon slot="icon-only" icon={helpCircleOutline} />
              </IonButton>
            ) : (
              <IonButton
                aria-label="Undo"
                onClick={() => {
                  model.undo();
                  redraw();
                }}
              >
                <IonIcon slot="icon-only" icon={arrowUndoOutline} />
              </IonButton>
            )}
            <IonButton aria-label="Done" onClick={() => void done()}>
              <IonIcon slot="icon-only" icon={checkmark} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="select-text-body" ref={body}>
          {image ? (
            <canvas
              ref={canvas}
              className="select-text-canvas"
              data-testid="select-text-canvas"
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={onPointerUp}
            />
          ) : (
            <div className="select-text-loading">{failure ?? 'Loading...'}</div>
          )}
        </div>
      </IonContent>
      <IonFooter>
        <div className="select-text-bottom">
          <IonButton
            ref={languageButton}
            fill="clear"
            className="select-text-language"
            data-testid="select-text-language"
            onClick={() => void changeLang()}
          >
            {language}
            <IonIcon slot="end" icon={caretDown} />
          </IonButton>
        </div>
      </IonFooter>
      {tour ? <GuidedTour steps={tourSteps} onDone={() => setTour(false)} /> : null}
    </div>
  );
}

/** Opens the text selection screen; answers the marker, or undefined when closed. */
export function openSelectTextPage(
  nav: NavigatorApi,
  imageName: string,
): Promise<string | undefined> {
  return nav.push<string>(<SelectTextPage imageName={imageName} />, { canPopOnBack: false });
}
