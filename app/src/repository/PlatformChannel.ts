import { alarmDataQuery } from '@labwatch/alarm-query';
import type { WsCmd } from '../api/WsCommandsWrapper';
import { LIVE_RETRY_CAP_MS } from '../platform/Backoff';
import { Logger } from '../platform/Logger';
import { Preferences, type SignInMark } from '../platform/Preferences';
import type { SocketState, SocketTimers, WakeSource } from '../platform/ReconnectingSocket';
import {
  type AlarmDataUpdate,
  alarmUpdateOf,
  type EntityRowsUpdate,
  entityRowsUpdateOf,
  type TelemetryUpdate,
  telemetryUpdateOf,
} from './channelUpdates';
import {
  openPlatformSocket,
  type PlatformSocket,
  type PlatformSocketOptions,
  type SocketCommands,
} from './LiveTelemetry';
import { Repository } from './Repository';
import { onSignOut } from './SignOut';

/** The socket's condition as a subscriber sees it, with the failed attempts since the last message. */
export type ChannelStateListener = (state: SocketState, failures: number) => void;

/** A subscription held on the channel; `stop` lets go of it (the server is told). */
export type ChannelLease = { stop(): void };

/** A subscription whose command can change in place (a new page, a new filter). */
export type ChangeableLease<Q> = ChannelLease & { change(query: Q): void };

type Kind = 'TIMESERIES' | 'ALARM_DATA' | 'ENTITY_DATA';

/** One subscriber: its command (without `type` and `cmdId`) and where its decoded updates go. */
type Subscriber = {
  kind: Kind;
  body: Record<string, unknown>;
  /** The id its command went out with on the current connection; undefined until it has gone out. */
  cmdId?: number;
  deliver(frame: Record<string, unknown>, text: string): void;
  onState?: ChannelStateListener;
  onReconnected?(): void;
  /** A screen shows this subscription's data live: the socket must heal soon after the server is back. */
  live?: boolean;
  /** How long the open socket may stay without a frame before it is opened again; undefined: no limit. */
  silenceTimeoutMs?(): number | undefined;
};

export type LabFeedHandlers = {
  onUpdate(update: TelemetryUpdate): void;
  onState?: ChannelStateListener;
  /** A connection opened again after a drop: samples may have been missed meanwhile. */
  onReconnected?(): void;
  /** See `ReconnectingSocketOptions.silenceTimeoutMs`; the shortest of all subscribers' applies. */
  silenceTimeoutMs?(): number | undefined;
};

/** Which alarms a list follows; empty lists mean every status or severity. */
export type AlarmListRequest = {
  /** One lab only; otherwise every lab the user may see. */
  labId?: string;
  statusList: readonly string[];
  severityList: readonly string[];
};

export type AlarmFeedHandlers = {
  onUpdate(update: AlarmDataUpdate): void;
  onState?: ChannelStateListener;
};

export type EntityRowsHandlers = {
  onUpdate(update: EntityRowsUpdate): void;
  onState?: ChannelStateListener;
};

export type ChannelOptions = {
  repository?: Pick<Repository, 'freshAccessToken' | 'getInfoUser'>;
  /** The REST API's origin; the socket lives on the same host and port. */
  origin?: () => string;
  timers?: SocketTimers;
  wake?: WakeSource;
  /** The sign-in this channel belongs to; it ends with it. */
  mark?: SignInMark;
  /** Opens the socket; tests hand in their own. */
  open?: (options: PlatformSocketOptions) => PlatformSocket;
};

const ALARM_PAGE_SIZE = 100;
// The server pushes only alarms created within the window after "now − window", so it must be wide.
const ALARM_WINDOW_MS = 30 * 24 * 3600_000;

