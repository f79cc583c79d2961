/*
 * Lays out the start page: the side menu, the bar with the alarm banner below it, and the lab list
 * inside a pull-to-refresh area. The home model is read without subscribing, because the page
 * needs it only to run a refresh; the widgets inside do their own drawing.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
} from '@ionic/react';
import { HomeProviderModel } from '../../viewmodel/HomeProviderModel';
import { pushPage, takeStartPage } from '../navigation';
import { useRead } from '../registry';
import { AlarmBannerSlot } from '../widget/AlarmBannerSlot';
import { DrawerHomeScreen } from '../widget/DrawerHomeScreen';
import { LabMoniterHomeScreen } from '../widget/LabMoniterHomeScreen';

/**
 * Links the menu to the element it belongs to: the drawer's `contentId` and the `id` of the
 * content div must stay equal.
 */
const HOME_CONTENT_ID = 'home-content';

export function HomeScreen() {
  const home = useRead(HomeProviderModel);
  const router = useIonRouter();
  // After a reload the page that was open comes back on top of home, once home is in place.
  useIonViewDidEnter(() => {
    // The hook runs each time home is entered, also on coming back from another page, so whether
    // anything opens rests on what this call returns; with no page, nothing is pushed.
    const page = takeStartPage();
    if (page) pushPage(router, page);
  });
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
          <AlarmBannerSlot />
        </IonHeader>
        <IonContent className="app-dark">
          {/* Pull to refresh: page 0 again, with the search in force. */}
          <IonRefresher
            slot="fixed"
            className="home-refresher"
            onIonRefresh={(event) => {
              // Completing in `finally` ends the pull indicator after a failed refresh too;
              // without the call it would keep spinning.
              void home.refresh().finally(() => event.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          <div className="home-body">
            <LabMoniterHomeScreen />
          </div>
        </IonContent>
        <div className="home-version">Version 1.0.1</div>
      </div>
    </IonPage>
  );
}
