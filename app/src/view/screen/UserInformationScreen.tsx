/*
 * Lays out the user page with a person icon above the UserInformation widget. The page holds no
 * state and passes that widget no props, so the details shown are the widget's own concern.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { person } from 'ionicons/icons';
import { usePhoneBackClosesPage } from '../navigation';
import { PushedPageHeader } from '../widget/PushedPageHeader';
import { UserInformation } from '../widget/UserInformation';

export function UserInformationScreen() {
  usePhoneBackClosesPage();
  return (
    <IonPage>
      <PushedPageHeader title="User" />
      <IonContent className="app-dark">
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
