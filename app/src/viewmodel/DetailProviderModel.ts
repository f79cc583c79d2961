import { WebSocketCommand } from '../api/WebSocketRequestModel';
import { WebSocketResponseModel } from '../api/WebSocketResponseModel';
import { ChangeNotifier } from '../platform/ChangeNotifier';
import { Logger } from '../platform/Logger';
import { logGotError } from '../repository/httpFailure';
import { WebSocketManager } from '../web-rtc/WebSocketManager';
import {
  type DetailDeps,
  defaultDetailDeps,
  type HistoryRepository,
  type HistoryResponse,
} from './DetailDeps';
import { BatteryPoint, HumidityPoint, TemperaturePoint, Zone } from './Zone';

export { BatteryPoint, HumidityPoint, TemperaturePoint, Zone } from './Zone';

/** The history window: 86 400 milliseconds, i.e. the last 86.4 seconds (not a day). */
export const HISTORY_WINDOW_MS = 86_400;

// Keys of zone k at index k - 1, built once so the answer handler makes no strings.
const ZONE_KEYS = [1, 2, 3, 4].map((k) => ({
  temperature: `temperature${k}`,
  humidity: `humidity${k}`,
  battery: `battery${k}`,
})) as readonly { temperature: string; humidity: string; battery: string }[];
const HISTORY_KEYS = ['temperature1', 'temperature2', 'temperature3', 'temperature4'] as const;

/** A sample element or history text that does not read as the number it must be. */
export class SampleReadError extends TypeError {
  override name = 'SampleReadError';
}

// Character checks instead of regular expressions: this runs for every sample of every push. With only
// these characters, whatever Number() reads without NaN is a plain decimal (no hex, no blanks, no words).
function decimalChars(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // 0-9 . + - e E
    if (!((c >= 48 && c <= 57) || c === 46 || c === 43 || c === 45 || c === 101 || c === 69)) return false;
  }
  return true;
}

function integerChars(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || c === 43 || c === 45)) return false;
  }
  return true;
}

function describe(element: unknown): string {
  return JSON.stringify(element) ?? String(element);
}

/** Reads a measured value from its text form: a JSON number, or a text holding a decimal number. */
export function readDecimal(element: unknown): number {
  if (typeof element === 'number') {
    if (Number.isFinite(element)) return element;
  } else if (typeof element === 'string' && decimalChars(element)) {
    const value = Number(element);
    if (Number.isFinite(value)) return value;
  }
  throw new SampleReadError(`${describe(element)} is not a number`);
}

/** Reads a time in milliseconds: a JSON integer, or a text holding one; exponent forms are refused. */
export function readInteger(element: unknown): number {
  if (typeof element === 'number') {
    if (Number.isSafeInteger(element)) return element;
  } else if (typeof element === 'string' && integerChars(element)) {
    const value = Number(element);
    if (Number.isSafeInteger(value)) return value;
  }
  throw new SampleReadError(`${describe(element)} is not an integer time`);
}

// The values of the first sample just read, kept here until they are appended, so that checking a
// zone before changing it costs no allocation.
let sampleTime = 0;
let sampleValue = 0;

/**
 * Reads the first sample of a key's list into `sampleTime` and `sampleValue`: its time must read as an
 * integer and its value as a number. Returns false when the key is absent or its value is null (the real
 * server sends [ts, null] for a key without data); throws on any other shape.
 */
function readFirstSample(samples: unknown[][] | undefined, key: string): boolean {
  if (samples === undefined) return false;
  const sample = samples[0];
  if (sample === undefined) throw new SampleReadError(`"${key}" holds no sample`);
  if (sample.length < 2) throw new SampleReadError(`a sample of "${key}" has fewer than two elements`);
  sampleTime = readInteger(sample[0]);
  const value = sample[1];
  if (value === null) return false;
  sampleValue = readDecimal(value);
  return true;
}

/**
 * Puts the samples of one answer for zone `zoneNumber` (1 to 4) into `zone`. The zone is updated whole
 * or not at all: the three samples are checked before any is appended, so a bad one never leaves the
 * temperature series a point ahead of the others. Throws on a bad sample; `answer.data` must be present.
 */
export function loadDataWsToZone(zone: Zone, answer: WebSocketResponseModel, zoneNumber: number): void {
  const keys = ZONE_KEYS[zoneNumber - 1];
  const data = answer.data;
  if (!keys || !data) throw new RangeError(`No zone ${zoneNumber} in this answer`);
  const record = data as unknown as Record<string, unknown[][] | undefined>;
  const hasT = readFirstSample(record[keys.temperature], keys.temperature);
  const t = sampleValue;
  const time = sampleTime;
  const hasH = readFirstSample(record[keys.humidity], keys.humidity);
  const h = sampleValue;
  const hasB = readFirstSample(record[keys.battery], keys.battery);
  if (hasT && hasH && hasB) {
    zone.listTemperature.push(new TemperaturePoint(t, time));
    zone.listHumidity.push(new HumidityPoint(h));
    zone.listBattery.push(new BatteryPoint(sampleValue));
  }
  const temps = zone.listTemperature;
  const humis = zone.listHumidity;
  const bats = zone.listBattery;
  if (temps.length === 0 || humis.length === 0 || bats.length === 0) return;
  zone.currentTemp = temps[temps.length - 1];
  zone.currentHumi = humis[humis.length - 1];
  zone.currentBat = bats[bats.length - 1];
  zone.applySeriesCap();
  zone.capSideSeries();
}

