import { dateTimeText } from '../../platform/DateText';
import type { Alarm, AlarmComment } from '../../viewmodel/AlarmFeed';

/** "2 h 5 min", "4 min 12 s", "9 s". */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h} h ${m} min`;
  if (m > 0) return `${m} min ${s % 60} s`;
  return `${s} s`;
}

/** How long the alarm has lasted: until now while active, until its clear once cleared. */
export function alarmDuration(alarm: Alarm, now: number): string {
  const start = alarm.startTs || alarm.createdTime || now;
  const end = alarm.cleared && alarm.clearTs ? alarm.clearTs : now;
  return durationText(end - start);
}

/** "Active for 3 min 12 s" while the alarm is active, "Lasted 4 min 2 s" once it is cleared. */
export function durationLine(alarm: Alarm, now: number): string {
  return `${alarm.cleared ? 'Lasted' : 'Active for'} ${alarmDuration(alarm, now)}`;
}

/** A temperature as the zone cards write it: two decimals and the unit. */
export function temperatureText(value: number): string {
  return `${value.toFixed(2)} °C`;
}

/**
 * The reading that raised the alarm and the limit it crossed, from the alarm's details:
 * "28.40 °C, above the limit of 27.00 °C". The rule's own text when the details hold no numbers,
 * and undefined when they hold nothing.
 */
export function triggerText(alarm: Alarm): string | undefined {
  const { value, limit, data } = alarm.details ?? {};
  if (value !== undefined && limit !== undefined) {
    const side = value < limit ? 'below' : 'above';
    return `${temperatureText(value)}, ${side} the limit of ${temperatureText(limit)}`;
  }
  if (value !== undefined) return temperatureText(value);
  return data?.trim() || undefined;
}

export function timeText(ts: number | undefined): string {
  return ts ? dateTimeText(ts) : '';
}

export function ackText(alarm: Alarm): string {
  return alarm.acknowledged ? 'Acknowledged' : 'Not acknowledged';
}

/** Who wrote a comment: the user's name or e-mail, or "System" for the server's own lines. */
export function commentAuthor(c: AlarmComment): string {
  if (c.type === 'SYSTEM') return 'System';
  const name = [c.firstName, c.lastName].filter((p) => p).join(' ');
  return name || c.email || 'Unknown user';
}
