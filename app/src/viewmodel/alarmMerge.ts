import type { Alarm, AlarmDataUpdate } from '../api/Alarm';

/** The alarm lists the app shows: active, acknowledged or cleared. */
export type AlarmFilter = 'ACTIVE' | 'ACK' | 'CLEARED';

/** The statusList the server is asked with for each filter. */
export const STATUS_LIST: Record<AlarmFilter, string[]> = {
  ACTIVE: ['ACTIVE'],
  ACK: ['ACK'],
  CLEARED: ['CLEARED'],
};

/** Whether an alarm belongs in a filter's list. */
export function matches(filter: AlarmFilter, alarm: Alarm): boolean {
  switch (filter) {
    case 'ACTIVE':
      return alarm.cleared !== true;
    case 'ACK':
      return alarm.acknowledged === true;
    case 'CLEARED':
      return alarm.cleared === true;
  }
}

const idOf = (a: Alarm) => a.id?.id;
const newestFirst = (a: Alarm, b: Alarm) => (b.createdTime ?? 0) - (a.createdTime ?? 0);

/**
 * The list after one socket update. A full page replaces the list; `update` items replace the
 * alarm with their id. The server's live filter is looser than its query (it ORs the statuses), so
 * every alarm is checked against the filter (and `also`, for a lab or a severity) here: one that no
 * longer belongs leaves the list, one that belongs and is new joins it in time order. An error
 * update changes nothing.
 */
export function mergeAlarms(
  list: readonly Alarm[],
  filter: AlarmFilter,
  message: AlarmDataUpdate,
  also: (alarm: Alarm) => boolean = () => true,
): Alarm[] {
  if (message.errorCode !== 0) return [...list];
  const fits = (a: Alarm) => matches(filter, a) && also(a);
  let next: Alarm[] = message.data ? message.data.data.filter(fits) : [...list];
  for (const changed of message.update ?? []) {
    const id = idOf(changed);
    if (id === undefined) continue;
    const at = next.findIndex((a) => idOf(a) === id);
    const belongs = fits(changed);
    if (at >= 0 && belongs) next[at] = changed;
    else if (at >= 0) next = next.filter((_, i) => i !== at);
    else if (belongs) next = [...next, changed].sort(newestFirst);
  }
  return next;
}
