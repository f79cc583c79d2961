/*
 * Turns HTTP requests under the control prefix into calls on a `ControlTarget`, so that tests can
 * steer a running server. A request passes the loopback check, has its body parsed and is matched
 * by method and path in `dispatch`, which checks the fields before it calls the target. Small
 * helpers do that checking and throw a `ControlError` with the HTTP status to answer;
 * `handleControl` turns it into a JSON error. The code keeps no state of its own: devices and
 * users are looked up in the seed, and the rest belongs to the target.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopback, parseJsonObject, readBody, sendJson } from './http.js';
import { seed } from './seed.js';
import { type KvValue, kvFromJson } from './telemetry.js';

export const CONTROL_PREFIX = '/__control/';

/** A planned failure for the next matching request. */
export interface Scenario {
  /**
   * `scenarioFrom` fills in "/api/" when the command names no prefix.
   */
  pathPrefix: string;
  method: string | undefined;
  /**
   * 0 stands for no status given, which `scenarioFrom` accepts only together with `hang` or a
   * delay.
   */
  status: number;
  body: unknown;
  contentType: string | undefined;
  hang: boolean;
  delayMs: number;
  /**
   * How many times the failure applies, 1 unless the command says otherwise.
   */
  times: number;
}

/** What the control routes act on; the server supplies it. */
export interface ControlTarget {
  reset(): Promise<void>;
  /** The device's access token; the seed answer carries it so that a test can play the gateway. */
  deviceToken(deviceId: string): string;
  /**
   * Returns both lifetimes in seconds, including one that was left undefined in the call, as the
   * route sends this object back as its answer.
   */
  setLifetimes(
    accessTokenTtlSec?: number,
    refreshTokenTtlSec?: number,
  ): { accessTokenTtlSec: number; refreshTokenTtlSec: number };
  expireToken(token: string): void;
  /**
   * The number returned becomes `expired` in the answer of the expire-token route.
   */
  expireUser(userId: string): number;
  /** The lockout of the platform's security settings; undefined leaves it as it is. */
  setMaxFailedLoginAttempts(max?: number): { maxFailedLoginAttempts: number };
  outdateUser(userId: string): Promise<void>;
  addScenario(s: Scenario): void;
  clearScenarios(): void;
  /**
   * Takes the text as it is, with no check of its form by the route, so a test can send malformed
   * messages; `post` takes typed values instead.
   */
  pushRaw(deviceId: string, text: string): number;
  post(deviceId: string, ts: number, values: Map<string, KvValue>): number;
  pauseSimulator(): void;
  resumeSimulator(): void;
  tickSimulator(): void;
  dropSockets(followingOnly: boolean): number;
  /** Every open telemetry socket, and those with a telemetry subscription. */
  openSockets(): { open: number; following: number };
  /** Pushes a lab's zone out of range; with `atOnce` its alarm comes on the next reading. */
  excursion(deviceId: string, zone: number, direction: 'high' | 'low', atOnce: boolean): string | null;
  endExcursion(deviceId: string, zone: number): void;
  /** Changes an alarm's severity, as a rule with several severities does; false for an unknown alarm. */
  setAlarmSeverity(alarmId: string, severity: string): boolean;
  clock(): number;

  // Faults of the live telemetry: a silent lab, the newer socket endpoint missing, a restart.
  /** Holds back the simulator's posts of one lab (true) or lets them through again (false). */
  setLabSilent(deviceId: string, silent: boolean): void;
  /** Off: upgrades to "/api/ws" are refused, as by a server older than that endpoint. */
  setGeneralEndpoint(enabled: boolean): void;
  /** Stops listening (every connection cut) for `downMs`, then listens again on the same port. */
  restart(downMs: number): void;

  /** Long history for the chart's ranges: `days` of samples every `stepMs` up to now; the count stored. */
  backfillHistory(
    deviceIds: readonly string[],
    days: number,
    stepMs: number,
    keys?: readonly string[],
  ): number;
}

/**
 * Carries the HTTP status to answer with, so that a helper several calls deep can end the request
 * by throwing. Errors of other kinds are answered with 500.
 */
