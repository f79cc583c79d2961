import { randomUUID } from 'node:crypto';
import { mayRead } from './authority.js';
import { ApiError, badParams, ErrorCode, permissionDenied } from './http.js';
import { type SeedDevice, type SeedUser, seed } from './seed.js';
import type { TelemetryRecord } from './telemetry.js';

/** Highest first. */
export const SEVERITIES = ['CRITICAL', 'MAJOR', 'MINOR', 'WARNING', 'INDETERMINATE'] as const;
export type Severity = (typeof SEVERITIES)[number];

export const ZONES = [1, 2, 3, 4] as const;

/** Attribute keys (server scope) that hold a zone's allowed temperature range. */
export const highLimitKey = (zone: number) => `temperature${zone}High`;
export const lowLimitKey = (zone: number) => `temperature${zone}Low`;

export type Direction = 'high' | 'low';

/** The alarm type and severity a zone's rule raises, as the device profile would name them. */
function ruleOf(zone: number, direction: Direction): { type: string; severity: Severity } {
  return direction === 'high'
    ? { type: `High Temperature Zone ${zone}`, severity: 'CRITICAL' }
    : { type: `Low Temperature Zone ${zone}`, severity: 'MAJOR' };
}

export interface AlarmRecord {
  id: string;
  createdTime: number;
  deviceId: string;
  customerId: string;
  type: string;
  severity: Severity;
  acknowledged: boolean;
  cleared: boolean;
  startTs: number;
  endTs: number;
  ackTs: number;
  clearTs: number;
  details: AlarmDetails;
}

/**
 * What the rule put in the alarm's details, as a rule chain's create-alarm node would build them:
 * the reading that raised it and the limit it crossed, beside the platform's usual `data` text.
 */
export interface AlarmDetails {
  data: string;
  key?: string;
  value?: number;
  limit?: number;
  limitKey?: string;
}

export interface CommentRecord {
  id: string;
  createdTime: number;
  alarmId: string;
  user: SeedUser | null;
  type: 'SYSTEM' | 'OTHER';
  comment: Record<string, unknown>;
}

export interface AttributeEntry {
  value: number | string | boolean;
  lastUpdateTs: number;
}

/** `created` tells a new alarm from a change to a known one. */
export type AlarmListener = (alarm: AlarmRecord, created: boolean) => void;

export function alarmStatus(a: AlarmRecord): string {
  return `${a.cleared ? 'CLEARED' : 'ACTIVE'}_${a.acknowledged ? 'ACK' : 'UNACK'}`;
}

const entityId = (entityType: string, id: string) => ({ entityType, id });

/** The AlarmInfo record, key order and nulls as the platform writes it. */
export function alarmJson(a: AlarmRecord) {
  const device = seed.devices.find((d) => d.id === a.deviceId);
  return {
    id: entityId('ALARM', a.id),
    createdTime: a.createdTime,
    tenantId: entityId('TENANT', seed.tenantId),
    customerId: entityId('CUSTOMER', a.customerId),
    type: a.type,
    originator: entityId('DEVICE', a.deviceId),
    severity: a.severity,
    acknowledged: a.acknowledged,
    cleared: a.cleared,
    assigneeId: null,
    startTs: a.startTs,
    endTs: a.endTs,
    ackTs: a.ackTs,
    clearTs: a.clearTs,
    assignTs: 0,
    details: a.details,
    propagate: false,
    propagateToOwner: false,
    propagateToTenant: false,
    propagateRelationTypes: [],
    originatorName: device?.name ?? null,
    originatorLabel: device?.label ?? null,
    assignee: null,
    name: a.type,
    status: alarmStatus(a),
  };
}

function userTitle(u: SeedUser): string {
  const title = [u.firstName, u.lastName].filter((p) => p).join(' ');
  return title || u.email;
}

export function commentJson(c: CommentRecord) {
  return {
    id: { id: c.id },
    createdTime: c.createdTime,
    alarmId: entityId('ALARM', c.alarmId),
    userId: c.user ? entityId('USER', c.user.id) : null,
    type: c.type,
    comment: c.comment,
    firstName: c.user?.firstName ?? null,
    lastName: c.user?.lastName ?? null,
    email: c.user?.email ?? null,
  };
}

export interface AlarmServiceOptions {
  clock(): number;
  /** How long a zone must stay out of range before its alarm is raised. */
  durationMs: number;
}

/**
 * Alarms of the demo labs and the rules that raise them: a zone whose temperature stays above its
 * high limit (or below its low limit) for the rule's duration raises an alarm, which clears as soon
 * as a reading is back in range. Limits are the device's server attributes.
 */
