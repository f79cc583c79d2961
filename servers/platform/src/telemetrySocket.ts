import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { Accounts } from './accounts.js';
import type { AlarmPeer, AlarmSubscriptions } from './alarmSocket.js';
import { mayRead } from './authority.js';
import type { EntityDataSubscriptions } from './entityDataSocket.js';
import type { SeedDevice, SeedUser } from './seed.js';
import {
  aggregate,
  type TelemetryRecord,
  type TelemetryStore,
  type TsEntry,
  valueAsText,
} from './telemetry.js';
import {
  type GeneralCommands,
  ParseError,
  parseCommand,
  parseGeneralCommand,
  type TsSubCmd,
} from './telemetryCommands.js';
import { REFRESH_SCOPE, type TokenService } from './tokens.js';

/** The classic endpoint: the token in the address, classic commands. */
const TELEMETRY_PATH = '/api/ws/plugins/telemetry';
/** The newer endpoint: the token in the first frame's `authCmd`, commands in `cmds`. */
const GENERAL_PATH = '/api/ws';

/** Updates a session may have waiting to be written before it is closed, as on the platform. */
const MAX_PENDING_UPDATES = 1000;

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
  /** The devices subscriptions may name. */
  devices: readonly SeedDevice[];
  /** Pong silence after which a socket is closed; pings go out every third of it. */
  pingTimeoutMs: number;
  /** How long a socket without a token may stay open. */
  authTimeoutMs: number;
  log(line: string): void;
  /** Updates waiting to be written after which a session is closed; default 1000. */
  maxPendingUpdates?: number;
  /** How long a session closed at that limit waits for its close frame before it is cut; default 1000. */
  pendingCloseGraceMs?: number;
  /** Takes the alarm commands of authenticated sockets. */
  alarms?: AlarmSubscriptions;
  /** Takes the entity-data commands of authenticated sockets. */
  entityData?: EntityDataSubscriptions;
  /**
   * Bytes handed to a socket and not yet written out after which it is closed as at the update
   * limit; 16 MiB. The platform bounds only the count; one count can hide pages of any size.
   */
  maxPendingBytes?: number;
  /**
   * Subscriptions (telemetry and alarms, over all of a user's sockets) after which a socket that
   * asks for one more is closed, as the platform's tenant profile setting
   * maxWsSubscriptionsPerRegularUser does; 0, the platform's default, sets no limit.
   */
  maxSubscriptionsPerUser?: number;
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
  /** Which endpoint, and so which command format, the session speaks. */
  kind: 'classic' | 'general';
  user: SeedUser | undefined;
  subs: Map<number, Subscription>;
  lastPongAt: number;
  /** Messages are handled one after the other, after authentication has settled. */
  queue: Promise<void>;
  authTimer: NodeJS.Timeout | undefined;
  /** Updates handed to the socket and not yet written out, and their bytes. */
  pending: number;
  pendingBytes: number;
  /** Where the alarm subscriptions send, through the same pending count. */
  peer: AlarmPeer;
  /** This session's subscriptions as the per-user limit counts them ("t:1", "a:2"). */
  counted: Set<string>;
}

type Update = {
  subscriptionId: number;
  errorCode: number;
  errorMsg: string | null;
  data: Record<string, [number, string | null][]> | null;
  latestValues: Record<string, number>;
};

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

/** How a token check failed, in the words the platform closes a socket with. */
function tokenFaultText(fault: string): string {
  return fault === 'expired'
    ? 'JWT Token expired'
    : fault === 'outdated'
      ? 'Token is outdated'
      : 'Invalid JWT token: ';
}

/**
 * The telemetry WebSocket endpoints: the classic one (token in the address) and the newer "/api/ws"
 * (token in the first frame's `authCmd`), with subscriptions, pushes, keepalive and the pending limit.
 */
