import { type Alarm, type AlarmComment, higherSeverity } from '../api/Alarm';

// The records the alarm screens draw, so that views need nothing from api/.
export type { Alarm, AlarmComment } from '../api/Alarm';
export { SEVERITY_ORDER } from '../api/Alarm';

import { ChangeNotifier } from '../platform/ChangeNotifier';
import { HttpError } from '../platform/HttpClient';
import { Logger } from '../platform/Logger';
import type { SocketTimers, WakeSource } from '../platform/ReconnectingSocket';
import type { AlarmDataUpdate } from '../repository/channelUpdates';
import { failMessageOf, isNoConnection } from '../repository/httpFailure';
import { type AlarmListRequest, type ChangeableLease, PlatformChannel } from '../repository/PlatformChannel';
import { Repository } from '../repository/Repository';
import { onSignOut } from '../repository/SignOut';
import { type ExcursionReport, loadExcursion } from './alarmExcursion';
import { type AlarmFilter, mergeAlarms, STATUS_LIST } from './alarmMerge';
import { type SignMeaning, signedCommentText } from './alarmSignature';
import { LIMIT_KEYS, zoneLimitsOf } from './ZoneLimits';

export type { ExcursionReport } from './alarmExcursion';

// Which list an update belongs to; the channel gives out the ids on the wire.
const ACTIVE_CMD = 1;
const VIEW_CMD = 2;

export type AlarmFeedDeps = {
  repository: Pick<
    Repository,
    | 'freshAccessToken'
    | 'getInfoUser'
    | 'login'
    | 'getTimeseries'
    | 'getLabAttributes'
    | 'ackAlarm'
    | 'clearAlarm'
    | 'addAlarmComment'
    | 'getAlarmComments'
  >;
  /** The session's platform channel. Default: the app's, or one of its own with the pieces below. */
  channel?: () => PlatformChannel;
  /** The REST API's origin; the socket lives on the same host and port. Default: the app's. */
  origin?: () => string;
  timers?: SocketTimers;
  wake?: WakeSource;
  /** Epoch ms of the signature; default: the device's clock. */
  now?: () => number;
};

function defaultDeps(): AlarmFeedDeps {
  return { repository: new Repository() };
}

/** The Alarm centre's choice: a status, and optionally one lab and one severity. */
export type AlarmView = { filter: AlarmFilter; labId?: string; severity?: string };

function alarmList(view: AlarmView): AlarmListRequest {
  return {
    labId: view.labId,
    statusList: STATUS_LIST[view.filter],
    severityList: view.severity ? [view.severity] : [],
  };
}

/**
 * What an ack or clear came to: done, or the text to show (the server's refusal when it gave one).
 * `offline`: nothing was sent for want of a connection, and the form keeps what was typed.
 */
export type AlarmActionResult = { ok: true } | { ok: false; error: string; offline?: boolean };

export type AlarmAction = 'ack' | 'clear';

/** What the user fills in to acknowledge or clear: the meaning, a comment and their password. */
export type SignForm = { meaning?: SignMeaning; comment: string; password: string };

export const MEANING_REQUIRED_TEXT = 'Choose what this means.';
export const COMMENT_REQUIRED_TEXT = 'A comment is required.';
export const PASSWORD_REQUIRED_TEXT = 'Your password is required to sign.';
export const WRONG_PASSWORD_TEXT = 'Wrong password; nothing was signed';
export const OFFLINE_SIGN_TEXT =
  'You are offline. What you typed is kept, and it will not be signed until the connection is back.';
const SIGNED_NOT_SENT: Record<AlarmAction, string> = {
  ack: 'The signed comment was posted, but the acknowledgement did not reach the server. Try again when the connection is back.',
  clear:
    'The signed comment was posted, but the clearing did not reach the server. Try again when the connection is back.',
};
const ALREADY: Record<AlarmAction, string> = {
  ack: 'Alarm was already acknowledged!',
  clear: 'Alarm was already cleared!',
};
const FALLBACK: Record<AlarmAction, string> = {
  ack: 'The alarm could not be acknowledged.',
  clear: 'The alarm could not be cleared.',
};
// The platform's answer to a wrong password (or an unknown user); other refusals are shown as they come.
const BAD_CREDENTIALS = 'Invalid username or password';

