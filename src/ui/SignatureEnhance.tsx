/**
 * The ink screen: a picked signature as coloured ink on transparency, with a threshold and
 * an ink colour, or as it is. Both the close button and Done save: the result becomes a new
 * signature and replaces the picked file.
 */
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonRadio,
  IonRadioGroup,
  IonRange,
  IonToolbar,
} from '@ionic/react';
import { checkmarkOutline, closeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { applyInkFilter, rgbOf } from '../core/annotation/signature.ts';
import { saveSignature } from '../core/annotation/signatureStore.ts';
import { globals } from '../core/globals.ts';
import type { RgbaPicture } from '../core/platform/pictureEditor.ts';
import { WebPictureEditor } from '../platform/web/pictureEditor.ts';
import { CustomColorPicker, SWATCHES } from './annotation/SignaturePad.tsx';
import { useRoute } from './nav/Navigator.tsx';
import './annotation/annotation.css';

/**
 * Lives outside the component so that rerenders, such as each slider move, share one editor for
 * decoding and encoding.
 */
const editor = new WebPictureEditor();

export function SignatureEnhance({ path }: { path: string }) {
  const route = useRoute();
  const [source, setSource] = useState<RgbaPicture>();
  const [enhanced, setEnhanced] = useState(true);
  // Starts at the middle of the slider's 0 to 255 range. It is held here and not in the slider,
  // which is unmounted in Original mode, so switching there and back keeps the chosen value.
  const [threshold, setThreshold] = useState(128);
  const [ink, setInk] = useState(0xff000000);
  const preview = useRef<HTMLCanvasElement>(null);
  // A ref and not state: it changes at once, so a second tap before the next render already sees
  // it.
  const saving = useRef(false);

  useEffect(() => {
    // Cleared when the path changes or the page unmounts, so a slow decode of an earlier file
    // cannot replace the current picture.
    let live = true;
    void globals.store.fs
      .readFile(path)
      .then((bytes) => editor.decodeRgba(bytes))
      .then((p) => live && setSource(p));
    return () => {
      live = false;
    };
  }, [path]);

  // _updateImage: every change of mode, threshold or colour shows the new picture at once.
  const shown =
    source && enhanced
      ? { ...source, data: applyInkFilter(source.data, threshold, rgbOf(ink)) }
      : source;

  // Has no dependency list, so it runs after every render. The canvas is mounted only once a
  // picture is decoded, and by the time this runs the ref points to it.
  useEffect(() => {
    const c = preview.current;
    if (!c || !shown) return;
    // Assigning the size also wipes the canvas, so it has to come before the pixels are put in.
    c.width = shown.width;
    c.height = shown.height;
    c.getContext('2d')!.putImageData(
      new ImageData(new Uint8ClampedArray(shown.data), shown.width, shown.height),
      0,
      0,
    );
  });

  // Works on the picture of the render whose button was tapped, so moving the slider during a save
  // does not alter the result. In Original mode the decoded source is encoded again, so the file
  // is rewritten as PNG there too.
  const save = async () => {
    if (!shown || saving.current) return;
    saving.current = true;
    try {
      // The steps run in order and a failure skips the rest: if encoding or storing the signature
      // fails, the picked file is untouched and the page stays open.
      const png = await editor.encodePng(shown);
      await saveSignature(globals.store, png);
      await globals.store.fs.writeFile(path, png);
      route.pop(undefined);
    } finally {
      // Runs after a failure as well; otherwise both buttons would stay dead on a page that is
      // still open.
      saving.current = false;
    }
  };

  return (
    <div className="ion-page annotation-page" data-testid="signature-enhance">
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => void save()}>
              <IonIcon slot="icon-only" icon={closeOutline} />
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton aria-label="Done" onClick={() => void save()}>
              <IonIcon slot="icon-only" icon={checkmarkOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonRadioGroup
        value={enhanced ? 'Enhanced' : 'Original'}
        onIonChange={(e) => setEnhanced(e.detail.value === 'Enhanced')}
        className="signature-enhance-choice"
      >
        <IonRadio value="Enhanced" labelPlacement="end">
          Enhanced
        </IonRadio>
        <IonRadio value="Original" labelPlacement="end">
          Original
        </IonRadio>
      </IonRadioGroup>
      <div className="signature-enhance-preview">{shown ? <canvas ref={preview} /> : null}</div>
      {enhanced ? (
        <div className="signature-controls">
          <IonRange
            aria-label="Threshold"
            min={0}
            max={255}
            step={1}
            value={threshold}
            style={{ width: '100%' }}
            onIonInput={(e) => setThreshold(Number(e.detail.value))}
          />
          <CustomColorPicker colors={SWATCHES} selected={ink} onChange={setInk} />
        </div>
      ) : null}
    </div>
  );
}
