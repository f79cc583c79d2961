import type { Alarm } from '../../viewmodel/AlarmFeed';
import { severityColour, severityText } from './AlarmBadge';
import { ackText, alarmDuration, timeText } from './alarmTexts';

/** One alarm: severity colour, lab, type, start, how long it has lasted and whether it is acknowledged. */
export function AlarmRow({ alarm, now, onOpen }: { alarm: Alarm; now: number; onOpen: () => void }) {
  const severity = alarm.severity ?? 'INDETERMINATE';
  const lab = alarm.originatorName ?? '';
  return (
    <button
      type="button"
      className="alarm-row"
      aria-label={`${alarm.type ?? 'Alarm'} at ${lab}`}
      data-alarm-id={alarm.id?.id}
      onClick={onOpen}
      style={{ borderLeftColor: severityColour(severity) }}
    >
      <div className="alarm-row-top">
        <span className="alarm-severity" style={{ color: severityColour(severity) }}>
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
