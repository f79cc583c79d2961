/*
 * Feeds socket messages through mergeAlarms and compares the ids left in the list. Each table row
 * starts from an empty list and passes the result of one message into the next, so the order of
 * its messages matters. The shared alarms a, b and c have falling creation times, so newest first
 * reads a, b, c. A separate test checks that the list handed in stays as it was.
 */
import { describe, expect, it } from 'vitest';
import type { Alarm, AlarmDataUpdate } from '../api/Alarm';
import { type AlarmFilter, mergeAlarms } from './alarmMerge';

/**
 * By default an alarm fits ACTIVE but neither ACK nor CLEARED. The flags are spread last, so they
 * override any default.
 */
function alarm(id: string, createdTime: number, flags: Partial<Alarm> = {}): Alarm {
  return {
    id: { entityType: 'ALARM', id },
    createdTime,
    type: `type of ${id}`,
    acknowledged: false,
    cleared: false,
    ...flags,
  };
}

/**
 * With no alarms the data object is still present, so an empty page also replaces the list.
 */
const page = (...alarms: Alarm[]): AlarmDataUpdate => ({
  cmdId: 1,
  errorCode: 0,
  data: { data: alarms, hasNext: false },
});
const update = (...alarms: Alarm[]): AlarmDataUpdate => ({ cmdId: 1, errorCode: 0, update: alarms });

const a = alarm('a', 300);
const b = alarm('b', 200);
const c = alarm('c', 100);

type Case = [string, AlarmFilter, AlarmDataUpdate[], string[], Partial<Alarm>?];

describe('mergeAlarms: the full page, then update items, then a new full page', () => {
  it.each<Case>([
    ['a full page sets the list in its order', 'ACTIVE', [page(a, b, c)], ['a', 'b', 'c']],
    [
      'an update replaces the alarm with its id',
      'ACTIVE',
      [page(a, b), update({ ...b, acknowledged: true })],
      ['a', 'b'],
      { acknowledged: true },
    ],
    [
      'a cleared alarm leaves the active list',
      'ACTIVE',
      [page(a, b), update({ ...a, cleared: true })],
      ['b'],
    ],
    ['a new matching alarm joins in time order', 'ACTIVE', [page(a, c), update(b)], ['a', 'b', 'c']],
    ['a new alarm that does not match stays out', 'CLEARED', [page(), update(a)], []],
    [
      'an acknowledged alarm joins the acknowledged list',
      'ACK',
      [page({ ...b, acknowledged: true }), update({ ...a, acknowledged: true })],
      ['a', 'b'],
    ],
    ['a new full page replaces everything before it', 'ACTIVE', [page(a, b), update(c), page(c)], ['c']],
    [
      'the page itself is filtered, as the live filter is looser',
      'ACTIVE',
      [page(a, { ...b, cleared: true })],
      ['a'],
    ],
    [
      'an error update changes nothing',
      'ACTIVE',
      [page(a), { cmdId: 1, errorCode: 2, errorMsg: 'x' }],
      ['a'],
    ],
    ['an update before any page starts the list', 'ACTIVE', [update(b, a)], ['a', 'b']],
  ])('%s', (_name, filter, messages, ids, lastFlags) => {
    let list: Alarm[] = [];
    for (const m of messages) list = mergeAlarms(list, filter, m);
    expect(list.map((x) => x.id?.id)).toEqual(ids);
    // The lookup is fixed to b, so a row that gives flags must leave b in the list; otherwise find
    // returns undefined and the match fails.
    if (lastFlags) expect(list.find((x) => x.id?.id === 'b')).toMatchObject(lastFlags);
  });

  it('never changes the list it was given', () => {
    const list = [a, b];
    mergeAlarms(list, 'ACTIVE', update({ ...a, cleared: true }));
    expect(list).toEqual([a, b]);
  });
});
