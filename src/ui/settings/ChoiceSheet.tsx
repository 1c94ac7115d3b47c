import { IonItem, IonModal, IonRadio, IonRadioGroup } from '@ionic/react';
import './settings.css';

export interface ChoiceSheetProps {
  isOpen: boolean;
  heading: string;
  choices: readonly string[];
  /** The marked choice; a value not among the choices marks none. */
  selected: string | undefined;
  onChoose(choice: string): void;
  /** Called once the sheet is gone, however it was closed. */
  onDismiss(): void;
  testId?: string;
}

/** A bottom sheet with a heading and one radio row per choice. */
export function ChoiceSheet({
  isOpen,
  heading,
  choices,
  selected,
  onChoose,
  onDismiss,
  testId,
}: ChoiceSheetProps) {
  return (
    <IonModal
      className="choice-sheet"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onDismiss}
      data-testid={testId}
    >
      <div className="choice-sheet-body">
        <h2 className="choice-sheet-heading">{heading}</h2>
        <IonRadioGroup value={selected} onIonChange={(e) => onChoose(String(e.detail.value))}>
          {choices.map((choice) => (
            <IonItem key={choice} lines="none" className="choice-sheet-row">
              <IonRadio value={choice} labelPlacement="end" justify="start">
                {choice}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </div>
    </IonModal>
  );
}
