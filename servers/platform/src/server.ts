import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { Accounts } from './accounts.js';
import { AlarmSubscriptions } from './alarmSocket.js';
import { AlarmService, highLimitKey, lowLimitKey, ZONES } from './alarms.js';
import { CONTROL_PREFIX, type ControlTarget, handleControl } from './control.js';
import { applyCors } from './cors.js';
import { loggedPath } from './deviceApi.js';
import { deviceTokensFor } from './deviceTokens.js';
import { EntityDataSubscriptions } from './entityDataSocket.js';
import { Faults } from './faults.js';
import { ApiError, ErrorCode, PlainError, sendError, sendJson, sendText } from './http.js';
import { handleApi } from './rest.js';
import { addManyLabs, seed } from './seed.js';
import { EXCURSION_DEGREES, LabSimulator, zoneSetPoint } from './simulator.js';
import { StateFile } from './stateFile.js';
import { TelemetryStore } from './telemetry.js';
import { TelemetrySockets } from './telemetrySocket.js';
import { persistedSigningKey, signingKeyBytes, TokenService } from './tokens.js';
import { upgradeHandler } from './upgrade.js';

export { type SeedUser, seed } from './seed.js';

export interface PlatformServerOptions {
  /** Address to listen on; default '127.0.0.1'. */
  host?: string;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Opens the loopback-only scenario routes under /__control/. */
  testControl?: boolean;
  accessTokenTtlSec?: number;
  refreshTokenTtlSec?: number;
  simulatorIntervalMs?: number;
  /** Posts demo telemetry and back-fills a few minutes of history; default true. */
  simulator?: boolean;
  /** Base64 HS512 key; when absent, the one kept under `dataDir`, else a random one per start. */
  signingKey?: string;
  /** Folder that keeps the signing key and the device tokens across restarts (made when missing). */
  dataDir?: string;
  /** Receives one line per request (method, path without query, status) and notices. */
  log?: (line: string) => void;
  /** Entries kept per telemetry key; default 1000. */
  historyCapacity?: number;
  /** Pong silence after which a telemetry socket is closed; default 30000. */
  wsPingTimeoutMs?: number;
  /** How long a telemetry socket without a token stays open; default 10000. */
  wsAuthTimeoutMs?: number;
  /** Time source in epoch ms, for tests that step over second boundaries. */
  clock?: () => number;
  /** Bytes queued towards one socket after which it is closed as at the update limit; 16 MiB. */
  wsMaxPendingBytes?: number;
  /** Subscriptions one user may hold over all sockets; 0 (the platform's default) sets no limit. */
  wsMaxSubscriptionsPerUser?: number;
  /** Sign-ins and password changes that may wait for a hash beyond the two that run; 64. */
  maxWaitingSignIns?: number;
  /** bcrypt strength of the password hashes; default 10, as the platform's. Tests take 4. */
  passwordHashRounds?: number;
  /** Updates a telemetry socket may have waiting before it is closed; default 1000. */
  wsMaxPendingUpdates?: number;
  /** How long a socket closed at that limit waits for its close frame before it is cut; default 1000. */
  wsPendingCloseGraceMs?: number;
  /** How long a zone must stay out of range before its alarm is raised; default 10000. */
  alarmRuleDurationMs?: number;
  /** Runs two demo labs out of range now and then, so alarms come and go; default false. */
  alarmDemo?: boolean;
  /** Adds the customer "Many Labs" with this many labs (once per process); default 0. */
  labs?: number;
  /** Certificate and key (PEM): the server then speaks https and wss instead of http and ws. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Failed sign-ins a user may have before the next one locks the account; default 0 (never locks). */
  maxFailedLoginAttempts?: number;
  /** Days of one-minute temperature history every posting lab starts with (with the simulator); default 0. */
  historyDays?: number;
}

/** Degrees between a zone's set point and each of its limits. */
const LIMIT_MARGIN = 3;

export interface PlatformServer {
  port: number;
  /** 'http://127.0.0.1:PORT' ('https://' with TLS) */
  url: string;
  /** 'ws://127.0.0.1:PORT' ('wss://' with TLS) */
  wsUrl: string;
  /**
   * Stops listening and cuts every connection, as a crashed or restarted server would, then listens
   * again on the same port after `downMs`, keeping its data and signing key. Completes with the time
   * (epoch ms) it takes connections again.
   */
  restart(downMs: number): Promise<number>;
  /** A device's access token (its password to the platform), for tests that play its gateway. */
  deviceToken(deviceId: string): string;
  close(): Promise<void>;
}

