/*
 * Checks `Preferences` in two groups: first its in-memory view, write queue and sign-in marks,
 * then the sealing layer beneath it. The first group uses a store whose writes are held back by
 * hand, a plain memory store and one that rejects every call. The second puts
 * `SealedPreferencesStore` over a memory store and looks into that inner map to see what would
 * reach the device. A later run of the app is played by a new `Preferences` over the same inner
 * store, since one instance answers from the values it already knows.
 */
import { describe, expect, it } from 'vitest';
import { Logger, memorySink } from './Logger';
import {
  MemoryPreferencesStore,
  Preferences,
  type PreferencesStore,
  SealedPreferencesStore,
} from './Preferences';
import { MemorySealKeyHolder, TokenSeal } from './TokenSeal';

/** A store whose writes stay pending until released, like a slow device store. */
class SlowStore implements PreferencesStore {
  /**
   * Read directly by the tests to see what has been persisted, past both the hold and the view in
   * memory.
   */
  readonly inner = new MemoryPreferencesStore();
  readonly log: string[] = [];
  private _pending: (() => void)[] = [];
  /**
   * Nothing runs when the store is called: `run` starts only on release, and `log` therefore
   * records the order of release.
   */
  private _hold<T>(op: string, run: () => Promise<T>): Promise<T> {
    return new Promise((resolve) => {
      this._pending.push(() => {
        this.log.push(op);
        resolve(run());
      });
    });
  }
  get(key: string) {
    return this.inner.get(key);
  }
  set(key: string, value: string) {
    return this._hold(`set ${key}=${value}`, () => this.inner.set(key, value));
  }
  clear() {
    return this._hold('clear', () => this.inner.clear());
  }
  /**
   * `Preferences` starts a queued write only after the one before has settled, so releasing one
   * entry is what makes the next appear. The zero timeout gives those promise steps time to
   * finish; without it the loop would find the list empty after the first write.
   */
  async releaseAll(): Promise<void> {
    while (this._pending.length > 0) {
      this._pending.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
  }
}

describe('Preferences', () => {
  it('a read right after a write sees it before the store has persisted it', async () => {
    const slow = new SlowStore();
    const prefs = new Preferences(slow);
    // Not awaited, because this promise settles only after `releaseAll` below.
    void prefs.setString('token', 't1');
    expect(await prefs.getString('token')).toBe('t1');
    expect(await slow.inner.get('token')).toBeUndefined();
    await slow.releaseAll();
    expect(await slow.inner.get('token')).toBe('t1');
  });

  it('hands the writes to the store in the order they were made', async () => {
    const slow = new SlowStore();
    const prefs = new Preferences(slow);
    void prefs.setString('token', 'a');
    void prefs.clear();
    void prefs.setString('username', 'u');
    // `clear` records the key as known to be absent, so this read returns without waiting for the
    // queue, which is still held here.
    expect(await prefs.getString('token')).toBeUndefined();
    await slow.releaseAll();
    // There is no fourth entry: `clear` looks up "servers", finds nothing stored and so has
    // nothing to write back.
    expect(slow.log).toEqual(['set token=a', 'clear', 'set username=u']);
    expect([...slow.inner.values]).toEqual([['username', 'u']]);
  });

  it('reads what an earlier run stored, and an empty text counts as stored', async () => {
    const store = new MemoryPreferencesStore();
    // Written to the store itself, so the new `Preferences` knows neither value and has to read
    // through.
    await store.set('token', '');
    await store.set('username', 'labuser');
    const prefs = new Preferences(store);
    expect(await prefs.getString('token')).toBe('');
    expect(await prefs.getString('username')).toBe('labuser');
    expect(await prefs.getString('refeshToken')).toBeUndefined();
  });

  it('clear removes all three keys and ends the session; beginSignIn starts a new one', async () => {
    const prefs = Preferences.use(new MemoryPreferencesStore());
    const mark = Preferences.signInMark();
    for (const key of ['token', 'refeshToken', 'username'] as const) void prefs.setString(key, 'v');
    // Storing values, as a token renewal does, leaves the epoch alone; only `clear` and
    // `beginSignIn` raise it.
    expect(mark.isCurrent()).toBe(true);
    await prefs.clear();
    expect(mark.isCurrent()).toBe(false);
    for (const key of ['token', 'refeshToken', 'username'] as const)
      expect(await prefs.getString(key)).toBeUndefined();
    const second = Preferences.signInMark();
    prefs.beginSignIn();
    expect(second.isCurrent()).toBe(false);
    const third = Preferences.signInMark();
    // The old instance stays at epoch 2 (one `clear`, one `beginSignIn`), so it is the comparison
    // of instances that ends this mark.
    Preferences.use(new MemoryPreferencesStore());
    expect(third.isCurrent()).toBe(false);
  });

  it('a failing store does not break the run: reads give absent, writes still show in memory', async () => {
    const broken: PreferencesStore = {
      get: () => Promise.reject(new Error('disk')),
      set: () => Promise.reject(new Error('disk')),
      clear: () => Promise.reject(new Error('disk')),
    };
    const log = memorySink();
    const restore = Logger.setDefaultSink(log.sink);
    const prefs = new Preferences(broken);
    expect(await prefs.getString('username')).toBeUndefined();
    // Resolves although the store rejects: the queue catches the failure and logs it, which also
    // keeps later writes going.
    await prefs.setString('token', 't');
    expect(await prefs.getString('token')).toBe('t');
    restore();
    // Two lines, not three: the last read of the token is answered from memory and does not ask
    // the store.
    expect(log.lines.map((l) => l.line)).toEqual([
      'Could not read the stored "username"',
      'Could not store "token"',
    ]);
  });
});

describe('sealed tokens', () => {
  // Leaving out `holder` gives each call a new one, so a test that reads tokens back in a later
  // run must pass the same holder twice.
  function sealedOver(inner: MemoryPreferencesStore, holder = new MemorySealKeyHolder()) {
    return new Preferences(new SealedPreferencesStore(inner, new TokenSeal(holder)));
  }

  it('the device store holds no token in the clear; the caller name stays readable', async () => {
    const inner = new MemoryPreferencesStore();
    const prefs = sealedOver(inner);
    await prefs.setString('token', 'eyJhbGciOiJIUzUxMiJ9.access');
    await prefs.setString('refeshToken', 'eyJhbGciOiJIUzUxMiJ9.refresh');
    await prefs.setString('username', 'lab.user');
    const raw = JSON.stringify([...inner.values]);
    // Both tokens begin with these letters, so one look at the whole map covers the two.
    expect(raw).not.toContain('eyJ');
    expect(inner.values.get('username')).toBe('lab.user');
    expect(inner.values.get('token')).toMatch(/^sealed:v1:/);
  });

  it('a later run with the same key reads the tokens back', async () => {
    const inner = new MemoryPreferencesStore();
    const holder = new MemorySealKeyHolder();
    await sealedOver(inner, holder).setString('token', 'secret-access');
    expect(await sealedOver(inner, holder).getString('token')).toBe('secret-access');
  });

  // The third column is the key holder of the later run; `undefined` keeps the one that sealed the
  // token.
  it.each([
    ['the key is lost', (inner: MemoryPreferencesStore) => inner, new MemorySealKeyHolder()],
    [
      'the sealed text was altered',
      (inner: MemoryPreferencesStore) => {
        const text = inner.values.get('token') ?? '';
        // Keeps the prefix and the length, so it is the changed content that makes opening fail.
        inner.values.set('token', `${text.slice(0, -4)}AAAA`);
        return inner;
      },
      undefined,
    ],
    [
      'a clear-text token was left by an older build',
      (inner: MemoryPreferencesStore) => {
        inner.values.set('token', 'plain-token');
        return inner;
      },
      undefined,
    ],
  ])('a token that cannot be opened counts as not stored: %s', async (_name, spoil, otherHolder) => {
    const inner = new MemoryPreferencesStore();
    const holder = new MemorySealKeyHolder();
    await sealedOver(inner, holder).setString('token', 'secret-access');
    spoil(inner);
    expect(await sealedOver(inner, otherHolder ?? holder).getString('token')).toBeUndefined();
  });

  it('without WebCrypto tokens stay in memory for the run and never reach the device store', async () => {
    const log = memorySink();
    const restore = Logger.setDefaultSink(log.sink);
    const inner = new MemoryPreferencesStore();
    // `null` asks for no seal, while `undefined` would pick the default. The warning is logged by
    // the constructor, so the sink is needed only around this line.
    const prefs = new Preferences(new SealedPreferencesStore(inner, null));
    restore();
    await prefs.setString('token', 'secret-access');
    await prefs.setString('username', 'lab.user');
    // Answered from the view in memory; the sealed store dropped the write.
    expect(await prefs.getString('token')).toBe('secret-access');
    expect([...inner.values]).toEqual([['username', 'lab.user']]);
    expect(log.lines).toHaveLength(1);
  });

  it('each sealing uses a fresh nonce', async () => {
    const seal = new TokenSeal(new MemorySealKeyHolder());
    expect(await seal.seal('same')).not.toBe(await seal.seal('same'));
  });
});
