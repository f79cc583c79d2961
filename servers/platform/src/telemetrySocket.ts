import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { Accounts } from './accounts.js';
import type { AlarmSubscriptions } from './alarmSocket.js';
import type { SeedUser } from './seed.js';
import { seed } from './seed.js';
import {
  AGGREGATIONS,
  type Aggregation,
  aggregate,
  ENTITY_TYPES,
  type TelemetryRecord,
  type TelemetryStore,
  type TsEntry,
  valueAsText,
} from './telemetry.js';
import { REFRESH_SCOPE, type TokenService } from './tokens.js';

export const TELEMETRY_PATH = '/api/ws/plugins/telemetry';

/** Close codes the platform uses on its sockets. */
export const CloseCode = {
  BAD_DATA: 1007,
  POLICY_VIOLATION: 1008,
  SERVER_ERROR: 1011,
  SESSION_NOT_RELIABLE: 4500,
} as const;

const SubscriptionErrorCode = { NO_ERROR: 0, INTERNAL_ERROR: 1, BAD_REQUEST: 2 } as const;

export interface TelemetrySocketOptions {
  clock(): number;
  tokens: TokenService;
  accounts: Accounts;
  store: TelemetryStore;
  /** Pong silence after which a socket is closed; pings go out every third of it. */
  pingTimeoutMs: number;
  /** How long a socket without a token may stay open. */
  authTimeoutMs: number;
  log(line: string): void;
  /** Takes the alarm commands of authenticated sockets. */
  alarms?: AlarmSubscriptions;
}

interface Subscription {
  cmdId: number;
  deviceId: string;
  /** Null means every key. */
  keys: ReadonlySet<string> | null;
  /** With LATEST_TELEMETRY, points older than the last one known are dropped. */
  latestOnly: boolean;
  lastTs: Map<string, number>;
}

interface Session {
  ws: WebSocket;
  user: SeedUser | undefined;
  subs: Map<number, Subscription>;
  lastPongAt: number;
  /** Messages are handled one after the other, after authentication has settled. */
  queue: Promise<void>;
  authTimer: NodeJS.Timeout | undefined;
}

type Update = {
  subscriptionId: number;
  errorCode: number;
  errorMsg: string | null;
  data: Record<string, [number, string | null][]> | null;
  latestValues: Record<string, number>;
};

/** A command text the platform's strict reader refuses. */
class ParseError extends Error {}

const WRAPPER = 'org.thingsboard.server.service.ws.telemetry.cmd.TelemetryCmdsWrapper';
const WRAPPER_FIELDS = new Set([
  'attrSubCmds',
  'tsSubCmds',
  'historyCmds',
  'entityDataCmds',
  'entityDataUnsubscribeCmds',
  'alarmDataCmds',
  'alarmDataUnsubscribeCmds',
  'entityCountCmds',
  'entityCountUnsubscribeCmds',
  'alarmCountCmds',
  'alarmCountUnsubscribeCmds',
]);
const TS_SUB_FIELDS = new Set([
  'cmdId',
  'entityType',
  'entityId',
  'keys',
  'scope',
  'unsubscribe',
  'startTs',
  'timeWindow',
  'interval',
  'limit',
  'agg',
]);
const ATTR_SUB_FIELDS = new Set(['cmdId', 'entityType', 'entityId', 'keys', 'scope', 'unsubscribe']);
const HISTORY_FIELDS = new Set([
  'cmdId',
  'entityType',
  'entityId',
  'keys',
  'startTs',
  'endTs',
  'interval',
  'limit',
  'agg',
]);

interface TsSubCmd {
  cmdId: number;
  entityType: string | null;
  entityId: string | null;
  keys: string | null;
  scope: string | null;
  unsubscribe: boolean;
  startTs: number;
  timeWindow: number;
  interval: number;
  limit: number;
  agg: Aggregation | null;
}

function unrecognized(field: string, cls: string): ParseError {
  return new ParseError(`Unrecognized field "${field}" (class ${cls}), not marked as ignorable`);
}

// Scalars are coerced the way the platform's JSON reader does by default: numbers from
// numeric text, text from numbers.
function readInt(v: unknown, field: string): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^[-+]?\d+$/.test(v.trim())) return Number(v.trim());
  throw new ParseError(
    `Cannot deserialize value of type \`int\` from ${JSON.stringify(v)} (field "${field}")`,
  );
}

function readText(v: unknown, field: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new ParseError(
    `Cannot deserialize value of type \`java.lang.String\` from Object value (field "${field}")`,
  );
}

function readBool(v: unknown, field: string): boolean {
  if (v === null || v === undefined) return false;
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === 'false') return v === 'true';
  throw new ParseError(
    `Cannot deserialize value of type \`boolean\` from ${JSON.stringify(v)} (field "${field}")`,
  );
}

