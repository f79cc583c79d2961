import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { person } from 'ionicons/icons';
import { Routes, usePhoneBackClosesPage } from '../navigation';
import { UserInformation } from '../widget/UserInformation';

export function UserInformationScreen() {
  usePhoneBackClosesPage();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="app-bar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.home} />
          </IonButtons>
          <IonTitle>User</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="user-body">
          <div className="user-badge">
            <IonIcon icon={person} aria-hidden="true" />
          </div>
          <UserInformation />
        </div>
      </IonContent>
    </IonPage>
  );
}
