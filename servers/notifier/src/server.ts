import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Agent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { APP_ORIGINS, originAllowed } from '@labwatch/app-origins';
import { RETRY_STEP_MS } from '@labwatch/backoff';
import webpush from 'web-push';
import { type AlarmEvent, type AlarmInfo, AlarmWatch } from './alarmWatch.js';
import { type DeviceInfo, PlatformClient, type PlatformUser, TokenRefused } from './platform.js';
import {
  type AlarmPayload,
  detailValue,
  FLOOD_WINDOW_MS,
  FloodGate,
  isExpired,
  MUTE_MODES,
  muteFor,
  muteUntil,
  muteVerdict,
  type Payload,
  stateOf,
  zoneLimitOf,
} from './rules.js';
import {
  FileStore,
  type MuteMode,
  type MuteRecord,
  muteKey,
  type NotifierStore,
  RedisStore,
  type SubscriptionRecord,
} from './store.js';
import { persistedVapidKeys, type VapidKeys } from './vapid.js';

export interface NotifierOptions {
  host?: string;
  /** Default 3001; 0 picks a free one. */
  port?: number;
  /** The platform server whose alarms are watched and whose users are trusted. */
  platformUrl: string;
  /** The service account, a tenant administrator. */
  username: string;
  password: string;
  /** Folder that keeps the VAPID key pair and, without `redisUrl`, the subscriptions and mutes. */
  dataDir: string;
  /** Keeps subscriptions and mutes in this Redis instead of the data folder. */
  redisUrl?: string;
  /** Key prefix in Redis; default "labwatch:notifier:". */
  redisPrefix?: string;
  /** Origins that may call the API from a browser; "*" allows any. */
  allowedOrigins?: readonly string[];
  /** The VAPID subject (RFC 8292): a mailto: or https: address where push services can reach the operator. */
  vapidSubject?: string;
  /** The TLS agent for push requests (tests trust their local push service through it). */
  pushAgent?: Agent;
  /** One line per notice; never a token, endpoint or key. */
  log?: (line: string) => void;
  clock?: () => number;
  /** A silent platform socket is taken for dead after this long; default 30 s. */
  silenceMs?: number;
  /** How long a lab's customer is remembered; default 30 s. */
  deviceCacheMs?: number;
  /** The step of the retries (platform reads, the socket's reconnects); default 1 s. Tests shorten it. */
  retryStepMs?: number;
}

export interface Notifier {
  port: number;
  url: string;
  publicKey: string;
  /** Resolves once the alarm socket has its first page. */
  live(): Promise<void>;
  close(): Promise<void>;
}

const MAX_BODY = 16 * 1024;
// A push that waits at the push service longer than this is dropped: an old alarm is no news.
const PUSH_TTL_SEC = 12 * 3600;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new HttpError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'The body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}

const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

const base64urlBytes = (v: unknown): number =>
  typeof v === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(v) ? Buffer.from(v, 'base64url').length : -1;

/** A browser's subscription as PushSubscription.toJSON() gives it, checked. */
function subscriptionOf(raw: unknown): { endpoint: string; keys: { p256dh: string; auth: string } } {
  const s = obj(raw);
  const keys = obj(s.keys);
  let url: URL;
  try {
    url = new URL(typeof s.endpoint === 'string' ? s.endpoint : '');
  } catch {
    throw new HttpError(400, 'The subscription has no endpoint');
  }
  // Push services speak https (RFC 8030); nothing else is ever sent a request.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.href.length > 2048) {
    throw new HttpError(400, 'The subscription endpoint must be an https address');
  }
  if (base64urlBytes(keys.p256dh) !== 65 || base64urlBytes(keys.auth) !== 16) {
    throw new HttpError(400, 'The subscription keys are not a P-256 key and a 16-byte secret');
  }
  return { endpoint: url.href, keys: { p256dh: keys.p256dh as string, auth: keys.auth as string } };
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Where a push went, for log lines: the push service's origin, never the endpoint's secret path. */
const serviceOf = (endpoint: string) => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an unknown push service';
  }
};

