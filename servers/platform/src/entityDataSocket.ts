/*
 * Answers entity-data commands and pushes later telemetry to the sockets that asked for it. A
 * command goes from `onCommands` to `handle`, which creates or changes the subscription stored
 * under its socket and cmdId, and `fetch` builds the page. The values of that page are kept as the
 * starting point for `onRecord`, which the store calls for new telemetry and which sends only what
 * has moved on since. The owner must call `onClose` when a socket goes and `close` at the end, or
 * subscriptions and the store listener stay behind.
 */
import type { AlarmPeer } from './alarmSocket.js';
import { visibleDevices } from './authority.js';
import type { SeedDevice, SeedUser } from './seed.js';
import { type KvValue, type TelemetryRecord, type TelemetryStore, valueAsText } from './telemetry.js';

/** The platform's server.ws.max_entities_per_data_subscription, sent in every update as `allowedEntities`. */
export const MAX_ENTITIES_PER_DATA_SUBSCRIPTION = 10_000;

type KeyType =
  | 'ATTRIBUTE'
  | 'CLIENT_ATTRIBUTE'
  | 'SHARED_ATTRIBUTE'
  | 'SERVER_ATTRIBUTE'
  | 'TIME_SERIES'
  | 'ENTITY_FIELD'
  | 'ALARM_FIELD';
/**
 * The same names as the type above, needed at run time to check input; a new key type has to be
 * added in both places.
 */
const KEY_TYPES: readonly KeyType[] = [
  'ATTRIBUTE',
  'CLIENT_ATTRIBUTE',
  'SHARED_ATTRIBUTE',
  'SERVER_ATTRIBUTE',
  'TIME_SERIES',
  'ENTITY_FIELD',
  'ALARM_FIELD',
];

interface EntityKey {
  type: KeyType;
  key: string;
}

/**
 * A value as sent to the client, as text whatever its stored type. A `ts` of 0 with an empty text
 * stands for "no value".
 */
interface TsValue {
  ts: number;
  value: string;
}

/**
 * Latest values by key type, then by key; a type nobody asked for is absent.
 */
type Latest = Partial<Record<KeyType, Record<string, TsValue>>>;

interface EntityDataSub {
  cmdId: number;
  user: SeedUser;
  /** The devices of the page sent, in page order. */
  page: string[];
  /** Time-series keys followed live, and the latest value sent of each, per device. */
  tsKeys: Set<string>;
  /**
   * Has an entry for each device of the page, even one without time series, so a failed lookup
   * means the device is not on the page.
   */
  known: Map<string, Map<string, TsValue>>;
  /**
   * Once true it stays true for the life of the subscription; only a new subscription object gets
   * a page sent.
   */
  initialDataSent: boolean;
}

export interface EntityDataOptions {
  store: TelemetryStore;
  clock(): number;
  /** A device's server attributes. */
  attributes(deviceId: string): ReadonlyMap<string, { value: KvValue | string | number | boolean }>;
  /** Defaults to the platform's 10,000. */
  maxEntitiesPerSubscription?: number;
}

/**
 * Turns anything but a plain object, including null and arrays, into an empty one, so nested
 * members of unchecked input can be read without throwing.
 */
const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** A command failure that the platform reports as a plain subscription update, not an entity-data one. */
class CmdFailure extends Error {
  constructor(
    readonly errorCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Drops malformed keys and unknown types silently and keeps duplicates. The result is a new array,
 * which `handle` relies on when it appends to it.
 */
function entityKeys(v: unknown): EntityKey[] {
  if (!Array.isArray(v)) return [];
  const out: EntityKey[] = [];
  for (const raw of v) {
    const k = obj(raw);
    if (typeof k.key === 'string' && KEY_TYPES.includes(k.type as KeyType)) {
      out.push({ type: k.type as KeyType, key: k.key });
    }
  }
  return out;
}

/**
 * Unknown fields and a missing label give an empty text rather than an error.
 */
function fieldText(d: SeedDevice, key: string): string {
  switch (key) {
    case 'name':
      return d.name;
    case 'label':
      return d.label ?? '';
    case 'createdTime':
      return String(d.createdTime);
    case 'type':
      return 'default';
    default:
      return '';
  }
}

/**
 * Plain values are turned into text directly, so `true` becomes 'true'; only what remains is taken
 * as a stored telemetry value.
 */
function attributeText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return valueAsText(v as KvValue);
}

/**
 * Entity-data subscriptions of the telemetry sockets (`ENTITY_DATA`, classic `entityDataCmds`): the
 * page of entities the query names with the latest values it asks for, then each newer time-series
 * value of an entity on that page as an `update` item. As on the platform, sending the same cmdId
 * again with a query reads the page again but sends no second page; a new page needs a new cmdId.
 */
export class EntityDataSubscriptions {
  /**
   * By socket, then by cmdId, so two sockets may use the same cmdId. A socket's inner map may be
   * empty after unsubscribing and stays until `onClose`.
   */
  private readonly subs = new Map<AlarmPeer, Map<number, EntityDataSub>>();
  private readonly unsubscribeStore: () => void;
  private readonly maxEntities: number;