const UNSUBSCRIBE: Record<Kind, { type: string; classic: string }> = {
  TIMESERIES: { type: 'TIMESERIES', classic: 'tsSubCmds' },
  ALARM_DATA: { type: 'ALARM_DATA_UNSUBSCRIBE', classic: 'alarmDataUnsubscribeCmds' },
  ENTITY_DATA: { type: 'ENTITY_DATA_UNSUBSCRIBE', classic: 'entityDataUnsubscribeCmds' },
};
const CLASSIC_LIST: Record<Kind, string> = {
  TIMESERIES: 'tsSubCmds',
  ALARM_DATA: 'alarmDataCmds',
  ENTITY_DATA: 'entityDataCmds',
};

let shared: PlatformChannel | undefined;
// Every end of a session (sign-out, a refused renewal, another server) closes its socket.
onSignOut(() => PlatformChannel.endSession());

/**
 * The one socket of a signed-in session to the platform, carrying every subscription: the lab on
 * screen, the alarms and the home overview. It gives out the command ids, routes each update to its
 * subscriber decoded, subscribes everything again after a reconnect (with new ids, as the platform's
 * own client does), tells the server when a subscriber lets go, and closes when the last one has or
 * the session ends. The socket heals itself ({@link openPlatformSocket}).
 */
export class PlatformChannel {
  private readonly _subs = new Set<Subscriber>();
  private readonly _byCmd = new Map<number, Subscriber>();
  private _nextCmd = 1;
  private _socket: PlatformSocket | undefined;
  private _ended = false;
  private readonly _log = new Logger();
  private readonly _mark: SignInMark | undefined;

  constructor(private readonly _options: ChannelOptions = {}) {
    this._mark = _options.mark;
  }

  /** The channel of the current sign-in; a new sign-in (or a logout) ends the one before. */
  static forSession(): PlatformChannel {
    if (!shared || shared._ended || !shared._mark?.isCurrent()) {
      shared?.end();
      shared = new PlatformChannel({ mark: Preferences.signInMark() });
    }
    return shared;
  }

  /** Ends the current session's channel, if any (logout). */
  static endSession(): void {
    shared?.end();
    shared = undefined;
  }

  /** Sockets this channel holds open or opening: 0 or 1. */
  get socketsOpen(): number {
    return this._socket && this._socket.state !== 'stopped' ? 1 : 0;
  }

  get state(): SocketState {
    return this._socket?.state ?? 'stopped';
  }

  /** Follows one lab's latest telemetry; each frame comes decoded into zone samples. */
  followLab(labId: string, handlers: LabFeedHandlers): ChannelLease {
    const sub: Subscriber = {
      kind: 'TIMESERIES',
      body: { entityId: labId, entityType: 'DEVICE', scope: 'LATEST_TELEMETRY' },
      live: true,
      deliver: (frame, text) => {
        // Every frame, so at the verbose level only: at info it filled the console (1.2 MB in 35 min).
        this._log.verbose(`Received data \n ${text}`);
        let update: TelemetryUpdate;
        try {
          update = telemetryUpdateOf(frame);
        } catch (error) {
          this._log.error(`Telemetry answer dropped: ${(error as Error).message}`);
          return;
        }
        handlers.onUpdate(update);
      },
      onState: handlers.onState,
      onReconnected: handlers.onReconnected,
      silenceTimeoutMs: handlers.silenceTimeoutMs,
    };
    return this._add(sub);
  }

  /** Follows one alarm list, newest first; `change` swaps the list in place (another filter). */
  followAlarms(request: AlarmListRequest, handlers: AlarmFeedHandlers): ChangeableLease<AlarmListRequest> {
    const body = (r: AlarmListRequest) => ({
      query: alarmDataQuery({
        deviceId: r.labId,
        statusList: r.statusList,
        severityList: r.severityList,
        pageSize: ALARM_PAGE_SIZE,
        timeWindowMs: ALARM_WINDOW_MS,
      }),
    });
    const lease = this._changeable('ALARM_DATA', body(request), handlers.onState, (frame) => {
      let update: AlarmDataUpdate | undefined;
      try {
        update = alarmUpdateOf(frame);
      } catch (error) {
        this._log.error(`Alarm update not readable: ${(error as Error).message}`);
        return;
      }
      if (update) handlers.onUpdate(update);
    });
    return { stop: lease.stop, change: (next) => lease.change(body(next)) };
  }

