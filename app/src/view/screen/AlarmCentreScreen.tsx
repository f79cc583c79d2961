import { IonButton, IonContent, IonPage, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import {
  type NotificationPermissionState,
  notificationPermission,
  requestNotificationPermission,
} from '../../platform/SystemNotifications';
import { AlarmFeed } from '../../viewmodel/AlarmFeed';
import { AlarmPush } from '../../viewmodel/AlarmPush';
import type { AlarmFilter } from '../../viewmodel/alarmMerge';
import { usePhoneBackClosesPage } from '../navigation';
import { useWatch } from '../registry';
import { useNow } from '../useNow';
import { MutedCount, MutedList, PushSwitch } from '../widget/AlarmPushWidgets';
import { AlarmRows } from '../widget/AlarmRow';
import { PushedPageHeader } from '../widget/PushedPageHeader';

const FILTERS: [AlarmFilter, string][] = [
  ['ACTIVE', 'Active'],
  ['ACK', 'Acknowledged'],
  ['CLEARED', 'Cleared'],
];

const EMPTY_TEXT: Record<AlarmFilter, string> = {
  ACTIVE: 'No active alarms.',
  ACK: 'No acknowledged alarms.',
  CLEARED: 'No cleared alarms.',
};

/** The customer's alarms, newest first, live; a filter picks active, acknowledged or cleared. */
export function AlarmCentreScreen() {
  usePhoneBackClosesPage();
  const feed = useWatch(AlarmFeed);
  const push = useWatch(AlarmPush);
  const now = useNow();
  const [permission, setPermission] = useState<NotificationPermissionState>(notificationPermission);

  useEffect(() => {
    void feed.start();
    return () => feed.setFilter('ACTIVE');
  }, [feed]);
  useEffect(() => {
    void push.load();
  }, [push]);

  const alarms = feed.shown;
  return (
    <IonPage className="alarms-page">
      <PushedPageHeader title="Alarms" />
      <IonContent className="app-dark">
        <MutedCount now={now} />
        <div className="alarms-body">
          <PushSwitch />
          {/* Asked here, on the user's tap, and never at start. */}
          {permission === 'default' && (
            <IonButton
              className="alarms-notify-button"
              fill="outline"
              onClick={() => void requestNotificationPermission().then(setPermission)}
            >
              Notify me of new alarms
            </IonButton>
          )}
          <IonSegment
            value={feed.filter}
            onIonChange={(e) => feed.setFilter((e.detail.value as AlarmFilter | undefined) ?? 'ACTIVE')}
          >
            {FILTERS.map(([value, label]) => (
              <IonSegmentButton key={value} value={value}>
                {label}
              </IonSegmentButton>
            ))}
          </IonSegment>
          {!feed.live && alarms.length === 0 ? (
            <div className="list-lab-state" role="status">
              <IonSpinner name="crescent" aria-label="Loading alarms" />
            </div>
          ) : alarms.length === 0 ? (
            <div className="alarms-empty">{EMPTY_TEXT[feed.filter]}</div>
          ) : (
            <div className="alarm-list">
              <AlarmRows alarms={alarms} now={now} />
            </div>
          )}
          <MutedList now={now} />
        </div>
      </IonContent>
    </IonPage>
  );
}
