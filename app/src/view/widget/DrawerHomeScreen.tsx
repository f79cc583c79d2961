import { IonContent, IonIcon, IonItem, IonList, IonMenu, IonMenuToggle, useIonRouter } from '@ionic/react';
import { clipboard, grid, logOut, notifications, person } from 'ionicons/icons';
import { CallProvider } from '../../viewmodel/CallProvider';
import { HomeProviderModel } from '../../viewmodel/HomeProviderModel';
import { Pages, pushPage, Routes, replaceRoute } from '../navigation';
import { useRead, useWatch } from '../registry';

const HOME_MENU_ID = 'home-drawer';

function DrawerListTile({ title, icon, onTap }: { title: string; icon: string; onTap: () => void }) {
  return (
    <IonItem button detail={false} lines="none" className="drawer-tile" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="drawer-tile-title">{title}</span>
    </IonItem>
  );
}

export function DrawerHomeScreen({ contentId }: { contentId: string }) {
  const home = useRead(HomeProviderModel);
  const calls = useWatch(CallProvider);
  const router = useIonRouter();

  function logout(): void {
    // Every screen forgets the session at once (see onSignOut); the store is cleared in the background.
    void home.logout();
    replaceRoute(router, Routes.login);
  }

  return (
    <IonMenu menuId={HOME_MENU_ID} contentId={contentId} type="overlay" className="home-drawer">
      <IonContent className="drawer-content">
        <div className="drawer-header">
          <img src="images/zel_icon.png" alt="" />
        </div>
        <IonList lines="none" className="drawer-list">
          {/* The home screen is the dashboard: the entry only closes the drawer. */}
          <IonMenuToggle menu={HOME_MENU_ID} autoHide={false}>
            <DrawerListTile title="Dashboard" icon={grid} onTap={() => {}} />
          </IonMenuToggle>
          {/* Shows the tap and does nothing else: the forecast has no screen yet. */}
          <DrawerListTile title="Repair Forecast" icon={clipboard} onTap={() => {}} />
          {/* Every entry that leaves the home screen closes the drawer, so back returns to the table. */}
          <IonMenuToggle menu={HOME_MENU_ID} autoHide={false}>
            <DrawerListTile
              title="Alarms"
              icon={notifications}
              onTap={() => pushPage(router, Pages.alarms)}
            />
          </IonMenuToggle>
          <IonMenuToggle menu={HOME_MENU_ID} autoHide={false}>
            <DrawerListTile title="User" icon={person} onTap={() => pushPage(router, Pages.user)} />
          </IonMenuToggle>
          <IonMenuToggle menu={HOME_MENU_ID} autoHide={false}>
            <DrawerListTile title="Logout" icon={logOut} onTap={logout} />
          </IonMenuToggle>
        </IonList>
        {calls.callLog.length > 0 ? (
          <section className="drawer-call-log" aria-label="Missed calls">
            <h2 className="drawer-call-log-title">Missed calls</h2>
            <ul>
              {calls.callLog.map((note) => (
                <li key={`${note.at}-${note.labId}`}>{note.text}</li>
              ))}
            </ul>
          </section>
        ) : null}
      </IonContent>
    </IonMenu>
  );
}
