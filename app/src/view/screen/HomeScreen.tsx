import { IonButtons, IonContent, IonHeader, IonMenuButton, IonPage, IonToolbar } from '@ionic/react';
import { DrawerHomeScreen } from '../widget/DrawerHomeScreen';
import { LabMoniterHomeScreen } from '../widget/LabMoniterHomeScreen';

export const HOME_CONTENT_ID = 'home-content';

export function HomeScreen() {
  return (
    <IonPage>
      <DrawerHomeScreen contentId={HOME_CONTENT_ID} />
      <div className="ion-page" id={HOME_CONTENT_ID}>
        <IonHeader>
          <IonToolbar className="app-bar">
            <IonButtons slot="start">
              <IonMenuButton aria-label="Open menu" />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="app-dark">
          <div className="home-body">
            <LabMoniterHomeScreen />
          </div>
        </IonContent>
        <div className="home-version">Version 1.0.1</div>
      </div>
    </IonPage>
  );
}
