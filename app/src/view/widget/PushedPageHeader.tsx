import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { Routes } from '../navigation';
import { AlarmBannerSlot } from './AlarmBannerSlot';

/** The bar of a page pushed over home: the back control, an optional title and an optional end part. */
export function PushedPageHeader({ title, end }: { title?: string; end?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar className="app-bar">
        <IonButtons slot="start">
          <IonBackButton defaultHref={Routes.home} />
        </IonButtons>
        {title !== undefined && <IonTitle>{title}</IonTitle>}
        {end !== undefined && <div slot="end">{end}</div>}
      </IonToolbar>
      <AlarmBannerSlot />
    </IonHeader>
  );
}