/** A lab the Alarm centre can filter by. */
export type LabChoice = { id: string; name: string };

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
 * The customer's alarms, live: an alarm subscription for the active alarms and one
 * for the filter the alarm centre shows. Announces every change; hands each alarm that becomes
 * active after the first page to `onRaised` (for notifications). Reconnects with a growing delay, on
 * the session's platform channel ({@link PlatformChannel}), which carries the lab on screen too.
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
  /** The centre's lab and severity filters (undefined: all). */
  labFilter?: string;
  severityFilter?: string;
  /** A filtered list was asked for and its first page has not come yet. */
  viewLoading = false;
  /** What was typed on an alarm's page but not signed yet (never the password), by alarm id. */
  readonly drafts = new Map<string, Omit<SignForm, 'password'>>();

  private activeLease?: ChangeableLease<AlarmListRequest>;
  private viewLease?: ChangeableLease<AlarmListRequest>;
  private channel?: PlatformChannel;
  private token?: string;
  private baseline = false;
  private readonly known = new Set<string>();
  /** The last state seen of alarms that changed, also after they left both lists. */
  private readonly recent = new Map<string, Alarm>();
  /** Alarms raised while the app is open, oldest first, and those whose banner the user closed. */
  private raised: string[] = [];
  private readonly dismissed = new Set<string>();
  private readonly deps: AlarmFeedDeps;
  private readonly log = new Logger();

  private readonly offSignOut: () => void;

  constructor(deps: Partial<AlarmFeedDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
    // Every end of a session forgets its alarms, banner, filters and drafts, whoever ends it.
    this.offSignOut = onSignOut(() => this.stop());
  }

  /** The centre shows its own subscription's list whenever it filters more than "active". */
  private get view(): AlarmView | undefined {
    if (this.filter === 'ACTIVE' && this.labFilter === undefined && this.severityFilter === undefined) {
      return undefined;
    }
    return { filter: this.filter, labId: this.labFilter, severity: this.severityFilter };
  }

  get shown(): Alarm[] {
    return this.view ? this.viewList : this.active;
  }

  /**
   * The alarm the banner tells of: the newest raised while the app is open that is still active,
   * not acknowledged and not dismissed. It goes as soon as the socket (or this app) says otherwise.
   */
  get banner(): Alarm | undefined {
    return this.bannerAlarms()[0];
  }

  /** How many more alarms wait behind the banner's. */
  get bannerMore(): number {
    return Math.max(0, this.bannerAlarms().length - 1);
  }

  private bannerAlarms(): Alarm[] {
    const out: Alarm[] = [];
    for (let i = this.raised.length - 1; i >= 0; i--) {
      const id = this.raised[i] as string;
      if (this.dismissed.has(id)) continue;
      const a = this.active.find((x) => x.id?.id === id);
      if (a && !a.acknowledged && !a.cleared) out.push(a);
    }
    return out;
  }

  /** Closes the banner of this alarm; a later alarm brings a banner again. */
  dismissBanner(alarmId: string): void {
    this.dismissed.add(alarmId);
    this.notifyListeners();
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
    if (this.activeLease && this.token === token) return;
    this.stop();
    this.token = token;
    this.open();
  }

  /**
   * Closes the feed and forgets everything of the session (logout): the alarms, the banner and what
   * was dismissed, the centre's filters, the lab list and the unsigned drafts.
   */
  stop(): void {
    this.activeLease?.stop();
    this.viewLease?.stop();
    this.activeLease = undefined;
    this.viewLease = undefined;
    this.channel = undefined;
    this.token = undefined;
    this.active = [];
    this.viewList = [];
    this.known.clear();
    this.recent.clear();
    this.baseline = false;
    this.live = false;
    this.raised = [];
    this.dismissed.clear();
    this.filter = 'ACTIVE';
    this.labFilter = undefined;
    this.severityFilter = undefined;
    this.viewLoading = false;
    this.labsSeen.clear();
    this.drafts.clear();
    // The banner and the lists are drawn from this state: nothing of the session may stay on screen.
    this.notifyListeners();
  }

  setFilter(filter: AlarmFilter): void {
    if (filter === this.filter) return;
    this.filter = filter;
    this.resubscribeView();
  }

  /** Only this lab's alarms in the centre; undefined for every lab. */
  setLabFilter(labId: string | undefined): void {
    if (labId === this.labFilter) return;
    this.labFilter = labId;
    this.resubscribeView();
  }

  /** Only alarms of this severity in the centre; undefined for every severity. */
  setSeverityFilter(severity: string | undefined): void {
    if (severity === this.severityFilter) return;
    this.severityFilter = severity;
    this.resubscribeView();
  }

  /** The centre's filters back to every active alarm (leaving the centre). */
  resetView(): void {
    if (this.view === undefined) return;
    this.filter = 'ACTIVE';
    this.labFilter = undefined;
    this.severityFilter = undefined;
    this.resubscribeView();
  }

  private resubscribeView(): void {
    this.viewList = [];
    const view = this.view;
    this.viewLoading = view !== undefined && this.activeLease !== undefined;
    this.notifyListeners();
    this.followView(view);
  }

  /**
   * The labs the lab filter offers: every lab that had an alarm in this session's lists, by name.
   * Listing every lab of the customer would cost a request per hundred labs for labs with nothing
   * to show.
   */
  get labs(): LabChoice[] {
    return [...this.labsSeen]
      .map(([id, name]) => ({ id, name }))
      .sort((a, b) => a.name.localeCompare(b.name, undefined, { numeric: true }));
  }

  private readonly labsSeen = new Map<string, string>();

  private noteLabs(alarms: readonly Alarm[]): void {
    for (const a of alarms) {
      const id = a.originator?.id;
      if (id !== undefined && !this.labsSeen.has(id)) this.labsSeen.set(id, a.originatorName ?? id);
    }
  }

  override dispose(): void {
    this.offSignOut();
    this.stop();
    super.dispose();
  }

  private open(): void {
    const deps = this.deps;
    const channel =
      deps.channel?.() ??
      (deps.origin || deps.timers || deps.wake
        ? new PlatformChannel({
            repository: deps.repository,
            origin: deps.origin,
            timers: deps.timers,
            wake: deps.wake,
          })
        : PlatformChannel.forSession());
    this.channel = channel;
    const lease = channel.followAlarms(alarmList({ filter: 'ACTIVE' }), {
      onUpdate: (update) => {
        if (this.activeLease === lease) this.onUpdate(ACTIVE_CMD, update);
      },
      onState: (state) => {
        if (this.activeLease !== lease || state === 'open' || !this.live) return;
        // Until the next first page the lists may miss changes; the badges keep what they had.
        this.live = false;
        this.notifyListeners();
      },
    });
    this.activeLease = lease;
    this.followView(this.view);
  }

  /** The centre's own subscription: moved to the new filter, or let go without one. */
  private followView(view: AlarmView | undefined): void {
    if (!view) {
      this.viewLease?.stop();
      this.viewLease = undefined;
      return;
    }
    if (this.viewLease) {
      this.viewLease.change(alarmList(view));
      return;
    }
    if (!this.channel || !this.activeLease) return;
    const lease = this.channel.followAlarms(alarmList(view), {
      onUpdate: (update) => {
        if (this.viewLease === lease) this.onUpdate(VIEW_CMD, update);
      },
    });
    this.viewLease = lease;
  }

  private onUpdate(list: typeof ACTIVE_CMD | typeof VIEW_CMD, update: AlarmDataUpdate): void {
    if (update.errorCode !== 0) {
      this.log.error(`Alarm subscription refused: ${update.errorMsg ?? update.errorCode}`);
      return;
    }
    for (const a of update.update ?? []) if (a.id?.id) this.recent.set(a.id.id, a);
    this.noteLabs(update.data?.data ?? []);
    this.noteLabs(update.update ?? []);
    if (list === VIEW_CMD) {
      const view = this.view;
      if (view) {
        this.viewList = mergeAlarms(this.viewList, view.filter, update, inView(view));
        if (update.data) this.viewLoading = false;
      }
      this.notifyListeners();
      return;
    }
    this.active = mergeAlarms(this.active, 'ACTIVE', update);
    const raised: Alarm[] = [];
    for (const a of this.active) {
      const id = a.id?.id;
      if (id === undefined || this.known.has(id)) continue;
      this.known.add(id);
      if (this.baseline) raised.push(a);
    }
    for (const a of raised) if (a.id?.id) this.raised.push(a.id.id);
    // Only the newest few can still be on the banner.
    if (this.raised.length > 50) this.raised = this.raised.slice(-50);
    // The first page after a (re)connect holds what was already there; only later ones are news.
    this.baseline = true;
    this.live = true;
    this.notifyListeners();
    for (const a of raised) this.onRaised(a);
  }

  /**
   * Acknowledges or clears the alarm with a signed comment: checks the form, re-authenticates the
   * user with the platform's sign-in (whose tokens are dropped unused), posts the comment that
   * records who, when and why, then the acknowledgement or clearing. Nothing is sent when the form
   * is incomplete, the alarm is already in that state, the device is offline or the password is
   * wrong; nothing is kept to send later.
   */
  async sign(alarm: Alarm, action: AlarmAction, form: SignForm): Promise<AlarmActionResult> {
    const comment = form.comment.trim();
    if (form.meaning === undefined) return { ok: false, error: MEANING_REQUIRED_TEXT };
    if (comment === '') return { ok: false, error: COMMENT_REQUIRED_TEXT };
    if (form.password === '') return { ok: false, error: PASSWORD_REQUIRED_TEXT };
    const id = alarm.id?.id;
    if (id === undefined) return { ok: false, error: FALLBACK[action] };
    const known = this.find(id) ?? alarm;
    if (action === 'ack' ? known.acknowledged : known.cleared) return { ok: false, error: ALREADY[action] };
    // Offline is what the requests find, not what the browser guesses: a server on this very
    // device, or on a network without the wider internet, is reachable while it says offline.
    const offline = { ok: false, error: OFFLINE_SIGN_TEXT, offline: true } as const;

    const repo = this.deps.repository;
    const token = await repo.freshAccessToken();
    if (token === undefined) return { ok: false, error: FALLBACK[action] };
    let signer: { email: string; firstName?: string; lastName?: string };
    try {
      const user = await repo.getInfoUser(token);
      if (!user?.email) return { ok: false, error: FALLBACK[action] };
      signer = { email: user.email, firstName: user.firstName, lastName: user.lastName };
    } catch (error) {
      return isNoConnection(error) ? offline : { ok: false, error: refusalText(error, FALLBACK[action]) };
    }
    try {
      const check = await repo.login({ username: signer.email, password: form.password });
      // The platform issues a token only once the password matched: a full pair, or a token for
      // the second factor's check when the user has one. Either way the password was the user's.
      if (check?.token === undefined) return { ok: false, error: `${FALLBACK[action]} Nothing was signed.` };
    } catch (error) {
      if (isNoConnection(error)) return offline;
      if (error instanceof HttpError && error.response?.status === 401) {
        const message = failMessageOf(error.response.body);
        if (message === undefined || message === BAD_CREDENTIALS)
          return { ok: false, error: WRONG_PASSWORD_TEXT };
        // Locked or disabled: the platform's own words, as the login screen shows them.
        return { ok: false, error: `${message}; nothing was signed` };
      }
      return { ok: false, error: `${refusalText(error, FALLBACK[action])} Nothing was signed.` };
    }

    const text = signedCommentText(form.meaning, comment, signer, (this.deps.now ?? Date.now)());
    try {
      await repo.addAlarmComment(token, id, text);
    } catch (error) {
      return isNoConnection(error) ? offline : { ok: false, error: refusalText(error, FALLBACK[action]) };
    }
    try {
      const changed = action === 'ack' ? await repo.ackAlarm(token, id) : await repo.clearAlarm(token, id);
      this.applyChange(id, changed);
      this.drafts.delete(id);
      return { ok: true };
    } catch (error) {
      // The signed comment is in the history now; only the change itself is missing.
      if (isNoConnection(error)) return { ok: false, error: SIGNED_NOT_SENT[action] };
      return { ok: false, error: refusalText(error, FALLBACK[action]) };
    }
  }

  /** Keeps what was typed on an alarm's page, so that leaving it loses nothing. */
  keepDraft(alarmId: string, draft: Omit<SignForm, 'password'>): void {
    if (draft.meaning === undefined && draft.comment === '') this.drafts.delete(alarmId);
    else this.drafts.set(alarmId, draft);
  }

  private applyChange(id: string, changed: Alarm): void {
    this.recent.set(id, changed);
    // The socket brings the change too; applying the answer now keeps the screen from lagging.
    this.active = mergeAlarms(this.active, 'ACTIVE', { cmdId: ACTIVE_CMD, errorCode: 0, update: [changed] });
    const view = this.view;
    if (view) {
      this.viewList = mergeAlarms(
        this.viewList,
        view.filter,
        { cmdId: VIEW_CMD, errorCode: 0, update: [changed] },
        inView(view),
      );
    }
    this.notifyListeners();
  }

  /**
   * The excursion facts of a zone temperature alarm from the lab's history; undefined for another
   * kind of alarm; fails when the history or the limits cannot be read.
   */
  async excursion(alarm: Alarm): Promise<ExcursionReport | undefined> {
    const repo = this.deps.repository;
    const token = await repo.freshAccessToken();
    if (token === undefined) throw new Error('no session');
    return loadExcursion(alarm, (this.deps.now ?? Date.now)(), {
      history: (labId, query) => repo.getTimeseries(token, labId, query),
      limits: async (labId) => zoneLimitsOf(await repo.getLabAttributes(token, labId, [...LIMIT_KEYS])),
    });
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
}

/** The lab and severity parts of a view, which the socket's live updates do not check. */
function inView(view: AlarmView): (a: Alarm) => boolean {
  return (a) =>
    (view.labId === undefined || a.originator?.id === view.labId) &&
    (view.severity === undefined || a.severity === view.severity);
}
