import { Logger } from './Logger';
import { IndexedDbSealKeyHolder, TokenSeal } from './TokenSeal';

/**
 * The keys the app stores. "refeshToken" is spelled so on purpose: stored sessions use that key.
 * "server" and "callServer" are the session's addresses; "servers", the addresses used before, is
 * the only key a sign-out keeps.
 */
export type PreferenceKey = 'token' | 'refeshToken' | 'username' | 'server' | 'callServer' | 'servers';

/** Survives `clear()`: the servers offered at the next sign-in. Addresses only, nothing of an account. */
const KEPT_KEYS: readonly PreferenceKey[] = ['servers'];
const SESSION_KEYS: readonly PreferenceKey[] = ['token', 'refeshToken', 'username', 'server', 'callServer'];

/** The persistent key-value store behind {@link Preferences}. */
export interface PreferencesStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}

/** A store that lives as long as the process; for Node tests of the view models. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}

/** The device's preferences through Capacitor (localStorage in a browser, native storage on a phone). */
export class CapacitorPreferencesStore implements PreferencesStore {
  // Loaded on first use so that Node code never pulls in the plugin. The plugin is a proxy that
  // answers every property, "then" included, so it travels wrapped: a promise resolved with the
  // bare proxy would call its "then" and never settle.
  private _plugin?: Promise<{ plugin: typeof import('@capacitor/preferences').Preferences }>;

  private _load() {
    this._plugin ??= import('@capacitor/preferences').then((m) => ({ plugin: m.Preferences }));
    return this._plugin;
  }

  async get(key: string): Promise<string | undefined> {
    const { plugin } = await this._load();
    const { value } = await plugin.get({ key });
    return value ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    const { plugin } = await this._load();
    await plugin.set({ key, value });
  }
  async clear(): Promise<void> {
    const { plugin } = await this._load();
    await plugin.clear();
  }
}

const SEALED_KEYS = new Set(['token', 'refeshToken']);

/**
 * Seals the token values before they reach the inner store; other keys pass in the clear. Without
 * WebCrypto (an insecure context) tokens are not written at all and live only in memory for the run:
 * better to sign in again than to leave a token readable on the device.
 */
export class SealedPreferencesStore implements PreferencesStore {
  private readonly _seal?: TokenSeal;

  /** `seal` defaults to one with its key in IndexedDB where WebCrypto exists; `null` means none. */
  constructor(
    private readonly _inner: PreferencesStore,
    seal?: TokenSeal | null,
  ) {
    if (seal === undefined && TokenSeal.available) seal = new TokenSeal(new IndexedDbSealKeyHolder());
    this._seal = seal ?? undefined;
    if (!this._seal) new Logger().warning('No WebCrypto here: the session is kept for this run only');
  }

  async get(key: string): Promise<string | undefined> {
    const stored = await this._inner.get(key);
    if (stored === undefined || !SEALED_KEYS.has(key)) return stored;
    if (!this._seal) return undefined;
    return this._seal.unseal(stored);
  }

  async set(key: string, value: string): Promise<void> {
    if (!SEALED_KEYS.has(key)) return this._inner.set(key, value);
    if (!this._seal) return;
    await this._inner.set(key, await this._seal.seal(value));
  }

  clear(): Promise<void> {
    return this._inner.clear();
  }
}

function defaultStore(): PreferencesStore {
  const isBrowser = typeof window !== 'undefined' && typeof indexedDB !== 'undefined';
  return isBrowser
    ? new SealedPreferencesStore(new CapacitorPreferencesStore())
    : new MemoryPreferencesStore();
}

/** A mark of the sign-in current when it was taken. */
export type SignInMark = {
  /** False once that sign-in has ended (logout, another sign-in) or another store was installed. */
  isCurrent(): boolean;
};

