/** The top bar the annotation editor and the collage maker share: close, delete, redo, undo, done. */
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import {
  arrowRedoOutline,
  arrowUndoOutline,
  checkmarkOutline,
  closeOutline,
  trashOutline,
} from 'ionicons/icons';
import type { DrawingController } from './DrawingController.ts';

/**
 * The controller is read afresh on each render and nothing here subscribes to it, so the parent
 * must render this bar again after a selection, undo or redo change for the buttons to enable or
 * disable.
 */
export function EditorTopBar(props: {
  /**
   * While this is undefined, each negated optional read gives true, so Delete, Redo and Undo are
   * disabled; Close stays usable.
   */
  controller: DrawingController | undefined;
  /**
   * The only gate on Done. The controller is not consulted for it, so the caller must also cover
   * the time before one exists.
   */
  doneDisabled: boolean;
  onClose(): void;
  onDone(): void;
}) {
  // Undo and redo results are discarded with void, so the bar neither waits for them nor shows
  // progress.
  const { controller } = props;
  return (
    <IonHeader className="app-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Close" onClick={props.onClose}>
            <IonIcon slot="icon-only" icon={closeOutline} />
          </IonButton>
        </IonButtons>
        <IonButtons slot="end">
          <IonButton
            aria-label="Delete"
            disabled={!controller?.selected}
            onClick={() => controller?.removeSelected()}
          >
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
          <IonButton
            aria-label="Redo"
            disabled={!controller?.canRedo}
            onClick={() => void controller?.redo()}
          >
            <IonIcon slot="icon-only" icon={arrowRedoOutline} />
          </IonButton>
          <IonButton
            aria-label="Undo"
            disabled={!controller?.canUndo}
            onClick={() => void controller?.undo()}
          >
            <IonIcon slot="icon-only" icon={arrowUndoOutline} />
          </IonButton>
          <IonButton aria-label="Done" disabled={props.doneDisabled} onClick={props.onDone}>
            <IonIcon slot="icon-only" icon={checkmarkOutline} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