  /**
   * Follows the latest values of some labs: the time series `keys.timeseries` (live) and the server
   * attributes `keys.attributes`; `change` moves it to other labs (a new page), which brings a new page.
   */
  followLabRows(
    labIds: readonly string[],
    keys: { timeseries: readonly string[]; attributes: readonly string[] },
    handlers: EntityRowsHandlers,
  ): ChangeableLease<readonly string[]> {
    const latestCmd = { keys: keys.timeseries.map((key) => ({ type: 'TIME_SERIES', key })) };
    const latestValues = [
      ...keys.timeseries.map((key) => ({ type: 'TIME_SERIES', key })),
      ...keys.attributes.map((key) => ({ type: 'SERVER_ATTRIBUTE', key })),
    ];
    const body = (ids: readonly string[]) => ({
      query: {
        entityFilter: { type: 'entityList', entityType: 'DEVICE', entityList: [...ids] },
        // Not dynamic: the rows are fixed ids, and the platform bounds dynamic queries per user.
        pageLink: { page: 0, pageSize: ids.length, dynamic: false },
        latestValues,
      },
      latestCmd,
    });
    const lease = this._changeable('ENTITY_DATA', body(labIds), handlers.onState, (frame) => {
      const update = entityRowsUpdateOf(frame);
      if (update) handlers.onUpdate(update);
    });
    return { stop: lease.stop, change: (next) => lease.change(body(next)) };
  }

