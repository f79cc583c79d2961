import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Redis } from 'ioredis';

/** A browser's push subscription, registered by one user; the endpoint names the browser on its device. */
export interface SubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  userId: string;
  customerId: string;
  createdTime: number;
}

export type MuteMode = '1h' | '4h' | 'cleared';

/** One user's mute of one alarm (and of its returns on the same lab, while the mute lasts). */
export interface MuteRecord {
  userId: string;
  alarmId: string;
  deviceId: string;
  labName: string;
  type: string;
  severity: string;
  mode: MuteMode;
  /** Epoch ms; null for "until it clears". */
  until: number | null;
  reason: string;
  createdTime: number;
}

/** A mute's key: one per user, lab and alarm type, so that a re-armed alarm finds it. */
export const muteKey = (m: Pick<MuteRecord, 'userId' | 'deviceId' | 'type'>) =>
  JSON.stringify([m.userId, m.deviceId, m.type]);

export interface NotifierStore {
  subscriptions(): Promise<SubscriptionRecord[]>;
  /** Adds or replaces the subscription with this endpoint (a browser belongs to one user at a time). */
  putSubscription(s: SubscriptionRecord): Promise<void>;
  /** Removes it; true when it was there. */
  deleteSubscription(endpoint: string): Promise<boolean>;
  mutes(): Promise<MuteRecord[]>;
  putMute(m: MuteRecord): Promise<void>;
  deleteMute(key: string): Promise<boolean>;
  close(): Promise<void>;
}

type FileState = { version: 1; subscriptions: SubscriptionRecord[]; mutes: MuteRecord[] };

/** File under the data folder that keeps subscriptions and mutes. */
export const STATE_FILE = 'notifier-state.json';

/**
 * Subscriptions and mutes in one JSON file, written whole to a temporary file beside it and renamed
 * over it (after an fsync), so a crash leaves either the old file or the new one, never half of one.
 * Writes go one at a time in the order they were asked for.
 */
export class FileStore implements NotifierStore {
  private readonly subs = new Map<string, SubscriptionRecord>();
  private readonly muteMap = new Map<string, MuteRecord>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(readonly file: string) {}

  static open(dataDir: string): FileStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const store = new FileStore(join(dataDir, STATE_FILE));
    // Left over from a write that a crash cut short; the file itself is whole.
    for (const name of readdirSync(dataDir)) {
      if (name.startsWith(`${STATE_FILE}.`) && name.endsWith('.tmp'))
        rmSync(join(dataDir, name), { force: true });
    }
    let text: string | undefined;
    try {
      text = readFileSync(store.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined) {
      let state: FileState;
      try {
        state = JSON.parse(text) as FileState;
      } catch {
        // Never start empty over a file we cannot read: that would drop every subscription.
        throw new Error(`${store.file} is not readable JSON; move it away to start without it`);
      }
      for (const s of state.subscriptions ?? []) store.subs.set(s.endpoint, s);
      for (const m of state.mutes ?? []) store.muteMap.set(muteKey(m), m);
    }
    return store;
  }

  private save(): Promise<void> {
    const text = JSON.stringify({
      version: 1,
      subscriptions: [...this.subs.values()],
      mutes: [...this.muteMap.values()],
    } satisfies FileState);
    const next = this.writing.then(() => writeWhole(this.file, text));
    // A failed write fails its own caller; the next write still runs.
    this.writing = next.catch(() => {});
    return next;
  }

  async subscriptions() {
    return [...this.subs.values()];
  }
  putSubscription(s: SubscriptionRecord) {
    this.subs.set(s.endpoint, s);
    return this.save();
  }
  async deleteSubscription(endpoint: string) {
    if (!this.subs.delete(endpoint)) return false;
    await this.save();
    return true;
  }
  async mutes() {
    return [...this.muteMap.values()];
  }
  putMute(m: MuteRecord) {
    this.muteMap.set(muteKey(m), m);
    return this.save();
  }
  async deleteMute(key: string) {
    if (!this.muteMap.delete(key)) return false;
    await this.save();
    return true;
  }
  close() {
    return this.writing;
  }
}

/** Writes `text` to `file` through a temporary file and a rename; readable by the owner only. */
async function writeWhole(file: string, text: string): Promise<void> {
  const tmp = join(dirname(file), `${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, file);
}

/**
 * Subscriptions and mutes in Redis (the signalling cluster's), as two hashes under `prefix`, so that
 * several notifiers behind one balancer share them. Each change is one command, so none is half done.
 */
export class RedisStore implements NotifierStore {
  private constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  static async open(url: string, prefix = 'labwatch:notifier:'): Promise<RedisStore> {
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
    await redis.connect();
    return new RedisStore(redis, prefix);
  }

  private get subsKey() {
    return `${this.prefix}subscriptions`;
  }
  private get mutesKey() {
    return `${this.prefix}mutes`;
  }

  private static values<T>(hash: Record<string, string>): T[] {
    const out: T[] = [];
    for (const text of Object.values(hash)) {
      try {
        out.push(JSON.parse(text) as T);
      } catch {
        // An entry someone else wrote by hand; it is skipped, not fatal.
      }
    }
    return out;
  }

  async subscriptions() {
    return RedisStore.values<SubscriptionRecord>(await this.redis.hgetall(this.subsKey));
  }
  async putSubscription(s: SubscriptionRecord) {
    await this.redis.hset(this.subsKey, s.endpoint, JSON.stringify(s));
  }
  async deleteSubscription(endpoint: string) {
    return (await this.redis.hdel(this.subsKey, endpoint)) > 0;
  }
  async mutes() {
    return RedisStore.values<MuteRecord>(await this.redis.hgetall(this.mutesKey));
  }
  async putMute(m: MuteRecord) {
    await this.redis.hset(this.mutesKey, muteKey(m), JSON.stringify(m));
  }
  async deleteMute(key: string) {
    return (await this.redis.hdel(this.mutesKey, key)) > 0;
  }
  async close() {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
