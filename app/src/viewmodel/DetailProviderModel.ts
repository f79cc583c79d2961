import type { GetHistoryCmdResponseSuccess } from '../api/GetHistoryCmdResponseSuccess';
import type { WebSocketResponseModel } from '../api/WebSocketResponseModel';
import { ChangeNotifier } from '../platform/ChangeNotifier';
import { Logger } from '../platform/Logger';
import type { SocketState } from '../platform/ReconnectingSocket';
import type { TelemetryUpdate } from '../repository/channelUpdates';
import { logGotError } from '../repository/httpFailure';
import { type LiveFeed, NoSessionError } from '../repository/LiveTelemetry';
import { onSignOut } from '../repository/SignOut';
import { type DetailDeps, defaultDetailDeps, type TelemetryService } from './DetailDeps';
import { usualIntervalMs } from './Freshness';
import { HistoryRange, type RangeId } from './HistoryRange';
import { type Header, liveHeader, liveWindowMs, type SocketPhase, silentSocketMs } from './LiveHeader';
import { loadDataWsToZone, readDecimal, readInteger, TemperaturePoint, takeSamples, Zone } from './Zone';
import { type ZoneLimits, zoneLimitsOf } from './ZoneLimits';

export {
  BatteryPoint,
  HumidityPoint,
  loadDataWsToZone,
  readDecimal,
  readInteger,
  SampleReadError,
  TemperaturePoint,
  Zone,
} from './Zone';

/** The history window: 86 400 milliseconds, i.e. the last 86.4 seconds (not a day). */
export const HISTORY_WINDOW_MS = 86_400;

const HISTORY_KEYS = ['temperature1', 'temperature2', 'temperature3', 'temperature4'] as const;

const NO_LIMITS: readonly ZoneLimits[] = [{}, {}, {}, {}];

/** After this many failed attempts in a row the page says it is offline rather than reconnecting. */
const OFFLINE_AFTER_FAILURES = 2;

/**
 * What the page bar says about the live data: `connecting` before the first open, `live` while the socket
 * is open, `reconnecting` right after a drop, `offline` once attempts keep failing, `ended` when there
 * was no session to connect with.
 */
export type ConnectionState = 'idle' | 'connecting' | 'live' | 'reconnecting' | 'offline' | 'ended';

/**
 * View model of the lab detail screen: loads the last moments of temperature history, then follows the
 * lab's live telemetry until the screen closes. The socket heals by itself; after a reconnect the missed
 * span is fetched from the history and merged in. One instance serves the whole run.
 */
export class DetailProviderModel extends ChangeNotifier {
  readonly telemetry: TelemetryService;
  /** The live feed of the latest live start; kept after it stopped until the next one replaces it. */
  telemetrySocket?: LiveFeed;
  readonly listZone: readonly [Zone, Zone, Zone, Zone] = [new Zone(), new Zone(), new Zone(), new Zone()];
  connection: ConnectionState = 'idle';
  /** Local time at which data last reached the zones (a live answer or a history load). */
  lastUpdateAt?: number;
  /**
   * Local time at which the lab's newest data arrived: a push's arrival, or for the data a new
   * subscription brings (and the history) the time they were taken. Undefined while the lab has
   * posted nothing this visit. "Live" in the header is measured from it.
   */
  lastDataAt?: number;
  /** The last history request of this visit failed; the page offers to try again. */
  historyFailed = false;
  /**
   * How far this device's clock is ahead of the lab's (ms, negative when behind), as the pushes show:
   * the smallest gap between a sample's time and its arrival. Ages are measured on the lab's clock, so
   * a phone set a few seconds off neither marks every card stale nor hides a silent device. Undefined
   * until a push (not the snapshot that follows every subscription) has arrived.
   */
  clockOffsetMs?: number;
  /** Each zone's allowed range, from the lab's attributes (read once per visit); empty until read. */
  limits: readonly ZoneLimits[] = NO_LIMITS;
  /** The next data answer is the snapshot of a new subscription, whose samples may be old. */
  private _snapshotDue = true;
  /**
   * The lab has been posting on this visit, so a socket that stays silent is taken for dead. Off again
   * when a new subscription's snapshot brings nothing newer than what was shown: the server answered,
   * it is the lab that is quiet, and reopening again would not help. On at the next push.
   */
  private _watchSilence = false;
  /** Newest sample time known when the current connection opened. */
  private _newestAtOpen: number | undefined;

