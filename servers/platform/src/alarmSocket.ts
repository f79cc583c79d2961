/*
 * Turns alarm commands from a socket into standing queries and keeps their clients up to date.
 * Subscriptions are held per peer and command id, and a new one is answered at once by querying
 * the alarm service. After that the service's change listener drives the work: an alarm is checked
 * against the stored subscriptions and leads to a one-item update, a re-run of the query, or
 * nothing. The `shown` set ties the two paths together, since sending a page rewrites it and the
 * listener reads it. The socket's owner must call `onClose`, or the peer's subscriptions stay.
 */
import { type AlarmFilterSpec, pageOf, selectAlarms, statusMatches } from './alarmRest.js';
import { type AlarmRecord, type AlarmService, alarmJson } from './alarms.js';
import { visibleDevices } from './authority.js';
import { MAX_ALARMS_PER_SUBSCRIPTION } from './http.js';
import type { SeedUser } from './seed.js';

/** Where updates of one socket go. */
export interface AlarmPeer {
  send(text: string): void;
}

interface AlarmSub {
  cmdId: number;
  user: SeedUser;
  deviceIds: Set<string>;
  filter: AlarmFilterSpec;
  page: number;
  pageSize: number;
  /**
   * Milliseconds back from the current clock; 0 means no lower bound for a page query.
   */
  timeWindow: number;
  /** Ids on the page last sent. */
  shown: Set<string>;
}

const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
/**
 * A numeric string such as "5" is not converted: it gives the fallback, as NaN and infinities do.
 */
const num = (v: unknown, fallback = 0): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** The devices an entity filter names, limited to those the user may read. */
function devicesOf(user: SeedUser, entityFilter: Record<string, unknown>): Set<string> {
  const own = visibleDevices(user);
  const type = entityFilter.type;
  if (type === 'singleEntity') {
    const one = obj(entityFilter.singleEntity);
    const id = typeof one.id === 'string' ? one.id.toLowerCase() : '';
    return new Set(one.entityType === 'DEVICE' ? own.filter((d) => d.id === id).map((d) => d.id) : []);
  }
  if (type === 'entityList') {
    const ids = new Set(texts(entityFilter.entityList).map((s) => s.toLowerCase()));
    return new Set(
      entityFilter.entityType === 'DEVICE' ? own.filter((d) => ids.has(d.id)).map((d) => d.id) : [],
    );
  }
  if (type === 'entityType') return new Set(entityFilter.entityType === 'DEVICE' ? own.map((d) => d.id) : []);
  // Any other filter type names no device, and `onAlarm` then skips every alarm for that
  // subscription.
  return new Set();
}

/**
 * Alarm subscriptions of the telemetry sockets (`alarmDataCmds`): a full page first, then each
 * change to an alarm on that page as an `update` item, and a fresh full page when a new matching
 * alarm arrives. As on the platform, the live filter ORs the statuses and only takes alarms created
 * within `timeWindow` before now, so a window of 0 never brings a new alarm.
 */
export class AlarmSubscriptions {
  private readonly subs = new Map<AlarmPeer, Map<number, AlarmSub>>();

  constructor(
    private readonly alarms: AlarmService,
    private readonly clock: () => number,
  ) {
    alarms.onChange((a, created) => this.onAlarm(a, created));
  }

  /** Handles the alarm members of one command wrapper from an authenticated socket. */
  onCommands(peer: AlarmPeer, user: SeedUser, wrapper: Record<string, unknown>): void {
    // Unsubscribes run first, so a wrapper that drops and re-adds the same id ends with the new
    // subscription alive.
    for (const raw of Array.isArray(wrapper.alarmDataUnsubscribeCmds)
      ? wrapper.alarmDataUnsubscribeCmds
      : []) {
      this.subs.get(peer)?.delete(num(obj(raw).cmdId, -1));
    }
    for (const raw of Array.isArray(wrapper.alarmDataCmds) ? wrapper.alarmDataCmds : []) {
      const cmd = obj(raw);
      const cmdId = num(cmd.cmdId, -1);
      const query = obj(cmd.query);
      const pageLink = obj(query.pageLink);
      // A command without a query is answered and skipped without stopping the ones after it; a
      // subscription already held under its id stays.
      if (cmd.query === undefined || cmd.query === null) {
        this.send(peer, {
          cmdId,
          errorCode: 2,
          errorMsg: 'Query is not specified',
          data: null,
          update: null,
        });
        continue;
      }
      const sortKey = obj(obj(obj(pageLink.sortOrder).key)).key;
      const sub: AlarmSub = {
        cmdId,
        user,
        deviceIds: devicesOf(user, obj(query.entityFilter)),
        filter: {
          statusList: texts(pageLink.statusList),
          severityList: texts(pageLink.severityList),
          typeList: texts(pageLink.typeList),
          textSearch: typeof pageLink.textSearch === 'string' ? pageLink.textSearch : undefined,
          sortProperty: typeof sortKey === 'string' ? sortKey : 'createdTime',
          sortOrder: obj(pageLink.sortOrder).direction === 'ASC' ? 'ASC' : 'DESC',
        },
        page: Math.max(0, num(pageLink.page)),
        // The platform's max_entities_per_alarm_subscription.
        pageSize: Math.min(Math.max(1, num(pageLink.pageSize, 10)), MAX_ALARMS_PER_SUBSCRIPTION),
        timeWindow: Math.max(0, num(pageLink.timeWindow)),
        shown: new Set(),
      };
      let mine = this.subs.get(peer);
      if (!mine) {
        mine = new Map();
        this.subs.set(peer, mine);
      }
      // Reusing a command id replaces the earlier subscription, and with it the set of alarms that
      // still get updates.
      mine.set(cmdId, sub);
      this.sendPage(peer, sub);
    }
  }