/**
 * The session store: "token", "refeshToken", "username" and the session's server addresses.
 *
 * Writes are started without waiting: `setString` and `clear` update an in-memory view at once and
 * queue the store's own write, so a read later in the same run already sees the new value, and the
 * store receives the writes in the order they were made.
 *
 * `epoch` counts sign-ins in this run: `clear()` (logout) and `beginSignIn()` (sign-in) bump it;
 * a renewal of the tokens does not. Work that started under one epoch and completes under another
 * belongs to a sign-in that is gone and must not be stored or shown. (The stored keys themselves
 * are "the session"; this counter only tells one sign-in from the next.)
 *
 * The app uses {@link Preferences.getInstance}; tests install a store with {@link Preferences.use}.
 */
export class Preferences {
  private static _instance?: Preferences;

  private readonly _store: PreferencesStore;
  // Values known in this run: written here, or read from the store once. `undefined` = not stored.
  private readonly _known = new Map<string, string | undefined>();
  private _queue: Promise<void> = Promise.resolve();
  private _epoch = 0;

  constructor(store: PreferencesStore) {
    this._store = store;
  }

  /** The process-wide store, created on first use (sealed Capacitor storage in a browser, memory in Node). */
  static getInstance(): Preferences {
    Preferences._instance ??= new Preferences(defaultStore());
    return Preferences._instance;
  }

  /** Installs a new process-wide instance over `store` and returns it. */
  static use(store: PreferencesStore): Preferences {
    Preferences._instance = new Preferences(store);
    return Preferences._instance;
  }

  /** Marks the current sign-in of the process-wide store, to check later whether it still holds. */
  static signInMark(): SignInMark {
    const prefs = Preferences.getInstance();
    const epoch = prefs.epoch;
    return { isCurrent: () => Preferences._instance === prefs && prefs.epoch === epoch };
  }

  get epoch(): number {
    return this._epoch;
  }

  /** Marks the start of a new sign-in (possibly with another account). */
  beginSignIn(): number {
    return ++this._epoch;
  }

  /** The stored value, or `undefined` when none is stored (an empty string counts as stored). */
  async getString(key: PreferenceKey): Promise<string | undefined> {
    if (this._known.has(key)) return this._known.get(key);
    const queued = this._queue;
    await queued;
    // A write may have been made while waiting; it wins over what the store held before.
    if (this._known.has(key)) return this._known.get(key);
    let value: string | undefined;
    try {
      value = await this._store.get(key);
    } catch {
      new Logger().error(`Could not read the stored "${key}"`);
      value = undefined;
    }
    if (!this._known.has(key)) this._known.set(key, value);
    return this._known.get(key);
  }

  /** Stores the value; callers need not wait for the returned promise. */
  setString(key: PreferenceKey, value: string): Promise<void> {
    this._known.set(key, value);
    return this._enqueue(() => this._store.set(key, value), `Could not store "${key}"`);
  }

  /**
   * Removes every key but the list of servers used before, and ends the session; callers need not
   * wait for the returned promise.
   */
  clear(): Promise<void> {
    this._epoch++;
    for (const key of [...this._known.keys()]) {
      if (!KEPT_KEYS.includes(key as PreferenceKey)) this._known.delete(key);
    }
    for (const key of SESSION_KEYS) this._known.set(key, undefined);
    return this._enqueue(async () => {
      const kept: [string, string][] = [];
      for (const key of KEPT_KEYS) {
        const value = this._known.has(key) ? this._known.get(key) : await this._store.get(key);
        if (value !== undefined) kept.push([key, value]);
      }
      // Whatever else is stored, also keys this build does not know, goes with the session.
      await this._store.clear();
      for (const [key, value] of kept) await this._store.set(key, value);
    }, 'Could not clear the stored session');
  }

  private _enqueue(write: () => Promise<void>, failure: string): Promise<void> {
    const next = this._queue.then(write).catch(() => new Logger().error(failure));
    this._queue = next;
    return next;
  }
}
