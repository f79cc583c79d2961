import { type Alarm, type AlarmComment, alarmDataUpdateFromJson, higherSeverity } from '../api/Alarm';

// The records the alarm screens draw, so that views need nothing from api/.
export type { Alarm, AlarmComment } from '../api/Alarm';

import type { WsCmd } from '../api/WsCommandsWrapper';
import { ChangeNotifier } from '../platform/ChangeNotifier';
import { HttpError } from '../platform/HttpClient';
import { Logger } from '../platform/Logger';
import type { SocketTimers, WakeSource } from '../platform/ReconnectingSocket';
import { openPlatformSocket, type PlatformSocket, type SocketCommands } from '../repository/LiveTelemetry';
import { Repository } from '../repository/Repository';
import { type AlarmFilter, mergeAlarms, STATUS_LIST } from './alarmMerge';

/** The subscription that follows every active alarm (badges, notifications, the centre's default). */
const ACTIVE_CMD = 1;
/** The subscription of the centre's other filters. */
const VIEW_CMD = 2;
const PAGE_SIZE = 100;
// The server pushes only alarms created within the window after "now − window", so it must be wide.
const TIME_WINDOW_MS = 30 * 24 * 3600_000;

export type AlarmFeedDeps = {
  repository: Pick<
    Repository,
    'freshAccessToken' | 'getInfoUser' | 'ackAlarm' | 'clearAlarm' | 'addAlarmComment' | 'getAlarmComments'
  >;
  /** The REST API's origin; the socket lives on the same host and port. Default: the app's. */
  origin?: () => string;
  timers?: SocketTimers;
  wake?: WakeSource;
};

function defaultDeps(): AlarmFeedDeps {
  return { repository: new Repository() };
}

function alarmCmd(cmdId: number, filter: AlarmFilter) {
  return {
    cmdId,
    query: {
      entityFilter: { type: 'entityType', entityType: 'DEVICE' },
      pageLink: {
        page: 0,
        pageSize: PAGE_SIZE,
        timeWindow: TIME_WINDOW_MS,
        statusList: STATUS_LIST[filter],
        severityList: [],
        typeList: [],
        searchPropagatedAlarms: false,
        sortOrder: { key: { type: 'ALARM_FIELD', key: 'createdTime' }, direction: 'DESC' },
      },
      alarmFields: [
        { type: 'ALARM_FIELD', key: 'createdTime' },
        { type: 'ALARM_FIELD', key: 'type' },
        { type: 'ALARM_FIELD', key: 'severity' },
        { type: 'ALARM_FIELD', key: 'status' },
      ],
    },
  };
}

/** A subscription in both forms of the socket: ALARM_DATA on "/api/ws", `alarmDataCmds` on the classic. */
function subscribeCmds(subscriptions: ReturnType<typeof alarmCmd>[]): SocketCommands {
  return {
    cmds: subscriptions.map((cmd) => ({ type: 'ALARM_DATA', ...cmd }) as WsCmd),
    classic: { alarmDataCmds: subscriptions },
  };
}

function unsubscribeCmds(cmdId: number): SocketCommands {
  return {
    cmds: [{ type: 'ALARM_DATA_UNSUBSCRIBE', cmdId }],
    classic: { alarmDataUnsubscribeCmds: [{ cmdId }] },
  };
}

/** What an ack or clear came to: done, or the text to show (the server's refusal when it gave one). */
export type AlarmActionResult = { ok: true } | { ok: false; error: string };

export const COMMENT_REQUIRED_TEXT = 'A comment is required.';

/** The server's message from a failed request, or a general text. */
export function refusalText(error: unknown, fallback: string): string {
  if (error instanceof HttpError) {
    const body = error.response?.body;
    if (
      body !== null &&
      typeof body === 'object' &&
      typeof (body as { message?: unknown }).message === 'string'
    ) {
      return (body as { message: string }).message;
    }
    if (typeof body === 'string' && body.trim() !== '') return body;
    if (error.response === undefined) return 'No connection to the server.';
  }
  return fallback;
}

/**
 * The customer's alarms, live: one socket with an alarm subscription for the active alarms and one
 * for the filter the alarm centre shows. Announces every change; hands each alarm that becomes
 * active after the first page to `onRaised` (for notifications). Reconnects with a growing delay, on
 * the same socket addresses as the live telemetry ({@link openPlatformSocket}).
 */
export class AlarmFeed extends ChangeNotifier {
  /** Active alarms of the customer, newest first. */
  active: Alarm[] = [];
  /** The centre's list for `filter` (the active list itself when the filter is ACTIVE). */
  private viewList: Alarm[] = [];
  filter: AlarmFilter = 'ACTIVE';
  /** The socket is open and the first page has come. */
  live = false;
  /** A new active alarm, after the first page. */
  onRaised: (alarm: Alarm) => void = () => {};

  private socket?: PlatformSocket;
  private token?: string;
  private baseline = false;
  private readonly known = new Set<string>();
  /** The last state seen of alarms that changed, also after they left both lists. */
  private readonly recent = new Map<string, Alarm>();
  private readonly deps: AlarmFeedDeps;
  private readonly log = new Logger();