  onClose(peer: AlarmPeer): void {
    this.subs.delete(peer);
  }

  private sendPage(peer: AlarmPeer, sub: AlarmSub): void {
    // The start time is worked out on each send, so the window slides: with 3,600,000 it lies one
    // hour before the moment of sending.
    const filter = {
      ...sub.filter,
      startTime: sub.timeWindow > 0 ? this.clock() - sub.timeWindow : undefined,
    };
    let list: AlarmRecord[];
    try {
      list = selectAlarms(this.alarms.all(), sub.deviceIds, filter);
    } catch (err) {
      this.send(peer, {
        cmdId: sub.cmdId,
        errorCode: 2,
        errorMsg: (err as Error).message,
        data: null,
        update: null,
      });
      return;
    }
    const p = pageOf(list, sub.page, sub.pageSize);
    // Replaced as a whole, so an alarm pushed off the page by newer ones gets no further updates.
    sub.shown = new Set(p.data.map((a) => a.id));
    this.send(peer, {
      cmdId: sub.cmdId,
      errorCode: 0,
      errorMsg: null,
      data: { ...p, data: p.data.map(item) },
      update: null,
      sub,
    });
  }

  private onAlarm(a: AlarmRecord, created: boolean): void {
    for (const [peer, mine] of this.subs) {
      for (const sub of mine.values()) {
        if (!sub.deviceIds.has(a.deviceId)) continue;
        // Checked before the filter, so a clear reaches a client whose page asked for ACTIVE
        // alarms; the filter alone would hide the very change that ends the alarm.
        if (!created && sub.shown.has(a.id)) {
          this.send(peer, {
            cmdId: sub.cmdId,
            errorCode: 0,
            errorMsg: null,
            data: null,
            update: [item(a)],
            sub,
          });
          continue;
        }
        const statusOk =
          sub.filter.statusList.length === 0 || sub.filter.statusList.some((s) => statusMatches(a, [s]));
        // For an alarm raised by a rule, `createdTime` is the timestamp of the reading, so a
        // back-dated reading can fall outside the window even though it has just arrived.
        const inWindow = sub.timeWindow > 0 && a.createdTime >= this.clock() - sub.timeWindow;
        // Severity, type and text are not tested here; `sendPage` runs the query again with the
        // full filter, so the page content does not depend on this looser check.
        if (created && statusOk && inWindow) this.sendPage(peer, sub);
      }
    }
  }

  private send(
    peer: AlarmPeer,
    m: {
      cmdId: number;
      errorCode: number;
      errorMsg: string | null;
      data: unknown;
      update: unknown;
      sub?: AlarmSub;
    },
  ): void {
    // Counts the subscribed devices, not alarms; error answers pass no `sub` and report 0.
    const total = m.sub?.deviceIds.size ?? 0;
    peer.send(
      JSON.stringify({
        cmdId: m.cmdId,
        errorCode: m.errorCode,
        errorMsg: m.errorMsg,
        cmdUpdateType: 'ALARM_DATA',
        data: m.data,
        update: m.update,
        allowedEntities: total,
        totalEntities: total,
      }),
    );
  }
}

/** An alarm as the socket sends it: the AlarmInfo plus its entity and latest values. */
function item(a: AlarmRecord) {
  return { ...alarmJson(a), entityId: { entityType: 'DEVICE', id: a.deviceId }, latest: {} };
}
