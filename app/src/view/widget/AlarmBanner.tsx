import { useIonRouter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { showSystemNotification } from '../../platform/SystemNotifications';
import type { Alarm } from '../../viewmodel/AlarmFeed';
import { AlarmFeed } from '../../viewmodel/AlarmFeed';
import { detailPagePath, pushPage } from '../navigation';
import { useRead } from '../registry';
import { severityColour, severityText } from './AlarmBadge';

const BANNER_MS = 10_000;

function titleOf(a: Alarm): string {
  return `${severityText(a.severity ?? 'INDETERMINATE')}: ${a.type ?? 'Alarm'}`;
}

/**
 * Tells the user of each alarm that becomes active while the app is open: a banner on top of every
 * page, and a system notification when the user has allowed them. Tapping either opens the lab.
 */
export function AlarmBanner() {
  const feed = useRead(AlarmFeed);
  const router = useIonRouter();
  const [shown, setShown] = useState<Alarm>();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    feed.onRaised = (alarm) => {
      const labId = alarm.originator?.id;
      const open = () => {
        setShown(undefined);
        if (labId) pushPage(router, detailPagePath(labId));
      };
      showSystemNotification(titleOf(alarm), alarm.originatorName ?? '', alarm.id?.id ?? '', open);
      setShown(alarm);
      clearTimeout(timer);
      timer = setTimeout(() => setShown(undefined), BANNER_MS);
    };
    return () => {
      feed.onRaised = () => {};
      clearTimeout(timer);
    };
  }, [feed, router]);

  if (!shown) return null;
  const labId = shown.originator?.id;
  return (
    <div className="alarm-banner" role="alert" style={{ borderLeftColor: severityColour(shown.severity) }}>
      <button
        type="button"
        className="alarm-banner-open"
        onClick={() => {
          setShown(undefined);
          if (labId) pushPage(router, detailPagePath(labId));
        }}
      >
        <span className="alarm-banner-title">{titleOf(shown)}</span>
        <span className="alarm-banner-lab">{shown.originatorName}</span>
      </button>
      <button
        type="button"
        className="alarm-banner-close"
        aria-label="Dismiss"
        onClick={() => setShown(undefined)}
      >
        ×
      </button>
    </div>
  );
}
