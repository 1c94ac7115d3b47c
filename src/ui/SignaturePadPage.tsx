/** "Draw Signature": a pad, its pen, and Done storing the drawing as a new signature. */
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonRange,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { brushOutline, checkmarkOutline, closeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { saveSignature } from '../core/annotation/signatureStore.ts';
import { globals } from '../core/globals.ts';
import {
  CustomColorPicker,
  SWATCHES,
  Signature,
  type SignatureHandle,
} from './annotation/SignaturePad.tsx';
import { useRoute } from './nav/Navigator.tsx';
import './annotation/annotation.css';

/**
 * Wraps the callback of toBlob in a promise. The browser hands over null when it cannot make the
 * image, for instance from a canvas of zero width, and that becomes an error here so that no empty
 * signature is stored.
 */
async function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
  if (!blob) throw new Error('The signature could not be encoded.');
  return new Uint8Array(await blob.arrayBuffer());
}

export function SignaturePadPage() {
  const route = useRoute();
  // Gives access to the drawing, which the pad holds itself; this page keeps only the pen's colour
  // and width. It is null until the pad is mounted.
  const pad = useRef<SignatureHandle>(null);
  const [color, setColor] = useState(0xff2196f3);
  const [width, setWidth] = useState(5);
  // Blocks a second tap on Done while the first is still encoding or storing, which would
  // otherwise store another signature and pop another route.
  const saving = useRef(false);

  const done = async () => {
    if (!pad.current || saving.current) return;
    saving.current = true;
    try {
      // Must be awaited before the pad is cleared, since the bytes come from the pad's own
      // drawing. If encoding throws, the clear is skipped and the strokes remain for another try.
      const bytes = await pngBytes(pad.current.getData());
      pad.current.clear();
      // The route closes only after storing has finished, and its result is whatever saveSignature
      // resolves to. Close pops undefined instead and stores nothing.
      route.pop(await saveSignature(globals.store, bytes));
    } finally {
      saving.current = false;
    }
  };

  return (
    <div className="ion-page annotation-page" data-testid="signature-pad-page">
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => route.pop(undefined)}>
              <IonIcon slot="icon-only" icon={closeOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>Draw Signature</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Done" onClick={() => void done()}>
              <IonIcon slot="icon-only" icon={checkmarkOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <Signature ref={pad} color={color} strokeWidth={width} />
      <div className="signature-controls">
        <IonButton className="clear" fill="clear" onClick={() => pad.current?.clear()}>
          Clear
        </IonButton>
        <div className="annotation-slider" style={{ width: 320 }}>
          <IonIcon icon={brushOutline} style={{ fontSize: 16 }} aria-hidden="true" />
          <IonRange
            aria-label="Set stroke width"
            min={2}
            max={10}
            step={0.8}
            snaps
            value={width}
            onIonInput={(e) => setWidth(Number(e.detail.value))}
          />
          <IonIcon icon={brushOutline} style={{ fontSize: 30 }} aria-hidden="true" />
        </div>
        <CustomColorPicker colors={SWATCHES} selected={color} onChange={setColor} />
      </div>
    </div>
  );
}