  private readonly _log = new Logger();
  private readonly _deps: DetailDeps;
  private _labId: string | undefined;
  /**
   * Bumped by every close. A load or live start begun before a close finds the number changed when it
   * completes and drops its result, so a screen that is gone changes no zone and keeps no socket open.
   */
  private _closeCount = 0;

  constructor(deps: Partial<DetailDeps> = {}) {
    super();
    this._deps = { ...defaultDetailDeps(), ...deps };
    this.telemetry = this._deps.telemetry;
    this.history = new HistoryRange(
      (labId, query) => this._deps.timeseries(labId, query),
      () => this._deps.now(),
      () => this.notifyListeners(),
    );
    this._offSignOut = onSignOut(() => {
      this.setDefaulValue();
      this.notifyListeners();
    });
  }

  private readonly _offSignOut: () => void;

  override dispose(): void {
    this._offSignOut();
    super.dispose();
  }

  /** The chart's range, legend and zoom, with the history of a longer range. */
  readonly history: HistoryRange;

  /** Shows the chart's range `range` of the lab open now; nothing without one. */
  selectRange(range: RangeId): Promise<void> {
    if (this._labId === undefined) return Promise.resolve();
    return this.history.select(this._labId, range);
  }

  /** How many times the screen has closed; a load started before a later close is dropped. */
  get closeCount(): number {
    return this._closeCount;
  }

  /**
   * Loads the history of lab `labId`, then starts its live telemetry without waiting for it. Fails with the
   * history load's failure (no token stored, a bad history entry); then no live start happens.
   */
  async setUpData(labId: string): Promise<void> {
    const visit = this._closeCount;
    this._labId = labId;
    const loaded = await this._getHistoryListTemperature(labId);
    // After the history, which the page needs first; not waited for.
    if (visit === this._closeCount) void this._loadLimits(labId, visit);
    // Not waited for; a live start that cannot begin (the token went away) only leaves the page without
    // live data, as every failure here does.
    if (loaded && visit === this._closeCount) this._getRealTimeListTemperature(labId).catch(() => {});
  }

  private async _loadLimits(labId: string, visit: number): Promise<void> {
    try {
      const attributes = await this._deps.limitAttributes(labId);
      if (attributes === undefined || visit !== this._closeCount) return;
      this.limits = zoneLimitsOf(attributes);
      this.notifyListeners();
    } catch (error) {
      // Without limits the page still works: no bands and no out-of-range marks.
      if (!logGotError(this._log, error)) this._log.error(`Limits not read: ${(error as Error).message}`);
    }
  }

  /** Completes with true whenever it ends normally, also when the server sent no history or failed. */
  async _getHistoryListTemperature(labId: string): Promise<boolean> {
    const now = this._deps.now();
    await this._loadHistory(labId, String(now - HISTORY_WINDOW_MS));
    return true;
  }

  /** Opens the live feed of lab `labId`; completes once the first attempt has started. */
  async _getRealTimeListTemperature(labId: string): Promise<void> {
    const visit = this._closeCount;
    this.telemetrySocket?.stop();
    let feed: LiveFeed | undefined;
    const current = () => visit === this._closeCount && feed !== undefined && feed === this.telemetrySocket;
    feed = this.telemetry.follow(labId, {
      onUpdate: (update) => {
        if (current()) this._onUpdate(update);
      },
      onState: (state, failures) => {
        if (!current()) return;
        if (state === 'open') {
          this._snapshotDue = true;
          this._newestAtOpen = newestSampleTime(this.listZone);
        }
        this._setConnection(connectionOf(state, failures));
      },
      silenceTimeoutMs: () =>
        current() && this._watchSilence ? silentSocketMs(this.usualIntervalMs) : undefined,
      onReconnected: () => {
        if (current()) void this._fillGap(labId, visit);
      },
    });
    this.telemetrySocket = feed;
    if (feed.state !== 'stopped') this._setConnection(connectionOf(feed.state, 0));
  }