class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string) => new ControlError(400, message);

/**
 * Lets undefined through so that callers can apply their own default, and refuses everything else
 * that is not a whole number from 1 up: 0, -5, 1.5 and the text "60" all give 400. The field name
 * goes into the message, which the tests look for.
 */
function positiveInt(v: unknown, name: string): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) throw bad(`${name} must be a positive integer`);
  return v;
}

function requireText(v: unknown, name: string): string {
  if (typeof v !== 'string' || v === '') throw bad(`${name} is required`);
  return v;
}

/**
 * Compares in lower case and returns the lowercased id, so callers must pass on the result and not
 * the raw field. A missing id gives 400, an id outside the seed 404.
 */
function knownDevice(v: unknown): string {
  const id = requireText(v, 'deviceId').toLowerCase();
  if (!seed.devices.some((d) => d.id === id)) throw new ControlError(404, `Unknown device ${id}`);
  return id;
}

/**
 * Zone 1 is the default for an omitted field only. The comparison is strict, so the text "2" or
 * null is refused.
 */
function zoneFrom(v: unknown): number {
  const zone = v === undefined ? 1 : v;
  if (zone !== 1 && zone !== 2 && zone !== 3 && zone !== 4) throw bad('zone must be 1, 2, 3 or 4');
  return zone;
}

/**
 * Looks the user up by exact e-mail or id. A match by e-mail wins; when the e-mail matches nobody,
 * the id still decides, and 404 follows only if both fail.
 */
function userIdFrom(body: Record<string, unknown>): string {
  const byEmail = typeof body.email === 'string' ? seed.users.find((u) => u.email === body.email) : undefined;
  const byId = typeof body.userId === 'string' ? seed.users.find((u) => u.id === body.userId) : undefined;
  const user = byEmail ?? byId;
  if (!user) throw new ControlError(404, 'Unknown user');
  return user.id;
}

function scenarioFrom(body: Record<string, unknown>): Scenario {
  const hang = body.hang === true;
  // The helper returns undefined only for undefined, which is handled first, so `?? 0` serves the
  // type checker. An explicit 0 is refused with 400; leave the field out for no delay.
  const delayMs = body.delayMs === undefined ? 0 : (positiveInt(body.delayMs, 'delayMs') ?? 0);
  const status = body.status === undefined ? 0 : (positiveInt(body.status, 'status') ?? 0);
  // A scenario must have some effect. `{delayMs: 200}` passes with status 0, `{status: 503}`
  // passes with no delay, and an empty body gives 400.
  if (!hang && delayMs === 0 && (status < 100 || status > 599)) {
    throw bad('status (100-599), hang or delayMs is required');
  }
  if (body.pathPrefix !== undefined && typeof body.pathPrefix !== 'string')
    throw bad('pathPrefix must be text');
  if (body.method !== undefined && typeof body.method !== 'string') throw bad('method must be text');
  if (body.contentType !== undefined && typeof body.contentType !== 'string')
    throw bad('contentType must be text');
  return {
    pathPrefix: (body.pathPrefix as string | undefined) ?? '/api/',
    method: (body.method as string | undefined)?.toUpperCase(),
    status,
    body: body.body,
    contentType: body.contentType as string | undefined,
    hang,
    delayMs,
    times: positiveInt(body.times, 'times') ?? 1,
  };
}