  constructor(deps: Partial<AlarmFeedDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  get shown(): Alarm[] {
    return this.filter === 'ACTIVE' ? this.active : this.viewList;
  }

  /** The highest severity among the lab's active alarms, or undefined. */
  highestSeverity(labId: string | undefined): string | undefined {
    let best: string | undefined;
    for (const a of this.active) if (a.originator?.id === labId) best = higherSeverity(best, a.severity);
    return best;
  }

  /** The alarm with this id in either list. */
  find(alarmId: string): Alarm | undefined {
    return [...this.active, ...this.viewList].find((a) => a.id?.id === alarmId) ?? this.recent.get(alarmId);
  }

  /** The lab's active alarms, newest first. */
  activeOf(labId: string): Alarm[] {
    return this.active.filter((a) => a.originator?.id === labId);
  }

  /** Opens the feed for the stored session; a new session's token replaces an older socket. */
  async start(): Promise<void> {
    const token = await this.deps.repository.freshAccessToken();
    if (token === undefined || this.disposed) return;
    if (this.socket && this.token === token) return;
    this.stop();
    this.token = token;
    this.open();
  }

  /** Closes the feed and forgets every alarm (logout). */
  stop(): void {
    const s = this.socket;
    this.socket = undefined;
    this.token = undefined;
    s?.stop();
    this.active = [];
    this.viewList = [];
    this.known.clear();
    this.recent.clear();
    this.baseline = false;
    this.live = false;
  }

  setFilter(filter: AlarmFilter): void {
    if (filter === this.filter) return;
    this.filter = filter;
    this.viewList = [];
    this.notifyListeners();
    this.socket?.send(unsubscribeCmds(VIEW_CMD));
    if (filter !== 'ACTIVE') this.socket?.send(subscribeCmds([alarmCmd(VIEW_CMD, filter)]));
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private open(): void {
    const socket = openPlatformSocket({
      repository: this.deps.repository,
      origin: this.deps.origin,
      log: this.log,
      // Every (re)connection subscribes again: the active alarms, and the centre's filter when it has one.
      subscribe: () =>
        subscribeCmds([
          alarmCmd(ACTIVE_CMD, 'ACTIVE'),
          ...(this.filter === 'ACTIVE' ? [] : [alarmCmd(VIEW_CMD, this.filter)]),
        ]),
      onMessage: (text) => {
        if (this.socket === socket) this.onMessage(text);
      },
      onStateChange: (state) => {
        if (this.socket !== socket || state === 'open' || !this.live) return;
        // Until the next first page the lists may miss changes; the badges keep what they had.
        this.live = false;
        this.notifyListeners();
      },
      timers: this.deps.timers,
      wake: this.deps.wake,
    });
    this.socket = socket;
  }

  private onMessage(text: string): void {
    let update: ReturnType<typeof alarmDataUpdateFromJson>;
    try {
      update = alarmDataUpdateFromJson(JSON.parse(text));
    } catch (error) {
      this.log.error(`Alarm update not readable: ${(error as Error).message}`);
      return;
    }
    if (!update) return;
    if (update.errorCode !== 0) {
      this.log.error(`Alarm subscription refused: ${update.errorMsg ?? update.errorCode}`);
      return;
    }
    for (const a of update.update ?? []) if (a.id?.id) this.recent.set(a.id.id, a);
    if (update.cmdId === VIEW_CMD) {
      if (this.filter !== 'ACTIVE') this.viewList = mergeAlarms(this.viewList, this.filter, update);
      this.notifyListeners();
      return;
    }
    if (update.cmdId !== ACTIVE_CMD) return;
    this.active = mergeAlarms(this.active, 'ACTIVE', update);
    const raised: Alarm[] = [];
    for (const a of this.active) {
      const id = a.id?.id;
      if (id === undefined || this.known.has(id)) continue;
      this.known.add(id);
      if (this.baseline) raised.push(a);
    }
    // The first page after a (re)connect holds what was already there; only later ones are news.
    this.baseline = true;
    this.live = true;
    this.notifyListeners();
    for (const a of raised) this.onRaised(a);
  }

  /** Posts the comment, then the acknowledgement; a missing comment sends nothing. */
  ack(alarm: Alarm, comment: string): Promise<AlarmActionResult> {
    return this.act(
      alarm,
      comment,
      (token, id) => this.deps.repository.ackAlarm(token, id),
      'The alarm could not be acknowledged.',
    );
  }

  /** Posts the comment, then clears the alarm. */
  clear(alarm: Alarm, comment: string): Promise<AlarmActionResult> {
    return this.act(
      alarm,
      comment,
      (token, id) => this.deps.repository.clearAlarm(token, id),
      'The alarm could not be cleared.',
    );
  }

  /** The alarm's comments, oldest first; undefined when they could not be read. */
  async comments(alarm: Alarm): Promise<AlarmComment[] | undefined> {
    const token = await this.deps.repository.freshAccessToken();
    const id = alarm.id?.id;
    if (token === undefined || id === undefined) return undefined;
    try {
      return await this.deps.repository.getAlarmComments(token, id);
    } catch (error) {
      this.log.error(`Alarm comments not loaded: ${refusalText(error, 'error')}`);
      return undefined;
    }
  }

  private async act(
    alarm: Alarm,
    comment: string,
    action: (token: string, id: string) => Promise<Alarm>,
    fallback: string,
  ): Promise<AlarmActionResult> {
    const text = comment.trim();
    if (text === '') return { ok: false, error: COMMENT_REQUIRED_TEXT };
    const token = await this.deps.repository.freshAccessToken();
    const id = alarm.id?.id;
    if (token === undefined || id === undefined) return { ok: false, error: fallback };
    try {
      await this.deps.repository.addAlarmComment(token, id, text);
      const changed = await action(token, id);
      this.recent.set(id, changed);
      // The socket brings the change too; applying the answer now keeps the screen from lagging.
      this.active = mergeAlarms(this.active, 'ACTIVE', {
        cmdId: ACTIVE_CMD,
        errorCode: 0,
        update: [changed],
      });
      if (this.filter !== 'ACTIVE') {
        this.viewList = mergeAlarms(this.viewList, this.filter, {
          cmdId: VIEW_CMD,
          errorCode: 0,
          update: [changed],
        });
      }
      this.notifyListeners();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: refusalText(error, fallback) };
    }
  }
}