/** Starts the notifier; rejects with the listen error (e.g. EADDRINUSE) or a store that cannot open. */
export async function startNotifier(o: NotifierOptions): Promise<Notifier> {
  const log = o.log ?? (() => {});
  const clock = o.clock ?? Date.now;
  const allowedOrigins = o.allowedOrigins ?? APP_ORIGINS;
  const vapid: VapidKeys = persistedVapidKeys(o.dataDir);
  const vapidDetails = {
    subject: o.vapidSubject ?? 'mailto:alarms@labwatch.invalid',
    publicKey: vapid.publicKey,
    privateKey: vapid.privateKey,
  };
  const store: NotifierStore = o.redisUrl
    ? await RedisStore.open(o.redisUrl, o.redisPrefix)
    : FileStore.open(o.dataDir);
  const platform = new PlatformClient({
    url: o.platformUrl,
    username: o.username,
    password: o.password,
    clock,
  });

  // --- sending ------------------------------------------------------------------------------------

  const floods = new Map<string, FloodGate>();
  /** Alarms each browser was shown on its own; only those are replaced by later changes. */
  const shown = new Map<string, Set<string>>();
  const devices = new Map<string, { at: number; info: Promise<DeviceInfo> }>();

  const deviceOf = (deviceId: string): Promise<DeviceInfo> => {
    const kept = devices.get(deviceId);
    if (kept && clock() - kept.at < (o.deviceCacheMs ?? 30_000)) return kept.info;
    const info = platform.device(deviceId);
    devices.set(deviceId, { at: clock(), info });
    info.catch(() => devices.delete(deviceId));
    return info;
  };

  const send = async (sub: SubscriptionRecord, payload: Payload, topic: string, urgent: boolean) => {
    try {
      await webpush.sendNotification(sub, JSON.stringify(payload), {
        vapidDetails,
        TTL: PUSH_TTL_SEC,
        urgency: urgent ? 'high' : 'normal',
        // A newer message with the same topic replaces one the push service still holds.
        topic,
        timeout: 10_000,
        ...(o.pushAgent ? { agent: o.pushAgent } : {}),
      });
      return true;
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        // The browser dropped the subscription (unsubscribed, uninstalled, expired).
        await store.deleteSubscription(sub.endpoint);
        shown.delete(sub.endpoint);
        log(`Subscription gone at ${serviceOf(sub.endpoint)} (${status}); deleted`);
      } else {
        log(`Push to ${serviceOf(sub.endpoint)} failed: ${status ?? (error as Error).message}`);
      }
      return false;
    }
  };

  const alarmPayload = async (e: AlarmEvent, lab: DeviceInfo): Promise<AlarmPayload> => {
    const a = e.alarm;
    const zone = zoneLimitOf(a.type);
    let limit: number | null = null;
    if (zone && e.kind !== 'acknowledged' && e.kind !== 'cleared') {
      try {
        limit = (await platform.numericAttributes(a.deviceId, [zone.key])).get(zone.key) ?? null;
      } catch (error) {
        log(`Limits of a lab not read: ${(error as Error).message}`);
      }
    }
    return {
      kind: 'alarm',
      alarmId: a.id,
      labId: a.deviceId,
      lab: a.originatorName ?? lab.name,
      type: a.type,
      severity: a.severity,
      state: stateOf(a),
      value: detailValue(a.details) ?? null,
      limit,
      direction: zone?.direction ?? null,
      ts: a.startTs || a.createdTime,
      alert: e.kind === 'raised' || e.kind === 'severity',
    };
  };

  const dispatch = async (e: AlarmEvent): Promise<void> => {
    const a = e.alarm;
    const [lab, subs, mutes] = await Promise.all([
      deviceOf(a.deviceId),
      store.subscriptions(),
      store.mutes(),
    ]);
    const now = clock();
    // Mutes end by their rules whether or not their user has a browser registered just now.
    for (const m of mutes) {
      if (m.deviceId !== a.deviceId || m.type !== a.type) continue;
      if (muteVerdict(e, m, now).lift || isExpired(m, now)) await store.deleteMute(muteKey(m));
    }
    const mine = subs.filter((s) => s.customerId === lab.customerId);
    if (mine.length === 0) return;
    const payload = await alarmPayload(e, lab);
    const byUser = new Map<string, SubscriptionRecord[]>();
    for (const s of mine) byUser.set(s.userId, [...(byUser.get(s.userId) ?? []), s]);
    const topic = a.id.replaceAll('-', '');
    const urgent = a.severity === 'CRITICAL' || a.severity === 'MAJOR';
    const sends: Promise<unknown>[] = [];
    for (const [userId, list] of byUser) {
      const verdict = muteVerdict(e, muteFor(mutes, userId, a), now);
      if (verdict.send === 'muted') continue;
      if (verdict.send === 'replace') {
        for (const s of list) {
          if (!shown.get(s.endpoint)?.has(a.id)) continue;
          if (a.cleared) shown.get(s.endpoint)?.delete(a.id);
          sends.push(send(s, payload, topic, false));
        }
        continue;
      }
      let gate = floods.get(userId);
      if (!gate) {
        gate = new FloodGate();
        floods.set(userId, gate);
      }
      const flood = gate.admit(now, a.deviceId);
      for (const s of list) {
        if (flood.mode === 'single') {
          let set = shown.get(s.endpoint);
          if (!set) {
            set = new Set();
            shown.set(s.endpoint, set);
          }
          set.add(a.id);
          sends.push(send(s, payload, topic, urgent));
        } else {
          // The digest takes the place of the single notifications on the phone too.
          shown.delete(s.endpoint);
          const digest: Payload = {
            kind: 'digest',
            count: flood.count,
            labs: flood.labs,
            minutes: FLOOD_WINDOW_MS / 60_000,
            ts: now,
          };
          sends.push(send(s, digest, 'digest', urgent));
        }
      }
    }
    await Promise.all(sends);
  };

  // A platform read that fails (the lab's customer, its limit) is tried again twice, 1 s and 2 s
  // later (one and two retry steps): the socket has already counted the change and would not bring it again. Sends catch their
  // own failures, so a retry never sends twice.
  const retryStepMs = o.retryStepMs ?? RETRY_STEP_MS;
  const dispatchWithRetries = async (e: AlarmEvent): Promise<void> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await dispatch(e);
      } catch (error) {
        if (attempt >= 2 || closed) return log(`Alarm ${e.kind} not pushed: ${(error as Error).message}`);
        await new Promise((r) => setTimeout(r, retryStepMs * 2 ** attempt));
      }
    }
  };

  // Events go out in the order they came, so a clearing never overtakes its raise.
  let queue: Promise<void> = Promise.resolve();
  let closed = false;
  const watch = new AlarmWatch({
    platform,
    log,
    clock,
    silenceMs: o.silenceMs,
    retryStepMs,
    onEvent: (e) => {
      queue = queue.then(() => dispatchWithRetries(e));
    },
  });
  watch.start();

  const sweep = setInterval(() => {
    void (async () => {
      const now = clock();
      for (const m of await store.mutes()) if (isExpired(m, now)) await store.deleteMute(muteKey(m));
    })().catch((error: Error) => log(`Mute sweep failed: ${error.message}`));
  }, 30_000);
  sweep.unref();

  // --- HTTP API -------------------------------------------------------------------------------------

  const userOf = async (req: IncomingMessage): Promise<PlatformUser> => {
    const header = req.headers['x-authorization'] ?? req.headers.authorization;
    const value = Array.isArray(header) ? header[0] : header;
    if (!value?.startsWith('Bearer ') || value.length <= 'Bearer '.length) {
      throw new HttpError(401, 'Sign-in required');
    }
    try {
      return await platform.userOf(value.slice('Bearer '.length));
    } catch (error) {
      if (error instanceof TokenRefused) throw new HttpError(401, 'The platform refused the token');
      log(`Platform not reachable for a sign-in check: ${(error as Error).message}`);
      throw new HttpError(503, 'Platform server unreachable');
    }
  };

  const muteJson = (m: MuteRecord, now: number) => ({
    alarmId: m.alarmId,
    labId: m.deviceId,
    lab: m.labName,
    type: m.type,
    severity: m.severity,
    mode: m.mode,
    until: m.until,
    remainingMs: m.until === null ? null : Math.max(0, m.until - now),
    reason: m.reason,
    createdTime: m.createdTime,
  });

  const alarmFor = async (user: PlatformUser, alarmId: string): Promise<AlarmInfo> => {
    const a = watch.alarms.get(alarmId);
    // Another customer's alarm looks the same as an unknown one.
    if (!a || (await deviceOf(a.deviceId).catch(() => undefined))?.customerId !== user.customerId) {
      throw new HttpError(404, 'No such alarm');
    }
    return a;
  };

  const routes = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<unknown> => {
    const method = req.method ?? 'GET';
    if (path === '/vapid-public-key' && method === 'GET') return { publicKey: vapid.publicKey };
    if (path === '/health' && method === 'GET') return { ok: true, alarms: watch.state };
    if (
      path === '/subscriptions' &&
      method === 'DELETE' &&
      !req.headers['x-authorization'] &&
      !req.headers.authorization
    ) {
      // Signing out may come after the session's token is gone: holding the subscription's own
      // secret proves the browser it belongs to, and is enough to end it.
      const body = obj(await readBody(req));
      const found = (await store.subscriptions()).find((s) => s.endpoint === body.endpoint);
      const own =
        found !== undefined && typeof body.auth === 'string' && safeEqual(found.keys.auth, body.auth);
      if (own) {
        await store.deleteSubscription(found.endpoint);
        shown.delete(found.endpoint);
      }
      return { deleted: own };
    }
    const user = await userOf(req);
    const now = clock();
    if (path === '/subscriptions' && method === 'POST') {
      const sub = subscriptionOf(obj(await readBody(req)).subscription);
      await store.putSubscription({
        ...sub,
        userId: user.userId,
        customerId: user.customerId,
        createdTime: now,
      });
      shown.delete(sub.endpoint);
      res.statusCode = 201;
      return { registered: true };
    }
    if ((path === '/subscriptions' && method === 'DELETE') || path === '/subscriptions/lookup') {
      if (path === '/subscriptions/lookup' && method !== 'POST')
        throw new HttpError(405, 'Method not allowed');
      const endpoint = obj(await readBody(req)).endpoint;
      if (typeof endpoint !== 'string') throw new HttpError(400, 'The endpoint is missing');
      const found = (await store.subscriptions()).find((s) => s.endpoint === endpoint);
      const own = found !== undefined && found.userId === user.userId;
      if (method === 'POST') return { registered: own };
      if (own) {
        await store.deleteSubscription(endpoint);
        shown.delete(endpoint);
      }
      return { deleted: own };
    }
    if (path === '/mutes' && method === 'GET') {
      const list = (await store.mutes())
        .filter((m) => m.userId === user.userId && !isExpired(m, now))
        .sort((x, y) => x.createdTime - y.createdTime);
      return { mutes: list.map((m) => muteJson(m, now)) };
    }
    const muteMatch = /^\/mutes\/([0-9a-fA-F-]{36})$/.exec(path);
    if (muteMatch) {
      const alarm = await alarmFor(user, (muteMatch[1] ?? '').toLowerCase());
      const key = muteKey({ userId: user.userId, deviceId: alarm.deviceId, type: alarm.type });
      if (method === 'DELETE') return { deleted: await store.deleteMute(key) };
      if (method !== 'PUT') throw new HttpError(405, 'Method not allowed');
      const body = obj(await readBody(req));
      const mode = body.mode as MuteMode;
      if (typeof mode !== 'string' || !(mode in MUTE_MODES)) {
        throw new HttpError(400, 'The mute lasts "1h", "4h" or until the alarm "cleared"');
      }
      const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
      if (reason === '') throw new HttpError(400, 'A reason is required');
      if (reason.length > 500) throw new HttpError(400, 'The reason is longer than 500 characters');
      if (mode === 'cleared' && alarm.cleared) throw new HttpError(400, 'The alarm has already cleared');
      const lab = await deviceOf(alarm.deviceId);
      const mute: MuteRecord = {
        userId: user.userId,
        alarmId: alarm.id,
        deviceId: alarm.deviceId,
        labName: alarm.originatorName ?? lab.name,
        type: alarm.type,
        severity: alarm.severity,
        mode,
        until: muteUntil(mode, now),
        reason,
        createdTime: now,
      };
      await store.putMute(mute);
      return { mute: muteJson(mute, now) };
    }
    throw new HttpError(404, 'Not found');
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const origin = req.headers.origin;
    const allowed = originAllowed(allowedOrigins, origin);
    res.setHeader('Vary', 'Origin');
    if (allowed) res.setHeader('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS') {
      if (!allowed) return void res.writeHead(403).end();
      const requested = req.headers['access-control-request-headers'];
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
        ...(requested ? { 'Access-Control-Allow-Headers': requested } : {}),
        'Access-Control-Max-Age': '600',
      });
      return void res.end();
    }
    routes(req, res, url.pathname.replace(/\/+$/, '') || '/')
      .then((body) => {
        const text = JSON.stringify(body);
        res.writeHead(res.statusCode === 201 ? 201 : 200, {
          'Content-Type': 'application/json',
          'Cache-Control': 'no-store',
        });
        res.end(text);
      })
      .catch((error: unknown) => {
        const status = error instanceof HttpError ? error.status : 500;
        if (!(error instanceof HttpError)) log(`Request failed: ${(error as Error).message}`);
        if (res.headersSent) return void res.destroy();
        res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify({ error: error instanceof HttpError ? error.message : 'Internal error' }));
      });
    res.on('finish', () => log(`${req.method} ${url.pathname} ${res.statusCode}`));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 3001, o.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error) => {
    watch.stop();
    clearInterval(sweep);
    await store.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  const host = o.host ?? '127.0.0.1';
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://${shownHost}:${port}`,
    publicKey: vapid.publicKey,
    live: () => watch.whenLive(),
    close() {
      closing ??= (async () => {
        closed = true;
        watch.stop();
        clearInterval(sweep);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await queue;
        await store.close();
      })();
      return closing;
    },
  };
}