/**
 * View model of the lab detail screen: loads the last moments of temperature history, then follows the
 * lab's live telemetry over one socket until the screen closes. One instance serves the whole run.
 */
export class DetailProviderModel extends ChangeNotifier {
  readonly repository: HistoryRepository;
  telemetrySocket?: WebSocketManager;
  readonly listZone: readonly [Zone, Zone, Zone, Zone] = [new Zone(), new Zone(), new Zone(), new Zone()];

  private readonly _log = new Logger();
  private readonly _deps: DetailDeps;
  /**
   * Bumped by every close. A load or live start begun before a close finds the number changed when it
   * completes and drops its result, so a screen that is gone changes no zone and keeps no socket open.
   */
  private _session = 0;

  constructor(deps: Partial<DetailDeps> = {}) {
    super();
    this._deps = { ...defaultDetailDeps(), ...deps };
    this.repository = this._deps.repository;
  }

  /**
   * Loads the history of lab `labId`, then starts its live telemetry without waiting for it. Fails with the
   * history load's failure (no token stored, a bad history entry); then no live start happens.
   */
  async setUpData(labId: string): Promise<void> {
    const session = this._session;
    const loaded = await this._getHistoryListTemperature(labId);
    // Not waited for; a live start that cannot begin (the token went away) only leaves the page without
    // live data, as every failure here does.
    if (loaded && session === this._session) this._getRealTimeListTemperature(labId).catch(() => {});
  }

  /** Completes with true whenever it ends normally, also when the server sent no history or failed. */
  async _getHistoryListTemperature(labId: string): Promise<boolean> {
    const session = this._session;
    const token = await this._deps.readToken();
    if (!token) throw new Error('No access token stored');
    const startTs = String(this._deps.now() - HISTORY_WINDOW_MS);
    const endTs = String(this._deps.now());
    let answer: HistoryResponse | undefined;
    try {
      answer = await this.repository.getHistoryCmdAboutTemperature(token, labId, startTs, endTs);
    } catch (error) {
      logGotError(this._log, error);
      answer = undefined;
    }
    if (!answer || session !== this._session) return true;
    for (let k = 0; k < 4; k++) {
      const entries = answer[HISTORY_KEYS[k] as (typeof HISTORY_KEYS)[number]] ?? undefined;
      if (!entries) continue;
      // The history length alone, at warning level: the design's log line for each zone's history.
      this._log.warning(String(entries.length));
      const zone = this.listZone[k] as Zone;
      for (const entry of entries) {
        zone.listTemperature.push(new TemperaturePoint(readDecimal(entry.value), readInteger(entry.ts)));
        zone.applySeriesCap();
      }
    }
    this.notifyListeners();
    return true;
  }

  /** Opens the telemetry socket and subscribes to lab `labId`; completes once the attempt has started. */
  async _getRealTimeListTemperature(labId: string): Promise<void> {
    const session = this._session;
    const token = await this._deps.readToken();
    if (!token) throw new Error('No access token stored');
    if (session !== this._session) return;
    const manager = new WebSocketManager(new Logger(), this._deps.telemetryUrl(token));
    this.telemetrySocket = manager;
    manager.onConnectFinished = () => {
      manager.log.info('Connected to ThingBroad WebSocket on mobie');
    };
    manager.onMessage = (message) => this._onAnswer(manager, session, message);
    void manager.connect().then(() => {
      if (session !== this._session) {
        // The screen closed while connecting: its close could not reach a socket that was not open yet.
        manager.disconnect();
        return;
      }
      const text = JSON.stringify(WebSocketCommand.latestTelemetryOf(labId).toJson());
      this._log.info(text);
      this._log.critical('Send trigger');
      manager.sendData(text);
    });
  }

  /** Empties the zones (forgetting their chart handles) and closes the socket; announces nothing. */
  setDefaulValue(): void {
    this._session++;
    for (const zone of this.listZone) zone.clearZone();
    this.telemetrySocket?.disconnect();
  }

  loadDataWsToZone(zone: Zone, answer: WebSocketResponseModel, zoneNumber: number): void {
    loadDataWsToZone(zone, answer, zoneNumber);
  }

  private _onAnswer(manager: WebSocketManager, session: number, message: string): void {
    if (session !== this._session || manager !== this.telemetrySocket) return;
    this._log.info(`Received data \n ${message}`);
    let answer: WebSocketResponseModel;
    try {
      // Decoded once. The decoded value is not written again: it is the text of the line above, and
      // writing it would cost a second pass as long as the decoding itself on every push.
      answer = WebSocketResponseModel.fromJson(JSON.parse(message));
    } catch (error) {
      this._log.error(`Telemetry answer dropped: ${(error as Error).message}`);
      return;
    }
    if (!answer.data) return;
    try {
      for (let k = 0; k < 4; k++) loadDataWsToZone(this.listZone[k] as Zone, answer, k + 1);
    } catch (error) {
      this._log.error(`Telemetry answer dropped: ${(error as Error).message}`);
      return;
    }
    this.notifyListeners();
  }
}
