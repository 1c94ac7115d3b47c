import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export interface HomePageProps {
  /** "home" for the root, else the folder's name. */
  foldername: string;
}

export function HomePage({ foldername }: HomePageProps) {
  const title = foldername === 'home' ? 'Documents' : foldername;
  return (
    <div className="ion-page" data-testid={`home-${foldername}`}>
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="home-empty">{'No PDF documents yet,\nPlease add by camera or gallery option.'}</p>
      </IonContent>
    </div>
  );
}