  /** Asks the history again after a failed load: the missed span, merged as after a reconnect. */
  async retryHistory(): Promise<void> {
    const labId = this._labId;
    if (labId === undefined) return;
    await this._fillGap(labId, this._closeCount);
  }

  /** Empties the zones (forgetting their chart handles) and closes the socket; announces nothing. */
  setDefaulValue(): void {
    this._closeCount++;
    this._labId = undefined;
    for (const zone of this.listZone) zone.clearZone();
    this.telemetrySocket?.stop();
    this.connection = 'idle';
    this.lastUpdateAt = undefined;
    this.lastDataAt = undefined;
    this._watchSilence = false;
    this._newestAtOpen = undefined;
    this.historyFailed = false;
    this.clockOffsetMs = undefined;
    this.limits = NO_LIMITS;
    this._snapshotDue = true;
    this.history.reset();
  }

  loadDataWsToZone(zone: Zone, answer: WebSocketResponseModel, zoneNumber: number): boolean {
    return loadDataWsToZone(zone, answer, zoneNumber);
  }

  /** What the page's header says at `now` about the lab's data (see `liveHeader`). */
  header(now = this._deps.now()): Header {
    return liveHeader({
      socket: socketPhaseOf(this.connection),
      lastDataAt: this.lastDataAt,
      lastUpdateAt: this.lastUpdateAt,
      intervalMs: this.usualIntervalMs,
      now,
    });
  }

  /** The answer handler: one decoded update into the zones, one announcement when something changed. */
  _onUpdate(update: TelemetryUpdate): void {
    // An answer without data (an error, an empty one) changes nothing.
    if (update.kind !== 'samples') return;
    const took = takeSamples(this.listZone, update.zones);
    const now = this._deps.now();
    this.lastUpdateAt = now;
    if (this._snapshotDue) {
      this._snapshotDue = false;
      const newest = newestSampleTime(this.listZone);
      // Nothing newer than before the connection opened: the lab itself is quiet.
      if (newest === undefined || newest === this._newestAtOpen) this._watchSilence = false;
      this._noteTaken(newest, now);
    } else if (took) {
      this._noteArrival(now);
      this.lastDataAt = now;
      this._watchSilence = true;
    }
    this.notifyListeners();
  }

  /** Data that came with a subscription or the history count as arrived when they were taken. */
  private _noteTaken(newest: number | undefined, now: number): void {
    if (newest === undefined) return;
    const taken = Math.min(now, newest + (this.clockOffsetMs ?? 0));
    if (this.lastDataAt === undefined || taken > this.lastDataAt) this.lastDataAt = taken;
  }

  /** The live window of this lab now, for callers that draw the header themselves. */
  get liveWindowMs(): number {
    return liveWindowMs(this.usualIntervalMs);
  }

  /** The lab's usual time between samples (see `usualIntervalMs`), worked out once per announcement. */
  get usualIntervalMs(): number | undefined {
    if (this._intervalVersion !== this.version) {
      this._interval = usualIntervalMs(this.listZone);
      this._intervalVersion = this.version;
    }
    return this._interval;
  }
  private _interval: number | undefined;
  private _intervalVersion = -1;

  /** The lab's time now, by this device's clock corrected with `clockOffsetMs`. */
  labNow(now = this._deps.now()): number {
    return now - (this.clockOffsetMs ?? 0);
  }

  private _noteArrival(now: number): void {
    const newest = newestSampleTime(this.listZone);
    if (newest === undefined) return;
    const offset = now - newest;
    if (this.clockOffsetMs === undefined || offset < this.clockOffsetMs) this.clockOffsetMs = offset;
  }