  constructor(private readonly o: EntityDataOptions) {
    this.maxEntities = o.maxEntitiesPerSubscription ?? MAX_ENTITIES_PER_DATA_SUBSCRIPTION;
    this.unsubscribeStore = o.store.onRecord((r) => this.onRecord(r));
  }

  /** Handles the entity-data members of one command wrapper from an authenticated socket. */
  onCommands(peer: AlarmPeer, user: SeedUser, wrapper: Record<string, unknown>): void {
    // Unsubscribes run before the new commands. A wrapper that drops cmdId 1 and asks for it again
    // therefore gets a fresh subscription and a new page.
    const unsubs = Array.isArray(wrapper.entityDataUnsubscribeCmds) ? wrapper.entityDataUnsubscribeCmds : [];
    for (const raw of unsubs) this.subs.get(peer)?.delete(obj(raw).cmdId as number);
    const cmds = Array.isArray(wrapper.entityDataCmds) ? wrapper.entityDataCmds : [];
    for (const raw of cmds) {
      const cmd = obj(raw);
      // A missing or fractional cmdId counts as 0, and so shares one subscription with a real 0.
      const cmdId = isInt(cmd.cmdId) ? cmd.cmdId : 0;
      try {
        this.handle(peer, user, cmdId, cmd);
      } catch (err) {
        // Only a refused command becomes a reply, and the loop then goes on with the next one. Any
        // other error is passed to the caller and ends the loop.
        if (!(err instanceof CmdFailure)) throw err;
        peer.send(
          JSON.stringify({
            subscriptionId: cmdId,
            errorCode: err.errorCode,
            errorMsg: err.message,
            data: null,
            latestValues: {},
          }),
        );
      }
    }
  }

  onClose(peer: AlarmPeer): void {
    this.subs.delete(peer);
  }

  close(): void {
    // Detaches from the store first, so no record reaches this object once it is closed.
    this.unsubscribeStore();
    this.subs.clear();
  }

  /** Subscriptions held by one socket, for the per-user count. */
  count(peer: AlarmPeer): number {
    return this.subs.get(peer)?.size ?? 0;
  }

  /**
   * Creates or updates one subscription. A query replaces the page and the known values; a
   * latestCmd sets the followed keys; each may come without the other.
   */
  private handle(peer: AlarmPeer, user: SeedUser, cmdId: number, cmd: Record<string, unknown>): void {
    if (cmdId < 0) throw new CmdFailure(2, 'Cmd id is negative value!');
    const latestCmd = cmd.latestCmd === undefined || cmd.latestCmd === null ? null : obj(cmd.latestCmd);
    // Any of these five members allows a command without a query, and makes a repeated cmdId start
    // over with its followed keys.
    const hasAnyCmd =
      latestCmd !== null ||
      ['historyCmd', 'tsCmd', 'aggHistoryCmd', 'aggTsCmd'].some(
        (k) => cmd[k] !== undefined && cmd[k] !== null,
      );
    if ((cmd.query === undefined || cmd.query === null) && !hasAnyCmd) {
      throw new CmdFailure(2, 'Query is empty!');
    }
    let mine = this.subs.get(peer);
    if (!mine) {
      mine = new Map();
      this.subs.set(peer, mine);
    }
    let sub = mine.get(cmdId);
    if (!sub) {
      sub = { cmdId, user, page: [], tsKeys: new Set(), known: new Map(), initialDataSent: false };
      mine.set(cmdId, sub);
    } else if (hasAnyCmd) {
      // Without this, keys of the earlier command would go on being sent: after following
      // temperature1, a command for humidity1 alone must leave just humidity1.
      sub.tsKeys.clear();
    }
    if (cmd.query === undefined || cmd.query === null) {
      // Only the followed keys change here, and nothing is sent. For a new cmdId the page is still
      // empty, so no telemetry matches until a query arrives.
      if (latestCmd) this.follow(sub, entityKeys(latestCmd.keys));
      return;
    }
    const query = obj(cmd.query);
    const latestValues = entityKeys(query.latestValues);
    // Followed keys are added to the page so that the client has a starting value for each. With
    // temperature1 in the query and temperature1 and humidity1 in latestCmd, only humidity1 is
    // added.
    for (const k of latestCmd ? entityKeys(latestCmd.keys) : []) {
      if (!latestValues.some((l) => l.type === k.type && l.key === k.key)) latestValues.push(k);
    }
    const page = this.fetch(user, query, latestValues);
    sub.page = page.data.map((e) => e.entityId.id);
    // What the page shows becomes the baseline for `onRecord`. A key without a value starts at
    // time 0, so its first ordinary record counts as newer.
    sub.known = new Map(
      page.data.map((e) => [e.entityId.id, new Map(Object.entries(e.latest.TIME_SERIES ?? {}))]),
    );
    // Latest values are followed only with a latestCmd; without one the page is all there is.
    if (latestCmd) this.follow(sub, entityKeys(latestCmd.keys));
    // A repeated cmdId stops here, after its page and baseline have been replaced; later updates
    // already follow the new devices.
    if (sub.initialDataSent) return;
    sub.initialDataSent = true;
    peer.send(this.updateText(cmdId, page, null));
  }