/** Starts the development platform server; rejects with the listen error (e.g. EADDRINUSE). */
export async function startPlatformServer(options: PlatformServerOptions = {}): Promise<PlatformServer> {
  const host = options.host ?? '127.0.0.1';
  const clock = options.clock ?? Date.now;
  const log = options.log ?? (() => {});
  const testControl = options.testControl ?? false;
  const ttl = {
    access: options.accessTokenTtlSec ?? 9000,
    refresh: options.refreshTokenTtlSec ?? 604800,
  };
  const simulatorIntervalMs = options.simulatorIntervalMs ?? 1000;
  if (!(simulatorIntervalMs >= 1)) throw new Error('simulatorIntervalMs must be at least 1');
  const historyCapacity = options.historyCapacity ?? 1000;

  if (options.labs) addManyLabs(options.labs);
  const accounts = new Accounts({
    rounds: options.passwordHashRounds,
    maxFailedLoginAttempts: options.maxFailedLoginAttempts,
    maxWaitingHashes: options.maxWaitingSignIns,
  });
  await accounts.reset();
  const tokens = new TokenService({
    key: signingKeyBytes(
      options.signingKey ??
        (options.dataDir === undefined ? undefined : persistedSigningKey(options.dataDir)),
    ),
    accessTokenTtlSec: ttl.access,
    refreshTokenTtlSec: ttl.refresh,
    clock,
    trackIssued: testControl,
  });
  // Random per data folder (or per start without one), never derived from the public device ids.
  const deviceTokens = deviceTokensFor(
    seed.devices.map((d) => d.id),
    options.dataDir,
  );
  const store = new TelemetryStore(historyCapacity);
  const simulator = new LabSimulator(store, seed.devices, simulatorIntervalMs, clock, historyCapacity);
  simulator.demoExcursions = options.alarmDemo ?? false;
  const alarms = new AlarmService({ clock, durationMs: options.alarmRuleDurationMs ?? 10_000 });
  seed.devices.forEach((d, i) => {
    for (const zone of ZONES) {
      alarms.setAttribute(d.id, highLimitKey(zone), zoneSetPoint(i + 1, zone) + LIMIT_MARGIN);
      alarms.setAttribute(d.id, lowLimitKey(zone), zoneSetPoint(i + 1, zone) - LIMIT_MARGIN);
    }
  });
  // Accounts, outdated tokens and alarms outlive a restart, kept beside the signing key.
  const state = new StateFile(
    options.dataDir,
    {
      accounts,
      tokens,
      alarms: {
        snapshot: () => alarms.snapshot(),
        restore: (saved) => alarms.restore(saved, (id) => seed.users.find((u) => u.id === id)),
      },
    },
    log,
  );
  state.load();
  accounts.onChange = () => state.changed();
  tokens.onChange = () => state.changed();
  alarms.onStateChange = () => state.changed();
  // Rules run before the socket pushes the record, as the platform's rule engine sees it first.
  store.onRecord((r) => alarms.evaluate(r));
  const alarmSubs = new AlarmSubscriptions(alarms, clock);
  if (options.simulator ?? true) {
    simulator.backfill();
    if (options.historyDays) {
      simulator.backfillHistory(
        seed.devices.map((d) => d.id),
        options.historyDays,
      );
    }
    simulator.start();
  }
  const entityData = new EntityDataSubscriptions({
    store,
    clock,
    attributes: (deviceId) => alarms.attributesOf(deviceId),
  });
  const sockets = new TelemetrySockets({
    clock,
    tokens,
    accounts,
    store,
    pingTimeoutMs: options.wsPingTimeoutMs ?? 30_000,
    authTimeoutMs: options.wsAuthTimeoutMs ?? 10_000,
    log,
    devices: seed.devices,
    maxPendingUpdates: options.wsMaxPendingUpdates,
    pendingCloseGraceMs: options.wsPendingCloseGraceMs,
    maxPendingBytes: options.wsMaxPendingBytes,
    maxSubscriptionsPerUser: options.wsMaxSubscriptionsPerUser,
    alarms: alarmSubs,
    entityData,
  });
  let generalEndpoint = true;
  const faults = new Faults();

  const control: ControlTarget = {
    deviceToken: (deviceId) => deviceTokens.tokenOf(deviceId) ?? '',
    async reset() {
      await accounts.reset();
      tokens.reset(ttl.access, ttl.refresh);
      state.changed();
      faults.reset();
      simulator.resume();
      simulator.clearSilent();
      generalEndpoint = true;
    },
    setLifetimes(access, refresh) {
      if (access !== undefined) tokens.accessTokenTtlSec = access;
      if (refresh !== undefined) tokens.refreshTokenTtlSec = refresh;
      return { accessTokenTtlSec: tokens.accessTokenTtlSec, refreshTokenTtlSec: tokens.refreshTokenTtlSec };
    },
    expireToken: (token) => tokens.expireToken(token),
    expireUser: (userId) => tokens.expireUser(userId),
    setMaxFailedLoginAttempts(max) {
      if (max !== undefined) accounts.maxFailedLoginAttempts = max;
      return { maxFailedLoginAttempts: accounts.maxFailedLoginAttempts };
    },
    async outdateUser(userId) {
      // As a password change made elsewhere now. The platform compares whole seconds and spares
      // tokens issued in the second of the change, so the change lands at the next second: every
      // token issued before this command is then outdated.
      const start = clock();
      await new Promise((r) => setTimeout(r, 1000 - (start % 1000)));
      tokens.outdateUserAt(userId, Math.floor(start / 1000) + 1);
    },
    addScenario: (s) => faults.add(s),
    clearScenarios: () => faults.clear(),
    pushRaw: (deviceId, text) => sockets.pushRaw(deviceId, text),
    post(deviceId, ts, values) {
      store.post({ deviceId, ts, values });
      return sockets.subscriberCount(deviceId);
    },
    pauseSimulator: () => simulator.pause(),
    resumeSimulator: () => simulator.resume(),
    tickSimulator: () => simulator.tick(),
    dropSockets: (followingOnly) => sockets.dropAll(followingOnly),
    openSockets: () => ({ open: sockets.openCount, following: sockets.followingCount }),
    excursion(deviceId, zone, direction, atOnce) {
      simulator.setExcursion(deviceId, zone, (direction === 'high' ? 1 : -1) * EXCURSION_DEGREES);
      if (atOnce) alarms.raiseAtOnce(deviceId, zone, direction);
      const before = new Set(alarms.all().map((a) => a.id));
      simulator.tickDevice(deviceId);
      return alarms.all().find((a) => !before.has(a.id))?.id ?? null;
    },
    endExcursion(deviceId, zone) {
      simulator.endExcursion(deviceId, zone);
      simulator.tickDevice(deviceId);
    },
    setAlarmSeverity: (alarmId, severity) => alarms.setSeverity(alarmId, severity),
    clock,
    setLabSilent: (deviceId, silent) => simulator.setSilent(deviceId, silent),
    backfillHistory: (deviceIds, days, stepMs, keys) =>
      simulator.backfillHistory(deviceIds, days, stepMs, keys),
    setGeneralEndpoint: (enabled) => {
      generalEndpoint = enabled;
    },
    restart(downMs) {
      // Shortly after, so that the answer to this command still reaches the caller.
      setTimeout(() => void restart(downMs).catch((err: Error) => log(`Restart failed: ${err.message}`)), 50);
    },
  };

  const isApi = (path: string) => path === '/api' || path.startsWith('/api/');

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    res.on('finish', () => log(`${method} ${loggedPath(path)} ${res.statusCode}`));

    if (path.startsWith(CONTROL_PREFIX) && testControl) return handleControl(control, req, res, path);
    if (!isApi(path)) return sendText(res, 404, 'Not Found');

    if (applyCors(req, res, method)) return;
    if (await faults.answer(method, path + url.search, res)) return;

    try {
      await handleApi({ clock, accounts, tokens, store, alarms, deviceTokens }, req, res, url);
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
      } else if (err instanceof ApiError) {
        sendError(res, err, clock());
      } else if (err instanceof PlainError) {
        sendText(res, err.status, err.text);
      } else {
        log(`Request failed: ${(err as Error).message}`);
        sendError(res, new ApiError(500, 'Internal server error', ErrorCode.GENERAL), clock());
      }
    }
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err: Error) => {
      log(`Request failed: ${err.message}`);
      if (!res.headersSent)
        sendJson(res, 500, {
          status: 500,
          message: 'Internal server error',
          errorCode: 2,
          timestamp: clock(),
        });
    });
  };
  const server = options.tls
    ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, onRequest)
    : createServer(onRequest);

  server.on('upgrade', upgradeHandler({ sockets, faults, generalEndpoint: () => generalEndpoint, log }));

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(options.port ?? 8080).catch((err) => {
    simulator.stop();
    sockets.close();
    entityData.close();
    throw err;
  });

  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  let down: Promise<number> | undefined;

  const restart = (downMs: number): Promise<number> => {
    down ??= (async () => {
      sockets.dropAll();
      faults.cutHung();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // Timers may fire a little before the wall clock says they are due; down is down that long.
      const upAfter = Date.now() + downMs;
      for (let left = downMs; left > 0; left = upAfter - Date.now()) {
        await new Promise((r) => setTimeout(r, left));
      }
      if (closing) throw new Error('closed while down');
      await listen(port);
      log('Listening again');
      return Date.now();
    })().finally(() => {
      down = undefined;
    });
    return down;
  };

  return {
    port,
    url: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    wsUrl: `${options.tls ? 'wss' : 'ws'}://${shownHost}:${port}`,
    restart,
    deviceToken(deviceId) {
      const token = deviceTokens.tokenOf(deviceId);
      if (token === undefined) throw new Error(`no device ${deviceId}`);
      return token;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        simulator.stop();
        state.flush();
        sockets.close();
        entityData.close();
        faults.cutHung();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