export class TelemetrySockets {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024 });
  private readonly sessions = new Set<Session>();
  private readonly pingTimer: NodeJS.Timeout;
  private readonly unsubscribeStore: () => void;
  private readonly maxPending: number;
  private readonly maxPendingBytes: number;

  constructor(private readonly options: TelemetrySocketOptions) {
    this.maxPending = options.maxPendingUpdates ?? MAX_PENDING_UPDATES;
    this.maxPendingBytes = options.maxPendingBytes ?? 16 * 1024 * 1024;
    this.unsubscribeStore = options.store.onRecord((r) => this.publish(r));
    this.pingTimer = setInterval(() => this.keepalive(), Math.max(1, Math.floor(options.pingTimeoutMs / 3)));
    this.pingTimer.unref();
  }

  /** Takes an upgrade under /api/ws. The handshake always succeeds; checks follow on the socket. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, req));
  }

  get openCount(): number {
    return this.sessions.size;
  }

  /** Sockets with a telemetry subscription (not those that follow only alarms). */
  get followingCount(): number {
    return [...this.sessions].filter((s) => s.subs.size > 0).length;
  }

  /** Cuts every socket (or only those following telemetry) without a closing handshake, as a lost network would. */
  dropAll(followingOnly = false): number {
    const cut = [...this.sessions].filter((s) => !followingOnly || s.subs.size > 0);
    for (const s of cut) s.ws.terminate();
    return cut.length;
  }

  /** Sends a text as it stands to every socket subscribed to the device. */
  pushRaw(deviceId: string, text: string): number {
    let sent = 0;
    for (const s of this.sessions) {
      if ([...s.subs.values()].some((sub) => sub.deviceId === deviceId)) {
        this.sendText(s, text);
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
    const path = (req.url ?? '').split('?')[0] ?? '';
    // As on the platform: exactly "/api/ws" is the newer endpoint, "/api/ws/plugins/<type>" the older ones.
    const kind =
      path === GENERAL_PATH ? 'general' : path.replace(/\/+$/, '') === TELEMETRY_PATH ? 'classic' : undefined;
    if (!kind) {
      ws.close(CloseCode.BAD_DATA, 'Unknown session type');
      return;
    }
    const session: Session = {
      ws,
      kind,
      user: undefined,
      subs: new Map(),
      lastPongAt: this.options.clock(),
      queue: Promise.resolve(),
      authTimer: undefined,
      pending: 0,
      pendingBytes: 0,
      peer: { send: (text) => this.sendText(session, text) },
      counted: new Set(),
    };
    this.sessions.add(session);
    ws.on('pong', () => {
      session.lastPongAt = this.options.clock();
    });
    ws.on('close', () => {
      clearTimeout(session.authTimer);
      this.sessions.delete(session);
      this.options.alarms?.onClose(session.peer);
      this.options.entityData?.onClose(session.peer);
      this.uncount(session);
    });
    ws.on('error', () => {
      // A broken peer shows up as a close as well; nothing more to do here.
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      session.queue = session.queue
        .then(() => this.onMessage(session, data, isBinary))
        .catch((err: Error) => {
          this.options.log(`Telemetry socket failure: ${err.message}`);
        });
    });

    // Both endpoints read "token=" from the address; everything after it is the token, so it must come last.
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
      // Pending: the newer endpoint waits for an `authCmd`; the classic one can only be closed.
      session.authTimer = setTimeout(
        () => ws.close(CloseCode.POLICY_VIOLATION, kind === 'classic' ? 'Auth timeout' : undefined),
        this.options.authTimeoutMs,
      );
      session.authTimer.unref();
      return;
    }
    session.queue = this.authenticate(session, token, CloseCode.SERVER_ERROR).then(() => {});
  }

  /** Checks a token; a bad one closes the socket with `closeCode` and the platform's reason. */
  private async authenticate(session: Session, token: string, closeCode: number): Promise<boolean> {
    const ws = session.ws;
    if (token === '') {
      ws.close(closeCode, 'Token is invalid');
      return false;
    }
    const check = await this.options.tokens.verify(token);
    if (!check.ok) {
      ws.close(closeCode, tokenFaultText(check.fault));
      return false;
    }
    const account = this.options.accounts.get(check.claims.userId);
    if (check.claims.scopes.includes(REFRESH_SCOPE) || !account) {
      ws.close(closeCode, 'Invalid JWT token: ');
      return false;
    }
    clearTimeout(session.authTimer);
    session.user = account.user;
    session.lastPongAt = this.options.clock();
    return true;
  }

  private async onMessage(session: Session, data: RawData, isBinary: boolean): Promise<void> {
    const ws = session.ws;
    if (ws.readyState !== ws.OPEN) return;
    const text = isBinary ? '' : data.toString();
    let cmds: { tsSubCmds: TsSubCmd[]; wrapper?: Record<string, unknown> } & Partial<GeneralCommands>;
    try {
      cmds = session.kind === 'general' ? parseGeneralCommand(text) : parseCommand(text);
    } catch (err) {
      if (!(err instanceof ParseError)) throw err;
      if (session.user) {
        this.send(session, errorUpdate(1, SubscriptionErrorCode.BAD_REQUEST, 'Failed to parse the payload'));
      } else {
        ws.close(CloseCode.BAD_DATA, reason(err.message));
      }
      return;
    }
    if (!session.user) {
      // Only the newer endpoint authenticates in a frame; a bad token there closes with 1007.
      const auth = cmds.authCmd;
      if (!auth) {
        ws.close(CloseCode.POLICY_VIOLATION, 'Auth cmd is missing');
        return;
      }
      if (!(await this.authenticate(session, auth.token ?? '', CloseCode.BAD_DATA))) return;
    }
    const user = session.user;
    if (!user) return;
    if (!this.countSubscriptions(session, user, cmds)) return;
    for (const cmd of cmds.tsSubCmds) this.handleTsSub(session, user, cmd);
    // Alarm subscriptions of either endpoint go to the same alarm service.
    if (cmds.wrapper) {
      this.options.alarms?.onCommands(session.peer, user, cmds.wrapper);
      this.options.entityData?.onCommands(session.peer, user, cmds.wrapper);
    }
  }

  /**
   * Counts the subscriptions a wrapper starts and ends against the user's limit; closes the socket
   * and answers false when it would pass the limit, as the platform does.
   */
  private countSubscriptions(
    session: Session,
    user: SeedUser,
    cmds: { tsSubCmds: TsSubCmd[]; wrapper?: Record<string, unknown> },
  ): boolean {
    const ids = (list: unknown) =>
      (Array.isArray(list) ? list : [])
        .map((c) => (c !== null && typeof c === 'object' ? (c as { cmdId?: unknown }).cmdId : undefined))
        .filter((id): id is number => typeof id === 'number');
    for (const cmd of cmds.tsSubCmds) if (cmd.unsubscribe) session.counted.delete(`t:${cmd.cmdId}`);
    for (const id of ids(cmds.wrapper?.alarmDataUnsubscribeCmds)) session.counted.delete(`a:${id}`);
    for (const id of ids(cmds.wrapper?.entityDataUnsubscribeCmds)) session.counted.delete(`e:${id}`);
    const wanted = [
      ...cmds.tsSubCmds.filter((cmd) => !cmd.unsubscribe).map((cmd) => `t:${cmd.cmdId}`),
      ...ids(cmds.wrapper?.alarmDataCmds).map((id) => `a:${id}`),
      ...ids(cmds.wrapper?.entityDataCmds).map((id) => `e:${id}`),
    ].filter((key) => !session.counted.has(key));
    const max = this.options.maxSubscriptionsPerUser ?? 0;
    if (max > 0 && wanted.length > 0) {
      let held = 0;
      for (const other of this.sessions) if (other.user?.id === user.id) held += other.counted.size;
      if (held + new Set(wanted).size > max) {
        this.options.log(`subscription limit of ${max} reached for a user; socket closed`);
        session.ws.close(CloseCode.POLICY_VIOLATION, 'Max regular user subscriptions limit reached');
        return false;
      }
    }
    for (const key of wanted) session.counted.add(key);
    return true;
  }

  private uncount(session: Session): void {
    session.counted.clear();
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
    const device =
      cmd.entityType === 'DEVICE' ? this.options.devices.find((d) => d.id === deviceId) : undefined;
    // Unknown and foreign devices look the same to the subscriber.
    if (!device || !mayRead(user, device.customerId)) {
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
    const store = this.options.store;
    const now = this.options.clock();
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
    const now = this.options.clock();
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
    const now = this.options.clock();
    const timeout = this.options.pingTimeoutMs;
    for (const s of this.sessions) {
      if (!s.user || s.ws.readyState !== s.ws.OPEN) continue;
      // Only pongs count as a sign of life; a chatty client that never answers pings is dropped.
      if (now - s.lastPongAt >= timeout) s.ws.close(CloseCode.SESSION_NOT_RELIABLE);
      else s.ws.ping();
    }
  }

  private send(session: Session, update: Update): void {
    this.sendText(session, JSON.stringify(update));
  }

  /**
   * Writes one text, counting it as pending until the socket has taken it. A client that reads
   * nothing lets the count grow; at the limit the session is closed, as the platform does, and its
   * queue let go, so memory stays bounded.
   */
  private sendText(session: Session, text: string): void {
    const ws = session.ws;
    if (ws.readyState !== ws.OPEN) return;
    const bytes = Buffer.byteLength(text);
    if (session.pending >= this.maxPending || session.pendingBytes + bytes > this.maxPendingBytes) {
      ws.close(CloseCode.POLICY_VIOLATION, 'Max pending updates limit reached!');
      // The close frame waits behind what the client does not read; cut the connection so the
      // queue goes with it.
      setTimeout(() => ws.terminate(), this.options.pendingCloseGraceMs ?? 1000).unref();
      return;
    }
    session.pending++;
    session.pendingBytes += bytes;
    ws.send(text, () => {
      session.pending--;
      session.pendingBytes -= bytes;
    });
  }
}
