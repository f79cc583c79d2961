/*
 * Checks what happens when the stored session ends, with real view models over an in-memory store
 * and a fixture server. Each test sets up state, calls `AppSession.shared.end()` and then looks at
 * what is left. Clean-ups live in one module-wide set, so what a test registers has to be taken
 * out again before the next one runs.
 */
import { describe, expect, it } from 'vitest';
import { LogLevel } from '../platform/Logger';
import { AlarmFeed } from '../viewmodel/AlarmFeed';
import { CallProvider } from '../viewmodel/CallProvider';
import { HomeProviderModel } from '../viewmodel/HomeProviderModel';
import { UserInformationProviderModel } from '../viewmodel/UserInformationScreenProviderModel';
import { labPage, setUpViewModelHarness, storeSession, userRecord } from './__fixtures__/viewModelHarness';
import { AppSession } from './AppSession';
import { onSignOut } from './SignOut';

/**
 * Called at module level because it registers the per-test hooks; `h.prefs()` and `h.store()` are
 * functions since each test gets a new store.
 */
const h = setUpViewModelHarness();

describe('the end of a session', () => {
  it('clears the store first, then runs every clean-up in this turn, a failing one included', async () => {
    await storeSession(h.prefs(), { token: 't', refeshToken: 'r', username: 'u' });
    const seen: string[] = [];
    const offs = [
      onSignOut(async () => {
        // The await defers this push to a later microtask, so the entry lands after 'third'
        // although this clean-up is registered first.
        seen.push(`first sees token ${await h.prefs().getString('token')}`);
      }),
      onSignOut(() => {
        throw new Error('broken');
      }),
      onSignOut(() => {
        seen.push('third');
      }),
    ];
    // Not awaited yet, so the next check sees only what ran in the same turn.
    const done = AppSession.shared.end();
    // Synchronous clean-ups have run before end() returns its promise.
    expect(seen).toEqual(['third']);
    await done;
    // Left registered, the throwing clean-up would run and log again in later tests.
    for (const off of offs) off();
    expect(seen).toEqual(['third', 'first sees token undefined']);
    expect(
      h
        .lines()
        .filter((l) => l.level === LogLevel.error)
        .map((l) => l.line),
    ).toEqual(['A sign-out clean-up failed: broken']);
    expect(h.store().values.size).toBe(0);
  });

  it('runs no clean-up that was unregistered', async () => {
    let ran = 0;
    const off = onSignOut(() => {
      ran++;
    });
    off();
    await AppSession.shared.end();
    expect(ran).toBe(0);
  });

  it("leaves no screen any of the account's records, lists or notes, and tells each screen", async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    h.server.route('GET /api/auth/user', { body: userRecord('cust-a', 'a@example.com') });
    h.server.route('GET /api/customer/cust-a/devices', { body: labPage(['Lab A1', 'Lab A2']) });
    const home = new HomeProviderModel();
    const account = new UserInformationProviderModel();
    const feed = new AlarmFeed();
    const calls = new CallProvider();
    try {
      await home.getListLab();
      await account.loadForCurrentSession();
      home.searchText = 'A1';
      calls.callLog = [
        { labId: 'dev-1', labName: 'Lab A1', at: 0, text: 'Missed call from Lab A1 at 10:00' },
      ];
      feed.drafts.set('alarm-1', { comment: 'seen by A' } as never);
      // Proves the models were filled; otherwise the empty checks after the end would pass
      // trivially.
      expect(home.listLab).toHaveLength(2);
      expect(account.userInfo?.email).toBe('a@example.com');

      // Listeners join after loading, so only later notifications count, and the set folds
      // repeated ones into one entry per screen.
      const told = new Set<string>();
      home.addListener(() => told.add('home'));
      account.addListener(() => told.add('account'));
      feed.addListener(() => told.add('alarms'));
      calls.addListener(() => told.add('calls'));
      await AppSession.shared.end();

      expect(home.listLab).toEqual([]);
      expect(home.searchText).toBe('');
      expect(account.userInfo).toBeUndefined();
      expect(feed.drafts.size).toBe(0);
      expect(feed.banner).toBeUndefined();
      expect(calls.callLog).toEqual([]);
      expect([...told].sort()).toEqual(['account', 'alarms', 'calls', 'home']);
    } finally {
      for (const model of [home, account, feed, calls]) model.dispose();
    }
  });
});
