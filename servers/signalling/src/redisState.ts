import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Redis } from 'ioredis';
import {
  type Holder,
  type InstanceLink,
  type JoinResult,
  LocalRooms,
  type Rooms,
  type Routed,
  type SharedState,
} from './state.js';

export interface RedisStateOptions {
  /** "redis://[user:password@]host:port[/db]". */
  url: string;
  /** Names this instance's channel; a fresh random one per start by default. */
  instanceId?: string;
  /** How often this instance refreshes its clients' presence keys; 2 s. */
  keepaliveMs?: number;
  /** How long a presence key lives without a refresh, so a dead instance's clients vanish; 8 s. */
  presenceTtlMs?: number;
  /** A command that has no answer by then fails, as when Redis is gone; 1 s. */
  commandTimeoutMs?: number;
}

const ROOM_TTL_MS = 12 * 60 * 60 * 1000;

// Presence values are "instance|serial|authAt". The claim of a fresh sign-in always wins and tells
// the previous holder's instance; its channel is named after the instance.
const CLAIM = `
local prev = redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2], 'GET')
if prev and prev ~= ARGV[1] then
  local inst, serial = string.match(prev, '^(.*)|(%d+)|%d+$')
  if inst then redis.call('PUBLISH', ARGV[3] .. inst, 'r\\n' .. ARGV[4] .. '\\n' .. serial) end
end
return 1`;

// The keepalive and the registration after an outage: a key of ours is refreshed, a missing one set
// again, one of an older sign-in taken over; a newer sign-in elsewhere keeps it (answer 0).
const HOLD = `
local cur = redis.call('GET', KEYS[1])
if cur == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
if cur then
  local inst, serial, at = string.match(cur, '^(.*)|(%d+)|(%d+)$')
  if at and tonumber(at) >= tonumber(ARGV[5]) then return 0 end
  if inst then redis.call('PUBLISH', ARGV[3] .. inst, 'r\\n' .. ARGV[4] .. '\\n' .. serial) end
end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 2`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

// A message whose batch found nobody, or that arrived where its addressee no longer is: where the
// addressee is now, and the message handed to that instance. No subscriber (a dead instance) means
// nobody holds it any more.
// Answers {receivers, instance}; the sender remembers the instance for the messages after.
const ROUTE = `
local cur = redis.call('GET', KEYS[1])
if not cur then return {-1, ''} end
local inst = string.match(cur, '^(.*)|%d+|%d+$')
if not inst or inst == ARGV[3] then return {-1, ''} end
local n = redis.call('PUBLISH', ARGV[1] .. inst, ARGV[2])
if n == 0 then redis.call('DEL', KEYS[1]) return {-1, ''} end
return {n, inst}`;

// Rooms: KEYS[1] the room (creator, size), KEYS[2] its members, KEYS[3] its invitees.
const ROOM_CREATE = `
local creator = redis.call('HGET', KEYS[1], 'creator')
if creator and creator ~= ARGV[1] then return 0 end
if not creator then
  redis.call('HSET', KEYS[1], 'creator', ARGV[1], 'size', ARGV[2])
  redis.call('SADD', KEYS[2], ARGV[1])
end
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('PEXPIRE', KEYS[2], ARGV[3])
return 1`;

const ROOM_INVITE = `
if redis.call('SISMEMBER', KEYS[2], ARGV[1]) == 0 then return 0 end
if ARGV[3] == '1' then
  redis.call('SADD', KEYS[3], ARGV[2])
  redis.call('PEXPIRE', KEYS[3], ARGV[4])
else
  redis.call('SREM', KEYS[3], ARGV[2])
end
return 1`;

const ROOM_JOIN = `
if redis.call('EXISTS', KEYS[1]) == 0 then return {'unknown'} end
if redis.call('SISMEMBER', KEYS[2], ARGV[1]) == 0 then
  if redis.call('SISMEMBER', KEYS[3], ARGV[1]) == 0 then return {'uninvited'} end
  if redis.call('SCARD', KEYS[2]) >= tonumber(redis.call('HGET', KEYS[1], 'size')) then return {'full'} end
  redis.call('SREM', KEYS[3], ARGV[1])
  redis.call('SADD', KEYS[2], ARGV[1])
end
local members = redis.call('SMEMBERS', KEYS[2])
table.insert(members, 1, 'ok')
return members`;