  private _setConnection(state: ConnectionState): void {
    if (this.connection === state) return;
    this.connection = state;
    this.notifyListeners();
  }

  /**
   * The span since the newest sample every zone has (or the usual window when there is none), from the
   * history in the first load's form, merged in time order without duplicates.
   */
  private async _fillGap(labId: string, visit: number): Promise<void> {
    if (visit !== this._closeCount) return;
    let from: number | undefined;
    for (const zone of this.listZone) {
      const last = zone.lastTemperature;
      if (last && (from === undefined || last.time < from)) from = last.time;
    }
    // Never further back than the first load's window: with the limit of 100 in ascending order, a long
    // outage would otherwise bring its oldest samples, and the series keeps only the newest.
    const windowStart = this._deps.now() - HISTORY_WINDOW_MS;
    const start = from === undefined ? windowStart : Math.max(from + 1, windowStart);
    try {
      await this._loadHistory(labId, String(start), visit);
    } catch (error) {
      // A bad entry (or no session any more): the live samples go on; the gap stays a gap.
      this._log.error(`History dropped: ${(error as Error).message}`);
    }
  }

  /** One history request from `startTs` to now, its points merged into the zones. */
  private async _loadHistory(labId: string, startTs: string, visit = this._closeCount): Promise<void> {
    const endTs = String(this._deps.now());
    let answer: GetHistoryCmdResponseSuccess | undefined;
    let failed = false;
    try {
      answer = await this.telemetry.history(labId, startTs, endTs);
    } catch (error) {
      // No stored session is the caller's failure; anything else is a failed load the page shows.
      if (error instanceof NoSessionError) throw error;
      logGotError(this._log, error);
      failed = true;
    }
    if (visit !== this._closeCount) return;
    if (!answer) {
      if (failed && !this.historyFailed) {
        this.historyFailed = true;
        this.notifyListeners();
      }
      return;
    }
    this.historyFailed = false;
    for (let k = 0; k < 4; k++) {
      const entries = answer[HISTORY_KEYS[k] as (typeof HISTORY_KEYS)[number]] ?? undefined;
      if (!entries) continue;
      // The history length alone, at warning level: the design's log line for each zone's history.
      this._log.warning(String(entries.length));
      const points = entries.map(
        (entry) => new TemperaturePoint(readDecimal(entry.value), readInteger(entry.ts)),
      );
      (this.listZone[k] as Zone).mergeTemperatures(points);
    }
    const now = this._deps.now();
    if (this.lastUpdateAt === undefined) this.lastUpdateAt = now;
    this._noteTaken(newestSampleTime(this.listZone), now);
    this.notifyListeners();
  }
}

/** The newest sample time of any reading of any zone; undefined with none. */
export function newestSampleTime(zones: readonly Zone[]): number | undefined {
  let newest = Number.NEGATIVE_INFINITY;
  // Without building any list: this runs for every frame.
  for (const zone of zones) {
    newest = Math.max(
      newest,
      zone.currentTemp?.time ?? newest,
      zone.currentHumi?.time ?? newest,
      zone.currentBat?.time ?? newest,
      zone.lastTemperature?.time ?? newest,
    );
  }
  return newest === Number.NEGATIVE_INFINITY ? undefined : newest;
}

function socketPhaseOf(state: ConnectionState): SocketPhase {
  switch (state) {
    case 'live':
      return 'open';
    case 'ended':
      return 'offline';
    default:
      return state;
  }
}

function connectionOf(state: SocketState, failures: number): ConnectionState {
  switch (state) {
    case 'open':
      return 'live';
    case 'stopped':
      return 'ended';
    case 'connecting':
      return failures >= OFFLINE_AFTER_FAILURES ? 'offline' : 'connecting';
    case 'reconnecting':
      return failures >= OFFLINE_AFTER_FAILURES ? 'offline' : 'reconnecting';
  }
}
