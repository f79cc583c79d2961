import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { Routes } from '../navigation';

/** The bar of a page pushed over home: the back control and an optional title. */
export function PushedPageHeader({ title }: { title?: string }) {
  return (
    <IonHeader>
      <IonToolbar className="app-bar">
        <IonButtons slot="start">
          <IonBackButton defaultHref={Routes.home} />
        </IonButtons>
        {title !== undefined && <IonTitle>{title}</IonTitle>}
      </IonToolbar>
    </IonHeader>
  );
}
