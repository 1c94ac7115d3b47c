import { IonButton, IonIcon } from '../ionic/basic.ts';
import { arrowBack } from 'ionicons/icons';
import { useRoute } from '../nav/Navigator.tsx';

/** The app bar's back arrow: pops the screen it sits on, answering nothing. */
export function BackButton({ onBack }: { onBack?: () => void }) {
  const route = useRoute();
  return (
    <IonButton aria-label="Back" onClick={() => (onBack ? onBack() : route.pop())}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}