function readEnum(v: unknown, field: string, values: readonly string[], cls: string): string | null {
  const text = readText(v, field);
  if (text === null || text === '') return null;
  if (!values.includes(text)) {
    throw new ParseError(
      `Cannot deserialize value of type \`${cls}\` from String "${text}": not one of the values accepted for Enum class: [${values.join(', ')}]`,
    );
  }
  return text;
}

function checkFields(obj: Record<string, unknown>, known: ReadonlySet<string>, cls: string): void {
  for (const k of Object.keys(obj)) if (!known.has(k)) throw unrecognized(k, cls);
}

function readList(v: unknown, field: string): Record<string, unknown>[] {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v))
    throw new ParseError(`Cannot deserialize value of type \`java.util.List\` (field "${field}")`);
  return v.map((e) => {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) {
      throw new ParseError(`Cannot deserialize list element of "${field}" from a non-object value`);
    }
    return e as Record<string, unknown>;
  });
}

/** Reads a classic telemetry command as strictly as the platform: unknown fields fail. */
export function parseCommand(text: string): { tsSubCmds: TsSubCmd[]; wrapper: Record<string, unknown> } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new ParseError((err as Error).message);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ParseError(`Cannot deserialize value of type \`${WRAPPER}\` from a non-object value`);
  }
  const wrapper = value as Record<string, unknown>;
  checkFields(wrapper, WRAPPER_FIELDS, WRAPPER);
  const cmdCls = 'org.thingsboard.server.service.ws.telemetry.cmd.v1';
  for (const attr of readList(wrapper.attrSubCmds, 'attrSubCmds')) {
    checkFields(attr, ATTR_SUB_FIELDS, `${cmdCls}.AttributesSubscriptionCmd`);
  }
  for (const h of readList(wrapper.historyCmds, 'historyCmds')) {
    checkFields(h, HISTORY_FIELDS, `${cmdCls}.GetHistoryCmd`);
  }
  const tsSubCmds = readList(wrapper.tsSubCmds, 'tsSubCmds').map((c): TsSubCmd => {
    checkFields(c, TS_SUB_FIELDS, `${cmdCls}.TimeseriesSubscriptionCmd`);
    return {
      cmdId: readInt(c.cmdId, 'cmdId'),
      entityType: readEnum(
        c.entityType,
        'entityType',
        ENTITY_TYPES,
        'org.thingsboard.server.common.data.EntityType',
      ),
      entityId: readText(c.entityId, 'entityId'),
      keys: readText(c.keys, 'keys'),
      scope: readText(c.scope, 'scope'),
      unsubscribe: readBool(c.unsubscribe, 'unsubscribe'),
      startTs: readInt(c.startTs, 'startTs'),
      timeWindow: readInt(c.timeWindow, 'timeWindow'),
      interval: readInt(c.interval, 'interval'),
      limit: readInt(c.limit, 'limit'),
      agg: readEnum(
        c.agg,
        'agg',
        AGGREGATIONS,
        'org.thingsboard.server.common.data.kv.Aggregation',
      ) as Aggregation | null,
    };
  });
  return { tsSubCmds, wrapper };
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Close reasons are limited to 123 bytes on the wire. */
function reason(text: string): string {
  let out = text;
  while (Buffer.byteLength(out) > 123) out = out.slice(0, -1);
  return out;
}

function errorUpdate(subscriptionId: number, errorCode: number, errorMsg: string): Update {
  return { subscriptionId, errorCode, errorMsg, data: null, latestValues: {} };
}

function dataUpdate(subscriptionId: number, byKey: Map<string, TsEntry[] | null>, now: number): Update {
  const data: Record<string, [number, string | null][]> = {};
  const latestValues: Record<string, number> = {};
  // The platform keeps the keys of an update sorted.
  for (const key of [...byKey.keys()].sort()) {
    const entries = byKey.get(key);
    if (entries === null || entries === undefined) {
      data[key] = [[now, null]];
      latestValues[key] = now;
      continue;
    }
    data[key] = entries.map((e) => [e.ts, valueAsText(e.value)]);
    latestValues[key] = Math.max(...entries.map((e) => e.ts));
  }
  return { subscriptionId, errorCode: SubscriptionErrorCode.NO_ERROR, errorMsg: null, data, latestValues };
}

