/*
 * Draws the alarm list page from two watched models, the alarm feed and the push settings. The
 * status, lab and severity choices live in the feed, not in component state: the controls call its
 * setters, and the page draws whatever the feed then reports as shown. Opening the page starts the
 * feed and loads the push settings; leaving it resets the feed's view. Only the notification
 * permission is kept here, because it comes from the platform and not from a model.
 */
import { IonButton, IonContent, IonPage, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import {
  type NotificationPermissionState,
  notificationPermission,
  requestNotificationPermission,
} from '../../platform/SystemNotifications';
import { AlarmFeed, SEVERITY_ORDER } from '../../viewmodel/AlarmFeed';
import { AlarmPush } from '../../viewmodel/AlarmPush';
import type { AlarmFilter } from '../../viewmodel/alarmMerge';
import { usePhoneBackClosesPage } from '../navigation';
import { useWatch } from '../registry';
import { useNow } from '../useNow';
import { severityText } from '../widget/AlarmBadge';
import { MutedCount, MutedList, PushSwitch } from '../widget/AlarmPushWidgets';
import { AlarmRows } from '../widget/AlarmRow';
import { PushedPageHeader } from '../widget/PushedPageHeader';

/**
 * The array order is the order of the segment buttons. The first value of each pair goes to the
 * feed unchanged as its status filter.
 */
const FILTERS: [AlarmFilter, string][] = [
  ['ACTIVE', 'Active'],
  ['ACK', 'Acknowledged'],
  ['CLEARED', 'Cleared'],
];

/**
 * Typed as a Record, so a status added to AlarmFilter without a text here fails to compile. These
 * texts show only while neither a lab nor a severity is chosen.
 */
const EMPTY_TEXT: Record<AlarmFilter, string> = {
  ACTIVE: 'No active alarms.',
  ACK: 'No acknowledged alarms.',
  CLEARED: 'No cleared alarms.',
};

/** The lab and severity choices of the centre; either may be "all". */
function AlarmViewFilters({ feed }: { feed: AlarmFeed }) {
  // An option value is a string, so the empty string stands for "all" in both selects. An
  // undefined filter draws as '', and picking "All labs" gives '', which `|| undefined` turns back
  // into undefined before it reaches the feed.
  return (
    <div className="alarm-filters">
      <label className="alarm-filter">
        <span>Lab</span>
        <select value={feed.labFilter ?? ''} onChange={(e) => feed.setLabFilter(e.target.value || undefined)}>
          <option value="">All labs</option>
          {feed.labs.map((lab) => (
            <option key={lab.id} value={lab.id}>
              {lab.name}
            </option>
          ))}
        </select>
      </label>
      <label className="alarm-filter">
        <span aria-hidden="true">Severity</span>
        <select
          aria-label="Severity"
          value={feed.severityFilter ?? ''}
          onChange={(e) => feed.setSeverityFilter(e.target.value || undefined)}
        >
          <option value="">All severities</option>
          {SEVERITY_ORDER.map((s) => (
            <option key={s} value={s}>
              {severityText(s)}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

/** The customer's alarms, newest first, live; filters pick the status, a lab and a severity. */
export function AlarmCentreScreen() {
  usePhoneBackClosesPage();
  const feed = useWatch(AlarmFeed);
  const push = useWatch(AlarmPush);
  // One clock value is handed to the rows and both muted widgets, so all times on the page are
  // worked out from the same moment.
  const now = useNow();
  // The function itself is passed, so the permission is read once, on the first draw. After that
  // only the answer to the request changes it, and any answer other than 'default' removes the
  // button.
  const [permission, setPermission] = useState<NotificationPermissionState>(notificationPermission);

  useEffect(() => {
    void feed.start();
    // Leaving resets the view only; nothing here stops the feed.
    return () => feed.resetView();
  }, [feed]);
  useEffect(() => {
    void push.load();
  }, [push]);

  const alarms = feed.shown;
  // The status segment does not count as narrowing. With "Cleared" and a lab chosen, an empty list
  // says that no alarms match the filters; with "Cleared" alone it says "No cleared alarms."
  const narrowed = feed.labFilter !== undefined || feed.severityFilter !== undefined;
  // The spinner needs an empty list as well as a feed that is not live or a view still loading.
  // With three rows present and a view loading, the three rows stay on screen instead of giving
  // way to the spinner.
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
          <AlarmViewFilters feed={feed} />
          {(!feed.live || feed.viewLoading) && alarms.length === 0 ? (
            <div className="list-lab-state" role="status">
              <IonSpinner name="crescent" aria-label="Loading alarms" />
            </div>
          ) : alarms.length === 0 ? (
            <div className="alarms-empty">
              {narrowed ? 'No alarms match these filters.' : EMPTY_TEXT[feed.filter]}
            </div>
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