export class AlarmService {
  private readonly alarms = new Map<string, AlarmRecord>();
  private readonly comments = new Map<string, CommentRecord[]>();
  private readonly attributes = new Map<string, Map<string, AttributeEntry>>();
  /** When each device/zone/direction first went out of range in the current excursion. */
  private readonly outSince = new Map<string, number>();
  private readonly immediate = new Set<string>();
  private readonly listeners = new Set<AlarmListener>();

  constructor(private readonly o: AlarmServiceOptions) {}

  onChange(listener: AlarmListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setAttribute(deviceId: string, key: string, value: AttributeEntry['value'], ts = this.o.clock()): void {
    let m = this.attributes.get(deviceId);
    if (!m) {
      m = new Map();
      this.attributes.set(deviceId, m);
    }
    m.set(key, { value, lastUpdateTs: ts });
  }

  attributesOf(deviceId: string): ReadonlyMap<string, AttributeEntry> {
    return this.attributes.get(deviceId) ?? new Map();
  }

  private limit(deviceId: string, key: string): number | undefined {
    const v = this.attributes.get(deviceId)?.get(key)?.value;
    return typeof v === 'number' ? v : undefined;
  }

  /** The next out-of-range reading of this zone raises its alarm at once, without the wait. */
  raiseAtOnce(deviceId: string, zone: number, direction: Direction): void {
    this.immediate.add(`${deviceId}/${zone}/${direction}`);
  }

  /** Applies the rules to one posted record. */
  evaluate(record: TelemetryRecord): void {
    const device = seed.devices.find((d) => d.id === record.deviceId);
    if (!device) return;
    for (const zone of ZONES) {
      const kv = record.values.get(`temperature${zone}`);
      if (!kv || (kv.type !== 'double' && kv.type !== 'long')) continue;
      const value = kv.value;
      const high = this.limit(device.id, highLimitKey(zone));
      const low = this.limit(device.id, lowLimitKey(zone));
      this.step(device, zone, 'high', high, high !== undefined && value > high, record.ts, value);
      this.step(device, zone, 'low', low, low !== undefined && value < low, record.ts, value);
    }
  }

  private step(
    device: SeedDevice,
    zone: number,
    direction: Direction,
    limit: number | undefined,
    out: boolean,
    ts: number,
    value: number,
  ) {
    const key = `${device.id}/${zone}/${direction}`;
    const { type, severity } = ruleOf(zone, direction);
    const open = this.openAlarm(device.id, type);
    if (!out) {
      this.outSince.delete(key);
      this.immediate.delete(key);
      if (open) this.clearByRule(open, ts);
      return;
    }
    const since = this.outSince.get(key) ?? ts;
    this.outSince.set(key, since);
    if (open) return;
    if (!this.immediate.has(key) && ts - since < this.o.durationMs) return;
    this.immediate.delete(key);
    const limitKey = direction === 'high' ? highLimitKey(zone) : lowLimitKey(zone);
    this.create(device, type, severity, ts, {
      data: `Current temperature = ${value}`,
      key: `temperature${zone}`,
      value,
      limit,
      limitKey,
    });
  }

  private openAlarm(deviceId: string, type: string): AlarmRecord | undefined {
    for (const a of this.alarms.values())
      if (a.deviceId === deviceId && a.type === type && !a.cleared) return a;
    return undefined;
  }

  /** Raises an alarm now (rules and tests). */
  create(
    device: SeedDevice,
    type: string,
    severity: Severity,
    ts: number,
    details: string | AlarmDetails,
  ): AlarmRecord {
    const alarm: AlarmRecord = {
      id: randomUUID(),
      createdTime: ts,
      deviceId: device.id,
      customerId: device.customerId,
      type,
      severity,
      acknowledged: false,
      cleared: false,
      startTs: ts,
      endTs: ts,
      ackTs: 0,
      clearTs: 0,
      details: typeof details === 'string' ? { data: details } : details,
    };
    this.alarms.set(alarm.id, alarm);
    this.emit(alarm, true);
    return alarm;
  }

  /** A new severity for an alarm (rules with several severities escalate this way). */
  setSeverity(alarmId: string, severity: string): boolean {
    const a = this.alarms.get(alarmId);
    if (!a || !(SEVERITIES as readonly string[]).includes(severity)) return false;
    a.severity = severity as Severity;
    a.endTs = this.o.clock();
    this.emit(a, false);
    return true;
  }

  private clearByRule(a: AlarmRecord, ts: number): void {
    a.cleared = true;
    a.clearTs = ts;
    a.endTs = ts;
    this.emit(a, false);
  }

  private emit(a: AlarmRecord, created: boolean): void {
    this.onStateChange();
    for (const l of this.listeners) l(a, created);
  }

  /** Called after every change to an alarm or its comments, which a restart must keep. */
  onStateChange: () => void = () => {};

  /** Alarms and comments for the state file; a comment names its user by id. */
  snapshot(): {
    alarms: AlarmRecord[];
    comments: Array<Omit<CommentRecord, 'user'> & { userId: string | null }>;
  } {
    const comments = [...this.comments.values()]
      .flat()
      .map(({ user, ...rest }) => ({ ...rest, userId: user?.id ?? null }));
    return { alarms: [...this.alarms.values()], comments };
  }

  /** Takes back what {@link snapshot} gave; records of another shape are skipped. */
  restore(saved: unknown, userOf: (id: string) => SeedUser | undefined): void {
    const s = saved as { alarms?: unknown; comments?: unknown } | null;
    if (typeof s !== 'object' || s === null) return;
    for (const a of Array.isArray(s.alarms) ? s.alarms : []) {
      const r = a as AlarmRecord;
      if (typeof r?.id !== 'string' || typeof r.deviceId !== 'string' || typeof r.type !== 'string') continue;
      this.alarms.set(r.id, { ...r, details: r.details ?? { data: '' } });
    }
    for (const c of Array.isArray(s.comments) ? s.comments : []) {
      const r = c as Omit<CommentRecord, 'user'> & { userId?: string | null };
      if (typeof r?.id !== 'string' || typeof r.alarmId !== 'string' || !this.alarms.has(r.alarmId)) continue;
      const { userId, ...rest } = r;
      const list = this.comments.get(r.alarmId) ?? [];
      list.push({ ...rest, user: userId ? (userOf(userId) ?? null) : null });
      this.comments.set(r.alarmId, list);
    }
  }

  all(): AlarmRecord[] {
    return [...this.alarms.values()];
  }

  get(id: string): AlarmRecord | undefined {
    return this.alarms.get(id);
  }

  /** The alarm if the user may act on it: unknown gives 404, another customer's 403. */
  checkAccess(user: SeedUser, id: string): AlarmRecord {
    const a = this.alarms.get(id);
    if (!a) throw new ApiError(404, `Alarm with id [${id}] is not found`, ErrorCode.ITEM_NOT_FOUND);
    if (!mayRead(user, a.customerId)) throw permissionDenied();
    return a;
  }

  ack(user: SeedUser, a: AlarmRecord): void {
    if (a.acknowledged) throw badParams('Alarm was already acknowledged!');
    a.acknowledged = true;
    a.ackTs = this.o.clock();
    this.system(a, user, 'ACKED_BY_USER', `Alarm was acknowledged by user ${userTitle(user)}`);
    this.emit(a, false);
  }

  clear(user: SeedUser, a: AlarmRecord): void {
    if (a.cleared) throw badParams('Alarm was already cleared!');
    a.cleared = true;
    a.clearTs = this.o.clock();
    a.endTs = a.clearTs;
    this.system(a, user, 'CLEARED_BY_USER', `Alarm was cleared by user ${userTitle(user)}`);
    this.emit(a, false);
  }

  private system(a: AlarmRecord, user: SeedUser, subtype: string, text: string): void {
    this.push(a.id, { type: 'SYSTEM', user: null, comment: { text, subtype, userName: userTitle(user) } });
  }

  addComment(user: SeedUser, a: AlarmRecord, comment: Record<string, unknown>): CommentRecord {
    return this.push(a.id, { type: 'OTHER', user, comment });
  }

  private push(alarmId: string, c: Pick<CommentRecord, 'type' | 'user' | 'comment'>): CommentRecord {
    const list = this.comments.get(alarmId) ?? [];
    const last = list.at(-1)?.createdTime ?? 0;
    // Distinct, rising times keep the audit trail in order even within one millisecond.
    const record: CommentRecord = {
      id: randomUUID(),
      createdTime: Math.max(this.o.clock(), last + 1),
      alarmId,
      ...c,
    };
    list.push(record);
    this.comments.set(alarmId, list);
    this.onStateChange();
    return record;
  }

  commentsOf(alarmId: string): CommentRecord[] {
    return this.comments.get(alarmId) ?? [];
  }
}