/** The telemetry WebSocket endpoint: token check, classic subscriptions, pushes and keepalive. */
export class TelemetrySockets {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024 });
  private readonly sessions = new Set<Session>();
  private readonly pingTimer: NodeJS.Timeout;
  private readonly unsubscribeStore: () => void;

  constructor(private readonly o: TelemetrySocketOptions) {
    this.unsubscribeStore = o.store.onRecord((r) => this.publish(r));
    this.pingTimer = setInterval(() => this.keepalive(), Math.max(1, Math.floor(o.pingTimeoutMs / 3)));
    this.pingTimer.unref();
  }

  /** Takes an upgrade under /api/ws/. The handshake always succeeds; checks follow on the socket. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, req));
  }

  get openCount(): number {
    return this.sessions.size;
  }

  /** Cuts every socket without a closing handshake, as a lost network would. */
  dropAll(): number {
    const n = this.sessions.size;
    for (const s of this.sessions) s.ws.terminate();
    return n;
  }

  /** Sends a text as it stands to every socket subscribed to the device. */
  pushRaw(deviceId: string, text: string): number {
    let sent = 0;
    for (const s of this.sessions) {
      if ([...s.subs.values()].some((sub) => sub.deviceId === deviceId)) {
        s.ws.send(text);
        sent++;
      }
    }
    return sent;
  }

  subscriberCount(deviceId: string): number {
    let n = 0;
    for (const s of this.sessions) for (const sub of s.subs.values()) if (sub.deviceId === deviceId) n++;
    return n;
  }

  close(): void {
    clearInterval(this.pingTimer);
    this.unsubscribeStore();
    for (const s of this.sessions) s.ws.terminate();
    this.wss.close();
  }

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    const path = (req.url ?? '').split('?')[0]?.replace(/\/+$/, '') ?? '';
    if (path !== TELEMETRY_PATH) {
      ws.close(CloseCode.BAD_DATA, 'Unknown session type');
      return;
    }
    const session: Session = {
      ws,
      user: undefined,
      subs: new Map(),
      lastPongAt: this.o.clock(),
      queue: Promise.resolve(),
      authTimer: undefined,
    };
    this.sessions.add(session);
    ws.on('pong', () => {
      session.lastPongAt = this.o.clock();
    });
    ws.on('close', () => {
      this.o.alarms?.onClose(ws);
      clearTimeout(session.authTimer);
      this.sessions.delete(session);
    });
    ws.on('error', () => {
      // A broken peer shows up as a close as well; nothing more to do here.
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      session.queue = session.queue
        .then(() => this.onMessage(session, data, isBinary))
        .catch((err: Error) => {
          this.o.log(`Telemetry socket failure: ${err.message}`);
        });
    });

    // Everything after "token=" is the token, as on the platform, so it must come last.
    const rawUrl = req.url ?? '';
    const q = rawUrl.indexOf('?');
    const query = q >= 0 ? rawUrl.slice(q + 1) : '';
    const at = query.indexOf('token=');
    let token = at >= 0 ? query.slice(at + 'token='.length) : '';
    try {
      token = decodeURIComponent(token);
    } catch {
      // keep the raw text; it will fail as malformed
    }
    if (token === '') {
      // No way to authenticate later on this endpoint, so the session only waits to be closed.
      session.authTimer = setTimeout(
        () => ws.close(CloseCode.POLICY_VIOLATION, 'Auth timeout'),
        this.o.authTimeoutMs,
      );
      session.authTimer.unref();
      return;
    }
    session.queue = this.authenticate(session, token);
  }

  private async authenticate(session: Session, token: string): Promise<void> {
    const check = await this.o.tokens.verify(token);
    const ws = session.ws;
    if (!check.ok) {
      const text =
        check.fault === 'expired'
          ? 'JWT Token expired'
          : check.fault === 'outdated'
            ? 'Token is outdated'
            : 'Invalid JWT token: ';
      ws.close(CloseCode.SERVER_ERROR, text);
      return;
    }
    const account = this.o.accounts.get(check.claims.userId);
    if (check.claims.scopes.includes(REFRESH_SCOPE) || !account) {
      ws.close(CloseCode.SERVER_ERROR, 'Invalid JWT token: ');
      return;
    }
    session.user = account.user;
    session.lastPongAt = this.o.clock();
  }

  private onMessage(session: Session, data: RawData, isBinary: boolean): void {
    const ws = session.ws;
    if (ws.readyState !== ws.OPEN) return;
    const text = isBinary ? '' : data.toString();
    if (!session.user) {
      try {
        parseCommand(text);
      } catch (err) {
        ws.close(CloseCode.BAD_DATA, reason((err as Error).message));
        return;
      }
      ws.close(CloseCode.POLICY_VIOLATION, 'Auth cmd is missing');
      return;
    }
    let cmds: ReturnType<typeof parseCommand>;
    try {
      cmds = parseCommand(text);
    } catch {
      this.send(session, errorUpdate(1, SubscriptionErrorCode.BAD_REQUEST, 'Failed to parse the payload'));
      return;
    }
    for (const cmd of cmds.tsSubCmds) this.handleTsSub(session, session.user, cmd);
    this.o.alarms?.onCommands(session.ws, session.user, cmds.wrapper);
  }

  private handleTsSub(session: Session, user: SeedUser, cmd: TsSubCmd): void {
    if (cmd.cmdId < 0) {
      this.send(
        session,
        errorUpdate(cmd.cmdId, SubscriptionErrorCode.BAD_REQUEST, 'Cmd id is negative value!'),
      );
      return;
    }
    if (cmd.unsubscribe) {
      session.subs.delete(cmd.cmdId);
      return;
    }
    if (cmd.entityId === null || cmd.entityId === '') {
      this.send(session, errorUpdate(cmd.cmdId, SubscriptionErrorCode.BAD_REQUEST, 'Device id is empty!'));
      return;
    }
    if (!UUID_RE.test(cmd.entityId)) {
      this.send(
        session,
        errorUpdate(cmd.cmdId, SubscriptionErrorCode.INTERNAL_ERROR, `Invalid UUID string: ${cmd.entityId}`),
      );
      return;
    }
    const deviceId = cmd.entityId.toLowerCase();
    const device = cmd.entityType === 'DEVICE' ? seed.devices.find((d) => d.id === deviceId) : undefined;
    // Unknown and foreign devices look the same to the subscriber.
    if (!device || device.customerId !== user.customerId) {
      this.send(
        session,
        errorUpdate(cmd.cmdId, SubscriptionErrorCode.INTERNAL_ERROR, 'Failed to fetch data!'),
      );
      return;
    }
    const keyList = cmd.keys
      ?.split(',')
      .map((k) => k.trim())
      .filter((k) => k !== '');
    const keys = keyList && keyList.length > 0 ? new Set(keyList) : null;
    const sub: Subscription = {
      cmdId: cmd.cmdId,
      deviceId,
      keys,
      latestOnly: cmd.scope === 'LATEST_TELEMETRY',
      lastTs: new Map(),
    };
    // Registered before the snapshot goes out, so no posted record falls between the two.
    session.subs.set(cmd.cmdId, sub);
    const store = this.o.store;
    const now = this.o.clock();
    const byKey = new Map<string, TsEntry[] | null>();
    if (cmd.timeWindow > 0) {
      const from = cmd.startTs;
      const to = cmd.startTs + cmd.timeWindow;
      const limit = cmd.limit === 0 ? 100 : cmd.limit;
      for (const key of keys ?? store.keys(deviceId)) {
        let entries = store.range(deviceId, key, from, to);
        if (cmd.agg && cmd.agg !== 'NONE' && cmd.interval > 0) {
          entries = aggregate(entries, from, to, cmd.interval, cmd.agg);
        }
        entries = entries.slice(-limit);
        if (entries.length > 0) byKey.set(key, entries);
      }
    } else if (keys) {
      for (const key of keys) {
        const e = store.latest(deviceId, key);
        byKey.set(key, e ? [e] : null);
      }
    } else {
      for (const key of store.keys(deviceId)) {
        const e = store.latest(deviceId, key);
        if (e) byKey.set(key, [e]);
      }
    }
    for (const [key, entries] of byKey) {
      if (entries && entries.length > 0) sub.lastTs.set(key, Math.max(...entries.map((e) => e.ts)));
    }
    this.send(session, dataUpdate(cmd.cmdId, byKey, now));
  }

  private publish(record: TelemetryRecord): void {
    const now = this.o.clock();
    for (const session of this.sessions) {
      for (const sub of session.subs.values()) {
        if (sub.deviceId !== record.deviceId) continue;
        const byKey = new Map<string, TsEntry[]>();
        for (const [key, value] of record.values) {
          if (sub.keys && !sub.keys.has(key)) continue;
          const last = sub.lastTs.get(key);
          if (sub.latestOnly && last !== undefined && record.ts < last) continue;
          if (last === undefined || record.ts > last) sub.lastTs.set(key, record.ts);
          byKey.set(key, [{ ts: record.ts, value }]);
        }
        if (byKey.size > 0) this.send(session, dataUpdate(sub.cmdId, byKey, now));
      }
    }
  }

  private keepalive(): void {
    const now = this.o.clock();
    const timeout = this.o.pingTimeoutMs;
    for (const s of this.sessions) {
      if (!s.user || s.ws.readyState !== s.ws.OPEN) continue;
      // Only pongs count as a sign of life; a chatty client that never answers pings is dropped.
      if (now - s.lastPongAt >= timeout) s.ws.close(CloseCode.SESSION_NOT_RELIABLE);
      else s.ws.ping();
    }
  }

  private send(session: Session, update: Update): void {
    if (session.ws.readyState === session.ws.OPEN) session.ws.send(JSON.stringify(update));
  }
}
