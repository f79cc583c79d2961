import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { showSystemNotification } from '../../platform/SystemNotifications';
import type { Alarm } from '../../viewmodel/AlarmFeed';
import { AlarmFeed } from '../../viewmodel/AlarmFeed';
import { detailPagePath, pushPage } from '../navigation';
import { useWatch } from '../registry';
import { severityColour, severityText } from './AlarmBadge';
import { setAlarmBannerContent } from './AlarmBannerSlot';

function titleOf(a: Alarm): string {
  return `${severityText(a.severity ?? 'INDETERMINATE')}: ${a.type ?? 'Alarm'}`;
}

/**
 * Tells the user of each alarm that becomes active while the app is open: a system notification when
 * the user has allowed them, and a banner under the page's bar (see AlarmBannerSlot) that stays until
 * the alarm is acknowledged or cleared, here or anywhere else, or the user closes it. Tapping either
 * opens the lab.
 */
export function AlarmBanner() {
  const feed = useWatch(AlarmFeed);
  const router = useIonRouter();

  useEffect(() => {
    feed.onRaised = (alarm) => {
      const labId = alarm.originator?.id;
      showSystemNotification(titleOf(alarm), alarm.originatorName ?? '', alarm.id?.id ?? '', () => {
        if (labId) pushPage(router, detailPagePath(labId));
      });
    };
    return () => {
      feed.onRaised = () => {};
    };
  }, [feed, router]);

  const shown = feed.banner;
  const more = feed.bannerMore;
  const alarmId = shown?.id?.id;
  const labId = shown?.originator?.id;
  const node = shown ? (
    <div
      className="alarm-banner"
      role="alert"
      data-alarm-id={alarmId}
      style={{ borderLeftColor: severityColour(shown.severity) }}
    >
      <button
        type="button"
        className="alarm-banner-open"
        onClick={() => {
          if (alarmId) feed.dismissBanner(alarmId);
          if (labId) pushPage(router, detailPagePath(labId));
        }}
      >
        <span className="alarm-banner-title">{titleOf(shown)}</span>
        <span className="alarm-banner-lab">
          {shown.originatorName}
          {more > 0 && <span className="alarm-banner-more"> · {more} more</span>}
        </span>
      </button>
      <button
        type="button"
        className="alarm-banner-close"
        aria-label="Dismiss"
        onClick={() => alarmId && feed.dismissBanner(alarmId)}
      >
        ×
      </button>
    </div>
  ) : null;

  useEffect(() => setAlarmBannerContent(node));
  useEffect(() => () => setAlarmBannerContent(null), []);
  return null;
}