/** Answers a request under /__control/; only loopback peers are let in. */
export async function handleControl(
  target: ControlTarget,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  // The checks and the dispatch sit inside this block so that whatever they throw still becomes a
  // JSON answer and the request does not stay open.
  try {
    // Comes before the body is read, so a peer from elsewhere is refused without its input being
    // taken in.
    if (!isLoopback(req.socket.remoteAddress))
      throw new ControlError(403, 'Control is open to loopback only');
    // Only a POST has its body read. An empty or blank body counts as `{}`, so commands without
    // arguments, such as reset, need not send one.
    const text = req.method === 'POST' ? await readBody(req) : '';
    const body = text.trim() === '' ? {} : parseJsonObject(text);
    if (!body) throw bad('Body must be a JSON object');
    // Keeps the prefix's last slash: the prefix has 11 characters, so "/__control/reset" is cut at
    // 10 and a POST gives "POST /reset".
    const route = `${req.method} ${pathname.slice(CONTROL_PREFIX.length - 1)}`;
    // The `await` matters: it makes a rejected dispatch land in the catch below, and the 200 is
    // written only once the command has succeeded.
    sendJson(res, 200, await dispatch(target, route, body));
  } catch (err) {
    if (err instanceof ControlError) sendJson(res, err.status, { error: err.message });
    else sendJson(res, 500, { error: (err as Error).message });
  }
}

/**
 * Method and path are matched as one string, so a known path with the wrong method, like "GET
 * /reset", also ends in the 404 of the default case. A new command needs its own case here. The
 * value returned is sent as the JSON answer.
 */
