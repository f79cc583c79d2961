import { alarmDataQuery } from '@labwatch/alarm-query';
import { RETRY_CAP_MS, reconnectDelayMs } from '@labwatch/backoff';
import WebSocket from 'ws';
import type { PlatformClient } from './platform.js';

/** Highest first, as on the platform. */
export const SEVERITIES = ['CRITICAL', 'MAJOR', 'MINOR', 'WARNING', 'INDETERMINATE'] as const;

/** The platform's rank of a severity: higher is more severe; unknown texts rank lowest. */
export const severityRank = (s: string): number => {
  const i = (SEVERITIES as readonly string[]).indexOf(s);
  return i < 0 ? 0 : SEVERITIES.length - i;
};

/** The fields of an AlarmInfo the notifier reads. */
export interface AlarmInfo {
  id: string;
  type: string;
  severity: string;
  deviceId: string;
  originatorName: string | undefined;
  acknowledged: boolean;
  cleared: boolean;
  createdTime: number;
  startTs: number;
  ackTs: number;
  clearTs: number;
  details: unknown;
}

export type AlarmEventKind = 'raised' | 'severity' | 'acknowledged' | 'cleared';

export interface AlarmEvent {
  kind: AlarmEventKind;
  alarm: AlarmInfo;
}

const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** An AlarmInfo of the socket, or undefined when it lacks what a notification needs. */
function alarmOf(raw: unknown): AlarmInfo | undefined {
  const a = obj(raw);
  const id = obj(a.id).id;
  const originator = obj(a.originator);
  const deviceId = originator.id ?? obj(a.entityId).id;
  if (typeof id !== 'string' || typeof deviceId !== 'string' || typeof a.type !== 'string') return undefined;
  if (originator.entityType !== undefined && originator.entityType !== 'DEVICE') return undefined;
  return {
    id,
    type: a.type,
    severity: typeof a.severity === 'string' ? a.severity : 'INDETERMINATE',
    deviceId,
    originatorName: typeof a.originatorName === 'string' ? a.originatorName : undefined,
    acknowledged: a.acknowledged === true,
    cleared: a.cleared === true,
    createdTime: num(a.createdTime),
    startTs: num(a.startTs),
    ackTs: num(a.ackTs),
    clearTs: num(a.clearTs),
    details: a.details,
  };
}

/**
 * Turns the alarm pages and updates of one subscription into events. The first page after the
 * notifier's start holds what was already there and raises nothing (but alarms made since the start);
 * every later page, also after a reconnect, is compared with what was seen, so an alarm raised or
 * changed while the socket was down is still told.
 */
export class AlarmDiff {
  /** The last state seen of each alarm. */
  readonly known = new Map<string, AlarmInfo>();
  private baseline = false;

  constructor(private readonly startedAt: number) {}

  page(alarms: AlarmInfo[]): AlarmEvent[] {
    const events = alarms.flatMap((a) => this.one(a));
    const onPage = new Set(alarms.map((a) => a.id));
    // Cleared alarms that fell off the page are done with; active ones are kept, so one that comes
    // back on a later page is not taken for new.
    for (const [id, k] of this.known) if (k.cleared && !onPage.has(id)) this.known.delete(id);
    this.baseline = true;
    return events;
  }

  update(alarms: AlarmInfo[]): AlarmEvent[] {
    return alarms.flatMap((a) => this.one(a));
  }

  private one(a: AlarmInfo): AlarmEvent[] {
    const prev = this.known.get(a.id);
    this.known.set(a.id, a);
    if (!prev) {
      const news = this.baseline || a.createdTime >= this.startedAt;
      return news && !a.cleared ? [{ kind: 'raised', alarm: a }] : [];
    }
    const out: AlarmEvent[] = [];
    if (!a.cleared && severityRank(a.severity) > severityRank(prev.severity))
      out.push({ kind: 'severity', alarm: a });
    if (a.cleared && !prev.cleared) out.push({ kind: 'cleared', alarm: a });
    else if (a.acknowledged && !prev.acknowledged) out.push({ kind: 'acknowledged', alarm: a });
    return out;
  }
}

export interface AlarmWatchOptions {
  platform: PlatformClient;
  onEvent(event: AlarmEvent): void;
  log(line: string): void;
  clock?: () => number;
  /** A socket that brings neither a ping nor a message for this long is taken for dead. Default 30 s. */
  silenceMs?: number;
  openTimeoutMs?: number;
  /** Alarms created this long before now are still on the page. Default 7 days. */
  timeWindowMs?: number;
  pageSize?: number;
  random?: () => number;
  /** The step of the reconnect rule; default that of the rule (1 s). */
  retryStepMs?: number;
}

const CMD_ID = 1;