  private follow(sub: EntityDataSub, keys: EntityKey[]): void {
    // Other key types are ignored, since only telemetry records trigger updates.
    for (const k of keys) if (k.type === 'TIME_SERIES') sub.tsKeys.add(k.key);
  }

  /** The query's page, checked as the platform's entity service checks it. */
  private fetch(user: SeedUser, query: Record<string, unknown>, latestValues: EntityKey[]) {
    // The checks run in a fixed order and the first failure decides the message: filter, filter
    // type, page link, page size, page number.
    const filter = query.entityFilter;
    if (filter === undefined || filter === null)
      throw new CmdFailure(1, 'Query entity filter must be specified.');
    const f = obj(filter);
    if (typeof f.type !== 'string') throw new CmdFailure(1, 'Query entity filter type must be specified.');
    if (query.pageLink === undefined || query.pageLink === null) {
      throw new CmdFailure(1, 'Entity Data Page link must be specified.');
    }
    const pageLink = obj(query.pageLink);
    // Anything but an integer counts as 0, so a size of 2.5 or '10' is refused below as '0', while
    // a missing page number means the first page.
    const pageSize = isInt(pageLink.pageSize) ? pageLink.pageSize : 0;
    const pageNo = isInt(pageLink.page) ? pageLink.page : 0;
    if (pageSize < 1) {
      throw new CmdFailure(
        1,
        `Incorrect entity data page link page size '${pageSize}'. Page size must be greater than zero.`,
      );
    }
    if (pageNo < 0) {
      throw new CmdFailure(
        1,
        `Incorrect entity data page link page '${pageNo}'. Page must be positive integer.`,
      );
    }
    // Filter, search and sort all come before the cut, so the totals count every match and not
    // just the page.
    let devices = this.filterDevices(user, f);
    const search = typeof pageLink.textSearch === 'string' ? pageLink.textSearch.trim().toLowerCase() : '';
    if (search !== '') devices = devices.filter((d) => d.name.toLowerCase().includes(search));
    const sortKey = obj(obj(obj(pageLink.sortOrder).key));
    if (sortKey.type === 'ENTITY_FIELD' && typeof sortKey.key === 'string') {
      const key = sortKey.key;
      // Any direction other than 'DESC' sorts upwards.
      const dir = obj(pageLink.sortOrder).direction === 'DESC' ? -1 : 1;
      // Sorts a copy, because for an entityType filter this is the very array that
      // `visibleDevices` returned. Creation times are compared as numbers; as texts, '10' would
      // come before '9'.
      devices = [...devices].sort((a, b) => {
        const x =
          key === 'createdTime'
            ? a.createdTime - b.createdTime
            : fieldText(a, key).localeCompare(fieldText(b, key));
        return x * dir;
      });
    }
    const total = devices.length;
    const slice = devices.slice(pageNo * pageSize, pageNo * pageSize + Math.min(pageSize, this.maxEntities));
    // Read once, so all entity fields of a page carry the same time.
    const now = this.o.clock();
    const entityFields = entityKeys(query.entityFields);
    const data = slice.map((d) => {
      const latest: Latest = {};
      // Creates the group of a type on first use. A key asked for twice, such as `name` in both
      // entityFields and latestValues, simply overwrites itself.
      const put = (type: KeyType, key: string, v: TsValue) => {
        const m = latest[type] ?? {};
        latest[type] = m;
        m[key] = v;
      };
      for (const k of entityFields) put('ENTITY_FIELD', k.key, { ts: now, value: fieldText(d, k.key) });
      for (const k of latestValues) {
        if (k.type === 'ENTITY_FIELD') put(k.type, k.key, { ts: now, value: fieldText(d, k.key) });
        else if (k.type === 'TIME_SERIES') {
          const e = this.o.store.latest(d.id, k.key);
          // Keys without a value come as the platform's empty value.
          put(k.type, k.key, e ? { ts: e.ts, value: valueAsText(e.value) } : { ts: 0, value: '' });
        } else if (k.type === 'ATTRIBUTE' || k.type === 'SERVER_ATTRIBUTE') {
          // The cast adds an optional update time that the declared type does not have; an
          // attribute without one is sent with time 0.
          const a = this.o.attributes(d.id).get(k.key) as
            | { value: unknown; lastUpdateTs?: number }
            | undefined;
          put(
            k.type,
            k.key,
            a ? { ts: a.lastUpdateTs ?? 0, value: attributeText(a.value) } : { ts: 0, value: '' },
          );
        } else put(k.type, k.key, { ts: 0, value: '' });
      }
      return { entityId: { entityType: 'DEVICE', id: d.id }, latest, timeseries: {}, aggLatest: {} };
    });
    // With 5 matches and a size of 2 there are 3 pages: page 1 has a next one, as 4 < 5, and page
    // 2 has none, as 6 is not.
    return {
      data,
      totalPages: Math.ceil(total / pageSize),
      totalElements: total,
      hasNext: (pageNo + 1) * pageSize < total,
    };
  }

