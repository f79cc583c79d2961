/*
 * Draws alarms as tappable rows. AlarmRows gives each row the same time, so their durations are
 * measured to one moment, and supplies the tap action that opens the alarm's page; AlarmRow itself
 * knows nothing of navigation.
 */
import { useIonRouter } from '@ionic/react';
import type { Alarm } from '../../viewmodel/AlarmFeed';
import { alarmPagePath, pushPage } from '../navigation';
import { severityColour, severityText, severityTextColour } from './AlarmBadge';
import { ackText, alarmDuration, timeText } from './alarmTexts';

/** One alarm: severity colour, lab, type, start, how long it has lasted and whether it is acknowledged. */
export function AlarmRow({ alarm, now, onOpen }: { alarm: Alarm; now: number; onOpen: () => void }) {
  // An alarm without a severity is treated as INDETERMINATE, which gives it the grey colour and a
  // readable label.
  const severity = alarm.severity ?? 'INDETERMINATE';
  const lab = alarm.originatorName ?? '';
  // The start shown is startTs, or createdTime when startTs is missing or 0.
  return (
    <button
      type="button"
      className="alarm-row"
      data-alarm-id={alarm.id?.id}
      onClick={onOpen}
      style={{ borderLeftColor: severityColour(severity) }}
    >
      <div className="alarm-row-top">
        <span className="alarm-severity" style={{ color: severityTextColour(severity) }}>
          {severityText(severity)}
        </span>
        <span className="alarm-lab">{lab}</span>
      </div>
      <div className="alarm-type">{alarm.type ?? ''}</div>
      <div className="alarm-row-meta">
        <span className="alarm-start">{timeText(alarm.startTs || alarm.createdTime)}</span>
        <span className="alarm-duration">{alarmDuration(alarm, now)}</span>
        <span className={alarm.acknowledged ? 'alarm-ack is-ack' : 'alarm-ack'}>{ackText(alarm)}</span>
        {alarm.cleared && <span className="alarm-cleared">Cleared</span>}
      </div>
    </button>
  );
}

/** Rows of `alarms`; a tap opens that alarm's page. */
export function AlarmRows({ alarms, now }: { alarms: Alarm[]; now: number }) {
  const router = useIonRouter();
  // The id is both the row's key and its page address; a tap on an alarm without one does nothing.
  return alarms.map((a) => (
    <AlarmRow
      key={a.id?.id}
      alarm={a}
      now={now}
      onOpen={() => a.id?.id && pushPage(router, alarmPagePath(a.id.id))}
    />
  ));
}