export type WatchState = 'connecting' | 'open' | 'reconnecting' | 'stopped';

/**
 * Every alarm of the tenant on one "/api/ws" socket, as the service account sees them. Heals like the
 * app's sockets: any close it did not ask for leads to a new attempt on the app's schedule, with a
 * token renewed first when it is about to expire, and the subscription sent again.
 */
export class AlarmWatch {
  state: WatchState = 'connecting';
  private ws: WebSocket | undefined;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private silence: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly diff: AlarmDiff;
  /** The last state seen of each alarm on the page. */
  get alarms(): ReadonlyMap<string, AlarmInfo> {
    return this.diff.known;
  }
  private readonly clock: () => number;
  private readonly openListeners = new Set<() => void>();

  constructor(private readonly o: AlarmWatchOptions) {
    this.clock = o.clock ?? Date.now;
    this.diff = new AlarmDiff(this.clock());
  }

  start(): void {
    void this.attempt();
  }

  /** Resolves once a first page has come on the current connection. */
  whenLive(): Promise<void> {
    if (this.state === 'open') return Promise.resolve();
    return new Promise((resolve) => this.openListeners.add(resolve));
  }

  stop(): void {
    this.stopped = true;
    this.state = 'stopped';
    clearTimeout(this.timer);
    clearTimeout(this.silence);
    this.ws?.terminate();
    this.ws = undefined;
  }

  private retryLater(): void {
    if (this.stopped) return;
    this.failures++;
    this.state = 'reconnecting';
    this.timer = setTimeout(
      () => void this.attempt(),
      reconnectDelayMs(this.failures, this.o.random, RETRY_CAP_MS, this.o.retryStepMs),
    );
  }

  private async attempt(): Promise<void> {
    if (this.stopped) return;
    let token: string;
    try {
      token = await this.o.platform.freshToken();
    } catch (error) {
      this.o.log(`Alarm socket: sign-in failed: ${(error as Error).message}`);
      this.retryLater();
      return;
    }
    if (this.stopped) return;
    const url = `${this.o.platform.base.replace(/^http/, 'ws')}/api/ws`;
    const ws = new WebSocket(url, { handshakeTimeout: this.o.openTimeoutMs ?? 10_000 });
    this.ws = ws;
    let opened = false;
    const watchdog = () => {
      clearTimeout(this.silence);
      this.silence = setTimeout(() => {
        this.o.log('Alarm socket silent; reconnecting');
        ws.terminate();
      }, this.o.silenceMs ?? 30_000);
    };
    ws.on('open', () => {
      opened = true;
      watchdog();
      ws.send(
        JSON.stringify({
          authCmd: { cmdId: 0, token },
          cmds: [
            {
              type: 'ALARM_DATA',
              cmdId: CMD_ID,
              query: alarmDataQuery({
                pageSize: this.o.pageSize ?? 1000,
                // The platform pushes only alarms created within the window, so it must be wide.
                timeWindowMs: this.o.timeWindowMs ?? 7 * 24 * 3600_000,
              }),
            },
          ],
        }),
      );
    });
    ws.on('ping', watchdog);
    ws.on('message', (data) => {
      watchdog();
      this.failures = 0;
      this.onMessage(data.toString());
    });
    ws.on('error', (error) => this.o.log(`Alarm socket error: ${error.message}`));
    ws.on('close', (code) => {
      clearTimeout(this.silence);
      if (this.ws !== ws) return;
      this.ws = undefined;
      if (this.stopped) return;
      this.o.log(opened ? `Alarm socket closed (${code}); reconnecting` : 'Alarm socket did not open');
      this.retryLater();
    });
  }

  private onMessage(text: string): void {
    let m: Record<string, unknown>;
    try {
      m = obj(JSON.parse(text));
    } catch {
      this.o.log('Alarm socket: an update that is not JSON was dropped');
      return;
    }
    if (m.cmdId !== CMD_ID) return;
    if (m.errorCode !== 0 && m.errorCode !== undefined) {
      this.o.log(`Alarm subscription refused: ${String(m.errorMsg ?? m.errorCode)}`);
      return;
    }
    const read = (list: unknown) =>
      (Array.isArray(list) ? list : []).map(alarmOf).filter((a): a is AlarmInfo => a !== undefined);
    let events: AlarmEvent[] = [];
    if (m.data !== null && m.data !== undefined) {
      events = this.diff.page(read(obj(m.data).data));
      if (this.state !== 'open') {
        this.state = 'open';
        for (const f of this.openListeners) f();
        this.openListeners.clear();
      }
    } else if (Array.isArray(m.update)) {
      events = this.diff.update(read(m.update));
    }
    for (const e of events) this.o.onEvent(e);
  }
}
