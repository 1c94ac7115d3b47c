/** "Select Images for Collage": tap pages to choose them; Done answers their positions in order. */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { checkmarkCircle, checkmarkOutline, ellipseOutline } from 'ionicons/icons';
import { useState } from 'react';
import { sortedSelection } from '../core/annotation/collage.ts';
import { BackButton } from './components/BackButton.tsx';
import { ImageFromFileKey } from './ImageFromFileKey.tsx';
import { useNavigator, useRoute } from './nav/Navigator.tsx';
import { presentAlert } from './share/dialogs.tsx';
import './annotation/annotation.css';

/**
 * Pages are tracked by position, not by name, so a picture that occurs twice in the list can be
 * chosen once, twice or not at all.
 */
export function SelectableImageGridScreen({ names }: { names: readonly string[] }) {
  const nav = useNavigator();
  const route = useRoute();
  const [selected, setSelected] = useState<number[]>([]);
  // Builds a new array from the latest state, so quick taps do not overwrite each other. With [2,
  // 0] chosen, tapping 2 leaves [0], and tapping 3 then gives [0, 3]: the state is in tap order
  // until Done.
  const toggle = (i: number) =>
    setSelected((s) => (s.includes(i) ? s.filter((x) => x !== i) : [...s, i]));
  // An empty selection never leaves the screen: the alert is shown and the grid stays open for
  // another try.
  const done = async () => {
    if (selected.length === 0) {
      await presentAlert(nav, {
        header: 'Selection Required',
        message: 'Please select at least 1 page to create a collage.',
        buttons: [{ text: 'OK' }],
      });
      return;
    }
    route.pop(sortedSelection(selected));
  };
  return (
    <div className="ion-page annotation-page" data-testid="collage-select">
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Select Images for Collage</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Done" onClick={() => void done()}>
              <IonIcon slot="icon-only" icon={checkmarkOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="collage-grid">
        {names.map((name, i) => {
          // Positions count from 0, the spoken labels from 1: the first cell is "Page 1" but
          // toggles and answers 0. The key joins name and position because names alone may repeat.
          const on = selected.includes(i);
          return (
            <button
              key={`${name}#${i}`}
              type="button"
              className="collage-cell"
              aria-pressed={on}
              aria-label={`Page ${i + 1}`}
              data-index={i}
              onClick={() => toggle(i)}
            >
              <ImageFromFileKey filekey={name} maxBytes={60000} />
              <IonIcon
                className={on ? 'collage-mark on' : 'collage-mark'}
                icon={on ? checkmarkCircle : ellipseOutline}
                aria-hidden="true"
              />
            </button>
          );
        })}
      </div>
    </div>
  );
}