const ROOM_LEAVE = `
redis.call('SREM', KEYS[2], ARGV[1])
if redis.call('SCARD', KEYS[2]) == 0 then redis.call('DEL', KEYS[1], KEYS[2], KEYS[3]) end
return 1`;

/** How long this instance trusts what it learnt of another client's whereabouts. */
const WHERE_TTL_MS = 1000;

type Scripted = Redis & {
  claim(key: string, value: string, ttl: number, prefix: string, id: string): Promise<number>;
  hold(key: string, value: string, ttl: number, prefix: string, id: string, authAt: number): Promise<number>;
  release(key: string, value: string): Promise<number>;
  route(key: string, prefix: string, payload: string, self: string): Promise<[number, string]>;
  roomCreate(k1: string, k2: string, creator: string, size: number, ttl: number): Promise<number>;
  roomInvite(
    k1: string,
    k2: string,
    k3: string,
    member: string,
    invitee: string,
    add: string,
    ttl: number,
  ): Promise<number>;
  roomJoin(k1: string, k2: string, k3: string, joiner: string): Promise<string[]>;
  roomLeave(k1: string, k2: string, k3: string, member: string): Promise<number>;
};

/** Shows a Redis address without its password. */
export function redactRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'an unreadable REDIS_URL';
  }
}

/**
 * Shares presence, routing and rooms through the Redis at `url`. Completes once both connections
 * (commands, and this instance's channel) are up; fails when Redis cannot be reached.
 */