  /** The devices an entity filter names that the user may read; others are left out unsaid. */
  private filterDevices(user: SeedUser, f: Record<string, unknown>): SeedDevice[] {
    // Each branch picks from this list alone, which is what keeps other customers' devices out of
    // pages and, through the page, out of updates.
    const own = visibleDevices(user);
    if (f.type === 'entityList') {
      if (f.entityType !== 'DEVICE' || !Array.isArray(f.entityList)) return [];
      const byId = new Map(own.map((d) => [d.id, d]));
      const out: SeedDevice[] = [];
      // Keeps the order of the request and takes a repeated id once. Ids are lowered before the
      // lookup, so an id in capitals still matches a device id in lower case.
      for (const id of f.entityList) {
        const d = typeof id === 'string' ? byId.get(id.toLowerCase()) : undefined;
        if (d && !out.includes(d)) out.push(d);
      }
      return out;
    }
    if (f.type === 'singleEntity') {
      const one = obj(f.singleEntity);
      const id = typeof one.id === 'string' ? one.id.toLowerCase() : '';
      return one.entityType === 'DEVICE' ? own.filter((d) => d.id === id) : [];
    }
    if (f.type === 'entityType') return f.entityType === 'DEVICE' ? own : [];
    // An unsupported filter type yields an empty page, not an error.
    return [];
  }

  /**
   * Compares one stored record with every subscription and sends each one at most a single
   * message, holding all its changed keys together.
   */
  private onRecord(record: TelemetryRecord): void {
    for (const [peer, mine] of this.subs) {
      for (const sub of mine.values()) {
        const known = sub.known.get(record.deviceId);
        if (!known || sub.tsKeys.size === 0) continue;
        const changed: Record<string, TsValue> = {};
        let any = false;
        for (const [key, value] of record.values) {
          if (!sub.tsKeys.has(key)) continue;
          const next = { ts: record.ts, value: valueAsText(value) };
          const last = known.get(key);
          // As the platform: older values are dropped, and a repeat of the same value at the same time.
          if (last && (next.ts < last.ts || (next.ts === last.ts && next.value === last.value))) continue;
          // Moves the baseline forward, so the next record is compared with what was last sent,
          // not with the page.
          known.set(key, next);
          changed[key] = next;
          any = true;
        }
        if (!any) continue;
        const item = {
          entityId: { entityType: 'DEVICE', id: record.deviceId },
          latest: { TIME_SERIES: changed },
          timeseries: null,
          aggLatest: null,
        };
        peer.send(this.updateText(sub.cmdId, null, [item]));
      }
    }
  }

  /**
   * Wraps a page or an update: callers fill one of `data` and `update` and pass null for the
   * other, which is how a client tells them apart.
   */
  private updateText(cmdId: number, data: unknown, update: unknown): string {
    return JSON.stringify({
      cmdId,
      errorCode: 0,
      errorMsg: null,
      cmdUpdateType: 'ENTITY_DATA',
      data,
      update,
      allowedEntities: this.maxEntities,
    });
  }
}
