/*
 * Checks the notifier's decisions without any I/O, with times passed in as plain numbers: what an
 * event means under a mute, when single notifications turn into a digest, which events follow from
 * successive alarm lists, and what is parsed from an alarm's type and details. The builders below
 * agree on lab, type and alarm id by default, so a case names only what differs.
 */
import { describe, expect, it } from 'vitest';
import type { AlarmEvent, AlarmEventKind } from './alarmWatch.js';
import { AlarmDiff, type AlarmInfo } from './alarmWatch.js';
import { detailValue, FloodGate, muteFor, muteVerdict, zoneLimitOf } from './rules.js';
import type { MuteRecord } from './store.js';

const alarm = (over: Partial<AlarmInfo> = {}): AlarmInfo => ({
  id: 'a1',
  type: 'High Temperature Zone 1',
  severity: 'MAJOR',
  deviceId: 'lab',
  originatorName: 'Lab 3',
  acknowledged: false,
  cleared: false,
  createdTime: 1000,
  startTs: 1000,
  ackTs: 0,
  clearTs: 0,
  details: null,
  ...over,
});
const mute = (over: Partial<MuteRecord> = {}): MuteRecord => ({
  userId: 'ann',
  alarmId: 'a1',
  deviceId: 'lab',
  labName: 'Lab 3',
  type: 'High Temperature Zone 1',
  severity: 'MAJOR',
  mode: '1h',
  until: 10_000,
  reason: 'Cleaning',
  createdTime: 0,
  ...over,
});
const ev = (kind: AlarmEventKind, over: Partial<AlarmInfo> = {}): AlarmEvent => ({
  kind,
  alarm: alarm(over),
});

describe('muteVerdict', () => {
  // The id 'a2' makes a raise a return, since the mute was set on 'a1'. Only a return or a change
  // of severity can break through, and only as Critical.
  it.each([
    ['no mute', ev('raised'), undefined, 'notify', false],
    ['an expired mute', ev('raised', { id: 'a2' }), mute({ until: 5000 }), 'notify', false],
    ['a Major return', ev('raised', { id: 'a2' }), mute(), 'muted', false],
    ['a Critical return', ev('raised', { id: 'a2', severity: 'CRITICAL' }), mute(), 'notify', true],
    ['a rise to Critical', ev('severity', { severity: 'CRITICAL' }), mute(), 'notify', true],
    [
      'a rise below Critical',
      ev('severity', { severity: 'MAJOR' }),
      mute({ severity: 'MINOR' }),
      'muted',
      false,
    ],
    ['an acknowledgement', ev('acknowledged'), mute(), 'replace', false],
    ['a clearing, muted for an hour', ev('cleared'), mute(), 'replace', false],
    [
      'a clearing, muted until it clears',
      ev('cleared'),
      mute({ mode: 'cleared', until: null }),
      'replace',
      true,
    ],
  ] as const)('%s', (_case, event, m, send, lift) => {
    // At 6000 the default mute, which ends at 10,000, is active, and the one that ends at 5000 has
    // expired.
    expect(muteVerdict(event, m, 6000)).toEqual({ send, lift });
  });

  it("finds a user's own mute only, by lab and type", () => {
    const mutes = [mute(), mute({ userId: 'bob', type: 'Low Temperature Zone 1' })];
    // The alarm's id plays no part in the match, so a later alarm 'a9' of the same lab and type is
    // covered too.
    expect(muteFor(mutes, 'ann', alarm({ id: 'a9' }))?.userId).toBe('ann');
    expect(muteFor(mutes, 'bob', alarm())).toBeUndefined();
    expect(muteFor(mutes, 'ann', alarm({ deviceId: 'other' }))).toBeUndefined();
  });
});

describe('FloodGate', () => {
  it('turns to a digest above 10 in 10 minutes and back below 5', () => {
    const gate = new FloodGate();
    const modes: string[] = [];
    // 12 alarms half a minute apart in 4 labs, then a quiet spell, then one more.
    for (let i = 0; i < 12; i++) modes.push(gate.admit(i * 30_000, `lab${i % 4}`).mode);
    // The flood opens when the count goes above 10, so the tenth alarm is still single.
    expect(modes).toEqual([...Array(10).fill('single'), 'digest', 'digest']);
    // All 13 lie within ten minutes here. At 15.6 min the window starts at 5.6 min, and the last
    // of the twelve, at 5.5 min, has just dropped out.
    expect(gate.admit(6 * 60_000, 'lab0')).toEqual({ mode: 'digest', count: 13, labs: 4 });
    // Only the one at 6 min is left in the window: below 5, so single again.
    expect(gate.admit(15.6 * 60_000, 'lab1').mode).toBe('single');
  });

  it('stays a digest while 5 or more remain in the window', () => {
    const gate = new FloodGate();
    // Arrivals at 0 to 10 s open the flood. At 605 s the cutoff is 5 s, and an arrival exactly on
    // it is out, so those at 6 to 10 s stay: five is not below five, and the new one makes six.
    for (let i = 0; i < 11; i++) gate.admit(i * 1000, 'lab');
    // At 10 min 5 s, the first five have left: six remain.
    expect(gate.admit(605_000, 'lab').mode).toBe('digest');
  });
});

describe('AlarmDiff', () => {
  it('raises nothing for alarms already there at start, and tells changes seen across pages', () => {
    // 5000 is the start time: the alarm created at 1000 is only remembered, the one created at
    // 6000 is reported as raised.
    const diff = new AlarmDiff(5000);
    expect(
      diff
        .page([alarm({ createdTime: 1000 }), alarm({ id: 'new', createdTime: 6000 })])
        .map((e) => e.alarm.id),
    ).toEqual(['new']);
    // A reconnect's page: one raised meanwhile, one acknowledged meanwhile.
    const kinds = diff.page([alarm({ acknowledged: true }), alarm({ id: 'later', createdTime: 7000 })]);
    expect(kinds.map((e) => `${e.kind} ${e.alarm.id}`)).toEqual(['acknowledged a1', 'raised later']);
    // Acknowledgement is unchanged since the last page, so the severity is the only difference to
    // report.
    expect(diff.update([alarm({ severity: 'CRITICAL', acknowledged: true })]).map((e) => e.kind)).toEqual([
      'severity',
    ]);
    expect(
      diff.update([alarm({ severity: 'CRITICAL', acknowledged: true, cleared: true })]).map((e) => e.kind),
    ).toEqual(['cleared']);
  });
});

describe('texts of the payload', () => {
  // The key names the lab attribute that holds the limit. A type that is not about a zone has
  // none, and its payload carries null for limit and direction.
  it.each([
    ['High Temperature Zone 1', { key: 'temperature1High', direction: 'above' }],
    ['Low Temperature Zone 4', { key: 'temperature4Low', direction: 'below' }],
    ['Door open', undefined],
  ])('limit of %s', (type, expected) => {
    expect(zoneLimitOf(type)).toEqual(expected);
  });

  // The number must follow an equals sign and end the text; its sign is kept.
  it.each([
    [{ data: 'Current temperature = 31.2' }, 31.2],
    [{ data: 'Current temperature = -4' }, -4],
    [{ data: 'no number' }, undefined],
    [null, undefined],
  ])('reading of %j', (details, value) => {
    expect(detailValue(details)).toBe(value);
  });
});