export async function redisState(options: RedisStateOptions): Promise<SharedState> {
  const instance = options.instanceId ?? `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
  const keepaliveMs = options.keepaliveMs ?? 2000;
  const ttlMs = options.presenceTtlMs ?? 8000;
  const prefix = 'sig:';
  const channelPrefix = `${prefix}inst:`;
  const channel = `${channelPrefix}${instance}`;
  // Every instance listens here for gateways whose device id waits for a user's check.
  const proofChannel = `${prefix}proofs`;
  const presenceKey = (id: string) => `${prefix}p:${id}`;
  // The room id is the hash tag, so a room's keys share a slot on a Redis Cluster.
  const roomKeys = (roomId: string) => {
    const base = `${prefix}room:{${roomId}}`;
    return [base, `${base}:m`, `${base}:i`] as const;
  };
  const memberKey = (id: string) => `${prefix}rooms-of:${id}`;

  const settings = {
    lazyConnect: true,
    // A command while Redis is away fails at once instead of waiting: the sender is told.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: options.commandTimeoutMs ?? 1000,
    connectTimeout: 2000,
    enableAutoPipelining: true,
    // Keeps trying after a loss, at most a second apart, so the instance registers again soon.
    retryStrategy: (times: number) => Math.min(100 * times, 1000),
  };
  const redis = new Redis(options.url, settings) as Scripted;
  // Routed frames have a connection of their own, so that they queue behind nothing else (see route).
  const router = new Redis(options.url, { ...settings, enableAutoPipelining: false }) as Scripted;
  const subscriber = new Redis(options.url, { ...settings, enableAutoPipelining: false });
  // ioredis reports every failed reconnect attempt as an error event; the state changes say enough.
  redis.on('error', () => {});
  router.on('error', () => {});
  subscriber.on('error', () => {});
  const scripts = {
    claim: [1, CLAIM],
    hold: [1, HOLD],
    release: [1, RELEASE],
    roomCreate: [2, ROOM_CREATE],
    roomInvite: [3, ROOM_INVITE],
    roomJoin: [3, ROOM_JOIN],
    roomLeave: [3, ROOM_LEAVE],
  } as const;
  for (const [name, [numberOfKeys, lua]] of Object.entries(scripts)) {
    redis.defineCommand(name, { numberOfKeys, lua });
  }
  router.defineCommand('route', { numberOfKeys: 1, lua: ROUTE });

  try {
    await redis.connect();
    await router.connect();
    await subscriber.connect();
    await subscriber.subscribe(channel, proofChannel);
  } catch (error) {
    redis.disconnect();
    router.disconnect();
    subscriber.disconnect();
    throw new Error(`cannot reach Redis at ${redactRedisUrl(options.url)}: ${(error as Error).message}`);
  }

  let link: InstanceLink | undefined;
  const log = (line: string) => link?.log(line);
  const presenceValue = (h: Holder) => `${instance}|${h.serial}|${h.authAt}`;
  // Without its subscriber an instance hears nothing from the others: a presence registered then draws
  // messages that are lost, and a PUBLISH that finds no listener deletes that presence. So after a loss
  // the instance counts as connected, and registers its clients again, only once its channels are
  // subscribed again (ioredis resubscribes on "ready"; a SUBSCRIBE sent behind it answers after it).
  let listening = true;
  subscriber.on('close', () => {
    listening = false;
  });
  subscriber.on('ready', () => {
    if (listening) return;
    subscriber.subscribe(channel, proofChannel).then(
      () => {
        listening = true;
        void holdAll().catch(() => {});
        backIfReady();
      },
      () => {},
    );
  });
  const ready = () => redis.status === 'ready' && router.status === 'ready' && listening;

  // Payloads: "r\n" id "\n" serial (a takeover), or "m" (a batch) or "f" (forwarded once already)
  // followed by messages of four lines each: to, fromKind, from, frame. Ids hold no line feeds and
  // frames are compact JSON, which has none either.
  subscriber.on('message', (_channel: string, payload: string) => {
    if (!link) return;
    const lines = payload.split('\n');
    const kind = lines[0];
    if (kind === 'r') {
      link.replaced(lines[1] ?? '', Number(lines[2]));
      return;
    }
    // "q\n" deviceId "\n" instance: who can check it; "p\n" deviceId "\n" digest (empty: none).
    if (kind === 'q') {
      if (lines[2] !== instance) link.proofWanted(lines[1] ?? '', lines[2] ?? '');
      return;
    }
    if (kind === 'p') {
      link.proof(lines[1] ?? '', lines[2] ? lines[2] : null);
      return;
    }
    if (kind !== 'm' && kind !== 'f') return;
    for (let i = 1; i + 3 < lines.length; i += 4) {
      const message: Routed = {
        to: lines[i] as string,
        fromKind: lines[i + 1] === 'gateway' ? 'gateway' : 'user',
        from: lines[i + 2] as string,
        frame: lines[i + 3] as string,
      };
      // Sent on a stale whereabouts: one more hop to where the addressee is now.
      if (kind === 'm' && !link.holds(message.to)) void forward(message).catch(() => {});
      else link.deliver(message);
    }
  });

  const encode = (m: Routed) => `${m.to}\n${m.fromKind}\n${m.from}\n${m.frame}`;
  const where = new Map<string, { instance: string; until: number }>();

  /** Routes one message after a fresh look-up: "sent", or "absent" when nobody holds the addressee. */
  async function forward(m: Routed, kind = 'f'): Promise<'sent' | 'absent'> {
    where.delete(m.to);
    const [n, holder] = await router.route(
      presenceKey(m.to),
      channelPrefix,
      `${kind}\n${encode(m)}`,
      instance,
    );
    if (n > 0) {
      remember(m.to, holder);
      return 'sent';
    }
    // Delivered here after all, where it is logged as not connected.
    if (kind === 'f') link?.deliver(m);
    return 'absent';
  }

  function remember(id: string, holder: string): void {
    if (where.size >= 100_000) where.clear();
    where.set(id, { instance: holder, until: Date.now() + WHERE_TTL_MS });
  }

  // A sender's next frame does not wait for Redis to answer the one before: a call set-up has four
  // hops in a row, and a wait for a round trip (a gateway's candidate behind its answer) added to
  // each. The frames that come up in one turn of the event loop leave at its end, in the order they
  // came, those for one instance in one PUBLISH (under load, one operation for many frames). Order
  // per sender holds: one connection carries every routed frame, without ioredis' auto-pipelining
  // (which holds new commands back while a pipeline is unanswered), and Redis runs them in the order
  // written. Only a frame sent to an instance that is gone takes a second way; the sender's frames
  // after it wait here for that.
  type Outcome = 'sent' | 'absent' | 'unavailable';
  type Batch = { target: string; messages: Routed[]; settle: Array<(o: Outcome | Promise<Outcome>) => void> };
  const pending = new Map<string, { last: Promise<unknown>; detour: boolean }>();
  // What this turn's end writes, in order: PUBLISHes, and look-ups of addressees not known lately.
  let queued: Array<Batch | (() => void)> | undefined;
  // This turn's PUBLISH per instance, which later frames of the turn join.
  const open = new Map<string, Batch>();
  // Addressees looked up this turn: their later frames follow the look-up, even when an answer that
  // came meanwhile named their instance (joining a PUBLISH queued earlier would overtake it).
  const finding = new Set<string>();

  function routeInOrder(m: Routed): Promise<Outcome> {
    const before = pending.get(m.from);
    const outcome = before?.detour ? before.last.then(() => dispatch(m)) : dispatch(m);
    const entry = before ?? { last: outcome, detour: false };
    entry.last = outcome;
    if (!before) pending.set(m.from, entry);
    void outcome.then(() => {
      if (entry.last === outcome) pending.delete(m.from);
    });
    return outcome;
  }

  function dispatch(m: Routed): Promise<Outcome> {
    if (!ready()) return Promise.resolve('unavailable');
    if (!queued) {
      queued = [];
      setImmediate(flush);
    }
    const turn = queued;
    const known = where.get(m.to);
    return new Promise<Outcome>((settle) => {
      if (!known || known.until <= Date.now() || finding.has(m.to)) {
        // One script finds the addressee and hands the frame over in the same round trip.
        finding.add(m.to);
        turn.push(() => settle(find(m)));
        return;
      }
      let batch = open.get(known.instance);
      if (!batch) {
        batch = { target: known.instance, messages: [], settle: [] };
        open.set(known.instance, batch);
        turn.push(batch);
      }
      batch.messages.push(m);
      batch.settle.push(settle);
    });
  }

  function flush(): void {
    const turn = queued ?? [];
    queued = undefined;
    open.clear();
    finding.clear();
    for (const op of turn) {
      if (typeof op === 'function') {
        op();
        continue;
      }
      const answer = router.publish(
        `${channelPrefix}${op.target}`,
        `m\n${op.messages.map(encode).join('\n')}`,
      );
      op.messages.forEach((m, i) => {
        op.settle[i]?.(
          answer.then(
            (n) => (n > 0 ? 'sent' : detour(m)),
            () => 'unavailable',
          ),
        );
      });
    }
  }

  // Nobody listens there any more (the instance died): ask afresh where the addressee is, and hold
  // the sender's later frames until then. Frames already on their way there come back in order.
  function detour(m: Routed): Promise<Outcome> {
    const entry = pending.get(m.from);
    if (entry) entry.detour = true;
    return find(m);
  }

  const find = (m: Routed): Promise<Outcome> => forward(m, 'm').catch(() => 'unavailable' as const);

  /** Refreshes (or sets again) the presence of every client held here; the loser of a race stops. */
  async function holdAll(): Promise<void> {
    if (!link || !ready()) return;
    const held = [...link.held()];
    const results = await Promise.allSettled(
      held.map((h) => redis.hold(presenceKey(h.id), presenceValue(h), ttlMs, channelPrefix, h.id, h.authAt)),
    );
    results.forEach((result, i) => {
      const h = held[i] as Holder;
      if (result.status === 'fulfilled' && result.value === 0) link?.replaced(h.id, h.serial);
    });
  }

  let lost = false;
  let closing = false;
  const onLost = () => {
    if (lost || closing) return;
    lost = true;
    log('Redis connection lost; clients of this instance keep working, other instances are out of reach');
  };
  // Back only once every connection is: the routing one and the subscriber come back on their own
  // schedules, and a frame routed before they have would be refused though the line said "back".
  function backIfReady(): void {
    if (!lost || !ready()) return;
    lost = false;
    log('Redis connection back; registering this instance\u2019s clients again');
    void holdAll().catch(() => {});
  }
  redis.on('close', onLost);
  router.on('close', onLost);
  redis.on('ready', backIfReady);
  router.on('ready', backIfReady);

  let holding = false;
  const keepalive = setInterval(() => {
    if (holding) return;
    holding = true;
    void holdAll()
      .catch(() => {})
      .finally(() => {
        holding = false;
      });
  }, keepaliveMs);
  keepalive.unref();

  // Rooms made while Redis was away live here, with the clients of this instance who made them.
  const localRooms = new LocalRooms();
  const rooms: Rooms = {
    async create(roomId, creator, size) {
      if (localRooms.has(roomId) || !ready()) return localRooms.create(roomId, creator, size);
      const [k1, k2] = roomKeys(roomId);
      const created = (await redis.roomCreate(k1, k2, creator, size, ROOM_TTL_MS)) === 1;
      if (created) await redis.sadd(memberKey(creator), roomId);
      return created;
    },
    async invite(roomId, member, invitee) {
      if (localRooms.has(roomId)) return localRooms.invite(roomId, member, invitee);
      return (await redis.roomInvite(...roomKeys(roomId), member, invitee, '1', ROOM_TTL_MS)) === 1;
    },
    async cancel(roomId, member, invitee) {
      if (localRooms.has(roomId)) return localRooms.cancel(roomId, member, invitee);
      await redis.roomInvite(...roomKeys(roomId), member, invitee, '0', ROOM_TTL_MS);
    },
    async reject(roomId, invitee) {
      if (localRooms.has(roomId)) return localRooms.reject(roomId, invitee);
      await redis.srem(roomKeys(roomId)[2], invitee);
    },
    async join(roomId, joiner): Promise<JoinResult> {
      if (localRooms.has(roomId)) return localRooms.join(roomId, joiner);
      const [status, ...members] = await redis.roomJoin(...roomKeys(roomId), joiner);
      if (status !== 'ok') return status as 'unknown' | 'uninvited' | 'full';
      await redis.sadd(memberKey(joiner), roomId);
      return { members };
    },
    async leave(roomId, member) {
      if (localRooms.has(roomId)) return localRooms.leave(roomId, member);
      await redis.roomLeave(...roomKeys(roomId), member);
      await redis.srem(memberKey(member), roomId);
    },
    async leaveAll(member) {
      await localRooms.leaveAll(member);
      const roomIds = await redis.smembers(memberKey(member));
      await Promise.all(roomIds.map((roomId) => redis.roomLeave(...roomKeys(roomId), member)));
      await redis.del(memberKey(member));
    },
  };

  return {
    shared: true,
    rooms,
    attach(l) {
      link = l;
    },
    async claim(h) {
      await redis.claim(presenceKey(h.id), presenceValue(h), ttlMs, channelPrefix, h.id);
    },
    async release(h) {
      await redis.release(presenceKey(h.id), presenceValue(h));
    },
    async onlineElsewhere(ids) {
      if (ids.length === 0) return new Set();
      const values = await redis.mget(ids.map(presenceKey));
      const found = new Set<string>();
      values.forEach((value, i) => {
        if (value && !value.startsWith(`${instance}|`)) found.add(ids[i] as string);
      });
      return found;
    },
    route: routeInOrder,
    async askProof(deviceId) {
      await redis.publish(proofChannel, `q\n${deviceId}\n${instance}`);
    },
    async takeProofTurn(deviceId) {
      // Shorter than the 3 s between asks: if this instance fails to answer, another may next time.
      return (await redis.set(`${prefix}proof-turn:${deviceId}`, instance, 'PX', 2500, 'NX')) === 'OK';
    },
    async answerProof(askedBy, deviceId, tokenDigest) {
      await redis.publish(`${channelPrefix}${askedBy}`, `p\n${deviceId}\n${tokenDigest ?? ''}`);
    },
    async close() {
      closing = true;
      clearInterval(keepalive);
      localRooms.clear();
      subscriber.disconnect();
      await Promise.all([redis, router].map((r) => r.quit().catch(() => r.disconnect())));
    },
  };
}