async function dispatch(
  target: ControlTarget,
  route: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  switch (route) {
    case 'GET /seed':
      return {
        ...seed,
        devices: seed.devices.map((d) => ({ ...d, credentialsId: target.deviceToken(d.id) })),
      };
    case 'POST /reset':
      await target.reset();
      return { ok: true };
    case 'POST /token-lifetimes':
      // Both arguments are checked before the call, so one bad lifetime changes neither.
      return target.setLifetimes(
        positiveInt(body.accessTokenTtlSec, 'accessTokenTtlSec'),
        positiveInt(body.refreshTokenTtlSec, 'refreshTokenTtlSec'),
      );
    case 'POST /expire-token': {
      // A non-empty token takes precedence over `email` and `userId`. The count is then a fixed 1,
      // since `expireToken` returns nothing.
      if (typeof body.token === 'string' && body.token !== '') {
        target.expireToken(body.token);
        return { expired: 1 };
      }
      return { expired: target.expireUser(userIdFrom(body)) };
    }
    case 'POST /security-settings': {
      const max = body.maxFailedLoginAttempts;
      // Written out instead of using `positiveInt` because 0 is a valid value here.
      if (max !== undefined && !(typeof max === 'number' && Number.isInteger(max) && max >= 0)) {
        throw bad('maxFailedLoginAttempts must be a whole number of at least 0');
      }
      return target.setMaxFailedLoginAttempts(max);
    }
    // ---- Session scenarios: tokens outdated as by a password change made elsewhere ----
    case 'POST /outdate-tokens':
      await target.outdateUser(userIdFrom(body));
      return { ok: true };
    // ---- end of session scenarios ----
    case 'POST /fail-next':
      target.addScenario(scenarioFrom(body));
      return { ok: true };
    case 'POST /fail-next/clear':
      target.clearScenarios();
      return { ok: true };
    case 'POST /telemetry/push': {
      const deviceId = knownDevice(body.deviceId);
      const text = requireText(body.text, 'text');
      const times = positiveInt(body.times, 'times') ?? 1;
      let sent = 0;
      // `sent` is the number from the last push, not a sum: if each of three pushes returns 2, the
      // answer is 2.
      for (let i = 0; i < times; i++) sent = target.pushRaw(deviceId, text);
      return { sent };
    }
    case 'POST /telemetry/post': {
      const deviceId = knownDevice(body.deviceId);
      const ts = body.ts === undefined ? target.clock() : (positiveInt(body.ts, 'ts') ?? 0);
      const raw = body.values;
      // `typeof` gives "object" for null and arrays too, so both need their own test; a missing
      // `values` fails on the type.
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
        throw bad('values must be an object');
      // The map is completed before anything is posted, so one bad value refuses the whole command
      // and no part of it is stored.
      const values = new Map<string, KvValue>();
      for (const [k, v] of Object.entries(raw)) {
        const kv = kvFromJson(v);
        if (!kv) throw bad(`values.${k} must be a number, boolean, text or object`);
        values.set(k, kv);
      }
      return { ts, subscribers: target.post(deviceId, ts, values) };
    }
    case 'POST /simulator/pause':
      target.pauseSimulator();
      return { ok: true };
    case 'POST /simulator/resume':
      target.resumeSimulator();
      return { ok: true };
    case 'POST /simulator/tick':
      target.tickSimulator();
      return { ok: true };
    case 'POST /telemetry/drop-sockets':
      // Only a literal true limits the drop to sockets with a subscription; otherwise all are
      // dropped.
      return { dropped: target.dropSockets(body.following === true) };
    case 'GET /telemetry/sockets':
      return target.openSockets();

    // Faults of the live telemetry.
    case 'POST /telemetry/silence': {
      const deviceId = knownDevice(body.deviceId);
      if (body.silent !== undefined && typeof body.silent !== 'boolean')
        throw bad('silent must be true or false');
      // An omitted field means silence, so `{deviceId}` alone silences the lab and an explicit
      // false is needed to undo it.
      const silent = body.silent !== false;
      target.setLabSilent(deviceId, silent);
      return { deviceId, silent };
    }
    case 'POST /telemetry/general-endpoint': {
      // Has no default, unlike `silent` above: the caller must say which way to switch.
      if (typeof body.enabled !== 'boolean') throw bad('enabled must be true or false');
      target.setGeneralEndpoint(body.enabled);
      return { enabled: body.enabled };
    }
    case 'POST /restart': {
      const downMs = body.downMs === undefined ? 0 : (positiveInt(body.downMs, 'downMs') ?? 0);
      target.restart(downMs);
      return { ok: true, downMs };
    }
    case 'POST /alarms/excursion': {
      const deviceId = knownDevice(body.deviceId);
      const direction = body.direction ?? 'high';
      if (direction !== 'high' && direction !== 'low') throw bad('direction must be "high" or "low"');
      // Omitted means true, but any given value other than a literal true means false.
      const atOnce = body.atOnce === undefined ? true : body.atOnce === true;
      return { alarmId: target.excursion(deviceId, zoneFrom(body.zone), direction, atOnce) };
    }
    case 'POST /alarms/excursion/end':
      target.endExcursion(knownDevice(body.deviceId), zoneFrom(body.zone));
      return { ok: true };
    case 'POST /alarms/severity': {
      if (typeof body.alarmId !== 'string' || typeof body.severity !== 'string') {
        throw bad('alarmId and severity must be texts');
      }
      // The target's false is the only sign of an unknown alarm. The severity is checked here for
      // being text, not for its wording.
      if (!target.setAlarmSeverity(body.alarmId, body.severity)) throw new ControlError(404, 'Unknown alarm');
      return { ok: true };
    }
    case 'POST /telemetry/history': {
      // Without a device id, the history goes to the seed devices not marked silent; a named
      // device is taken even if it is silent.
      const deviceIds =
        body.deviceId === undefined
          ? seed.devices.filter((d) => !d.silent).map((d) => d.id)
          : [knownDevice(body.deviceId)];
      const days = body.days === undefined ? 30 : body.days;
      // Fractions are allowed, so 0.5 means twelve hours; 0 itself is refused. With the defaults,
      // 30 days at one step a minute make 43,200 steps per device, which shows how fast a longer
      // span or finer step grows.
      if (typeof days !== 'number' || !(days > 0 && days <= 400))
        throw bad('days must be a number from 0 to 400');
      const stepMs = positiveInt(body.stepMs, 'stepMs') ?? 60_000;
      if (stepMs < 1000) throw bad('stepMs must be at least 1000');
      let keys: string[] | undefined;
      if (body.keys !== undefined) {
        // The element check is what makes the cast below hold. An empty list passes and is handed
        // on as such, while an omitted field stays undefined.
        if (!Array.isArray(body.keys) || body.keys.some((k) => typeof k !== 'string' || k === ''))
          throw bad('keys must be a list of key names');
        keys = body.keys as string[];
      }
      return { samples: target.backfillHistory(deviceIds, days, stepMs, keys) };
    }
    default:
      throw new ControlError(404, `Unknown control command ${route}`);
  }
}
