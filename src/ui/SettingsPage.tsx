import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from './components/BackButton.tsx';

/** The settings screen (being built). */
export function SettingsPage() {
  return (
    <div className="ion-page">
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </div>
  );
}