  /** Closes the socket and lets every subscriber go, for good (the session ended). */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    const subs = [...this._subs];
    this._subs.clear();
    this._byCmd.clear();
    this._closeSocket();
    for (const sub of subs) sub.onState?.('stopped', 0);
  }

  private _changeable(
    kind: Kind,
    body: Record<string, unknown>,
    onState: ChannelStateListener | undefined,
    deliver: Subscriber['deliver'],
  ): ChangeableLease<Record<string, unknown>> {
    let lease = this._add({ kind, body, deliver, onState });
    return {
      stop: () => lease.stop(),
      // The platform answers the same cmdId sent again with no new page, so a change is a new id.
      // The new one goes first, so the socket is not closed for want of subscribers in between.
      change: (next) => {
        const old = lease;
        lease = this._add({ kind, body: next, deliver, onState });
        old.stop();
      },
    };
  }

  private _add(sub: Subscriber): ChannelLease {
    if (this._ended) {
      sub.onState?.('stopped', 0);
      return { stop: () => {} };
    }
    this._subs.add(sub);
    if (!this._socket || this._socket.state === 'stopped') this._openSocket();
    else if (this._socket.state === 'open') this._sendSubscribe([sub]);
    else sub.onState?.(this._socket.state, 0);
    let stopped = false;
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        this._remove(sub);
      },
    };
  }

  private _remove(sub: Subscriber): void {
    if (!this._subs.delete(sub)) return;
    const cmdId = sub.cmdId;
    if (cmdId !== undefined) this._byCmd.delete(cmdId);
    if (this._subs.size === 0) {
      this._closeSocket();
      return;
    }
    if (cmdId !== undefined && this._socket?.state === 'open')
      this._socket.send(unsubscribeCommands(sub, cmdId));
  }

  private _closeSocket(): void {
    const socket = this._socket;
    this._socket = undefined;
    socket?.stop();
  }

  /** Gives each subscriber a new id; the map then routes only this connection's ids. */
  private _assign(subs: readonly Subscriber[]): void {
    for (const sub of subs) {
      if (sub.cmdId !== undefined) this._byCmd.delete(sub.cmdId);
      sub.cmdId = this._nextCmd++;
      this._byCmd.set(sub.cmdId, sub);
    }
  }

  private _sendSubscribe(subs: readonly Subscriber[]): void {
    this._assign(subs);
    this._socket?.send(subscribeCommands(subs));
  }

  private _openSocket(): void {
    const open = this._options.open ?? openPlatformSocket;
    // Subscribers added after a connection's first frame was built go out once it is open.
    let inFirstFrame = new Set<Subscriber>();
    let socket: PlatformSocket | undefined;
    const mine = () => socket !== undefined && this._socket === socket;
    socket = open({
      repository: this._options.repository ?? new Repository(),
      origin: this._options.origin,
      log: this._log,
      subscribe: () => {
        const subs = [...this._subs];
        this._byCmd.clear();
        this._assign(subs);
        inFirstFrame = new Set(subs);
        return subscribeCommands(subs);
      },
      onOpen: (firstFrame, reconnect) => {
        this._log.info('Connected to ThingBroad WebSocket on mobie');
        this._log.info(firstFrame);
        this._log.critical('Send trigger');
        const late = [...this._subs].filter((s) => !inFirstFrame.has(s));
        if (late.length > 0) queueMicrotask(() => mine() && this._sendSubscribe(late));
        if (reconnect) for (const sub of this._subs) if (inFirstFrame.has(sub)) sub.onReconnected?.();
      },
      onMessage: (text) => {
        if (mine()) this._route(text);
      },
      onStateChange: (state, failures) => {
        if (!mine()) return;
        if (state === 'stopped') this._socket = undefined;
        for (const sub of [...this._subs]) sub.onState?.(state, failures);
      },
      silenceTimeoutMs: () => {
        let limit: number | undefined;
        for (const sub of this._subs) {
          const ms = sub.silenceTimeoutMs?.();
          if (ms !== undefined && (limit === undefined || ms < limit)) limit = ms;
        }
        return limit;
      },
      retryCapMs: () => ([...this._subs].some((s) => s.live) ? LIVE_RETRY_CAP_MS : undefined),
      timers: this._options.timers,
      wake: this._options.wake,
    });
    // A socket that stopped at once (no session) is not kept.
    if (socket.state !== 'stopped') this._socket = socket;
  }

  /** Decodes a frame once and hands it to the subscriber its id names. */
  private _route(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch (error) {
      this._log.error(`Platform update dropped: ${(error as Error).message}`);
      return;
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return;
    const o = frame as Record<string, unknown>;
    // Updates of the newer commands carry `cmdId`; telemetry updates and command errors `subscriptionId`.
    const id = typeof o.cmdId === 'number' ? o.cmdId : o.subscriptionId;
    const sub = typeof id === 'number' ? this._byCmd.get(id) : undefined;
    if (!sub) return;
    sub.deliver(o, text);
  }
}

function subscribeCommands(subs: readonly Subscriber[]): SocketCommands {
  const cmds: WsCmd[] = [];
  const classic: Record<string, unknown[]> = {};
  for (const sub of subs) {
    const cmdId = sub.cmdId ?? null;
    // Telemetry keeps the key order of its record (the id last); the newer commands lead with the id.
    const cmd = sub.kind === 'TIMESERIES' ? { ...sub.body, cmdId } : { cmdId, ...sub.body };
    cmds.push({ type: sub.kind, ...cmd });
    const list = CLASSIC_LIST[sub.kind];
    classic[list] ??= [];
    classic[list].push(cmd);
  }
  // The classic wrapper's telemetry lists are always written whole, as the app has always sent them.
  if (classic.tsSubCmds) {
    classic.historyCmds ??= [];
    classic.attrSubCmds ??= [];
  }
  return { cmds, classic };
}

function unsubscribeCommands(sub: Subscriber, cmdId: number): SocketCommands {
  const { type, classic } = UNSUBSCRIBE[sub.kind];
  const cmd: Record<string, unknown> =
    sub.kind === 'TIMESERIES'
      ? { cmdId, entityType: sub.body.entityType, entityId: sub.body.entityId, unsubscribe: true }
      : { cmdId };
  return { cmds: [{ type, ...cmd } as WsCmd], classic: { [classic]: [cmd] } };
}
