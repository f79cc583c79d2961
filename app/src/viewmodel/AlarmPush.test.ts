/*
 * Drives the alarm push switch and the muting rules against in-memory fakes, and checks how the
 * notifier's base address is derived. `fakes` turns a few flags into the browser's and the
 * notifier's answers and hands back the model with a log of notifier writes. The switch tests call
 * `load` before `setEnabled`, because the model ignores a change while its state is still
 * `checking`. Muting does not depend on that state, so its test skips the load.
 */
import { describe, expect, it } from 'vitest';
import { notifierBase, type PushSubscriptionJson } from '../api/NotifierDao';
import { HttpError } from '../platform/HttpClient';
import type { PushPort, PushUnavailable } from '../platform/WebPush';
import {
  AlarmPush,
  type AlarmPushDeps,
  NOTIFIER_DOWN_TEXT,
  REASON_REQUIRED_TEXT,
  UNAVAILABLE_TEXT,
} from './AlarmPush';

const SUB: PushSubscriptionJson = { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } };

function fakes(
  o: {
    unavailable?: PushUnavailable;
    current?: PushSubscriptionJson;
    denied?: boolean;
    down?: boolean;
    registered?: boolean;
  } = {},
) {
  const calls: string[] = [];
  // One subscription slot shared by the closures below: `subscribe` fills it and `unsubscribe`
  // empties it, so a later turn-off finds the endpoint that turning on created.
  let current = o.current;
  const push: PushPort = {
    unavailable: async () => o.unavailable,
    current: async () => current,
    subscribe: async () => {
      if (o.denied) return 'denied';
      current = SUB;
      return SUB;
    },
    unsubscribe: async () => {
      const e = current?.endpoint;
      current = undefined;
      return e;
    },
  };
  // The error carries no refusal text from a response body, so the model falls back to
  // NOTIFIER_DOWN_TEXT.
  const up = <T>(value: T): T => {
    if (o.down) throw new HttpError('GET', 'x', 'no answer');
    return value;
  };
  const notifier: AlarmPushDeps['notifier'] = {
    publicKey: async () => up('KEY'),
    register: async (_t, s) => {
      // Checked before logging, so a registration that fails leaves no entry in `calls`.
      up(undefined);
      calls.push(`register ${s.endpoint}`);
    },
    isRegistered: async () => up(o.registered ?? false),
    unregister: async (_t, e) => void calls.push(`unregister ${e}`),
    mutes: async () => [],
    mute: async (_t, id, mode, reason) => {
      calls.push(`mute ${id} ${mode} ${reason}`);
      // The model ignores this value and rereads the list through `mutes`, so an empty object is
      // enough.
      return {} as never;
    },
    unmute: async () => {},
  };
  const model = new AlarmPush({
    repository: { freshAccessToken: async () => 'T' },
    notifier,
    push,
    now: () => 0,
  });
  return { model, calls };
}

describe('AlarmPush', () => {
  // The last row needs a subscription as well as `down`: without one, `load` settles on `off`
  // before it asks the notifier anything, and no note appears.
  it.each([
    [
      'no push in this browser',
      { unavailable: 'unsupported' as const },
      'unavailable',
      UNAVAILABLE_TEXT.unsupported,
    ],
    [
      'no worker (development)',
      { unavailable: 'no-worker' as const },
      'unavailable',
      UNAVAILABLE_TEXT['no-worker'],
    ],
    ['no subscription yet', {}, 'off', undefined],
    ["another user's subscription", { current: SUB, registered: false }, 'off', undefined],
    ['this user registered', { current: SUB, registered: true }, 'on', undefined],
    ['the notifier down', { current: SUB, down: true }, 'off', NOTIFIER_DOWN_TEXT],
  ])('loads %s as %s', async (_case, o, state, note) => {
    const { model } = fakes(o);
    await model.load();
    expect([model.state, model.note]).toEqual([state, note]);
  });

  it('turns on by subscribing and registering, and off by unsubscribing and unregistering', async () => {
    const { model, calls } = fakes();
    await model.load();
    await model.setEnabled(true);
    expect(model.state).toBe('on');
    await model.setEnabled(false);
    expect(model.state).toBe('off');
    expect(calls).toEqual([`register ${SUB.endpoint}`, `unregister ${SUB.endpoint}`]);
  });

  it('says why when the permission is refused or the notifier is down', async () => {
    const denied = fakes({ denied: true });
    await denied.model.load();
    await denied.model.setEnabled(true);
    expect([denied.model.state, denied.model.note]).toEqual(['unavailable', UNAVAILABLE_TEXT.denied]);
    // With no subscription the load ends in a plain `off`; the failure comes from `publicKey`
    // during `setEnabled`, which then restores the earlier state and adds the note.
    const down = fakes({ down: true });
    await down.model.load();
    await down.model.setEnabled(true);
    expect([down.model.state, down.model.note]).toEqual(['off', NOTIFIER_DOWN_TEXT]);
  });

  it('asks for a reason before muting', async () => {
    const { model, calls } = fakes();
    const alarm = { id: { entityType: 'ALARM', id: 'a1' }, type: 'High Temperature Zone 1' };
    expect(await model.mute(alarm, '1h', '   ')).toEqual({ ok: false, error: REASON_REQUIRED_TEXT });
    expect(await model.mute(alarm, '4h', ' Defrost ')).toEqual({ ok: true });
    // One entry proves that the blank reason never reached the notifier and that ' Defrost ' was
    // trimmed.
    expect(calls).toEqual(['mute a1 4h Defrost']);
  });
});

describe('notifierBase', () => {
  // With nothing configured, port 3001 replaces the platform's own port, so 8080 becomes 3001. A
  // path is appended to the platform's address with or without its leading slash, and a full
  // address replaces it, losing its trailing slash.
  it.each([
    ['http://127.0.0.1:8080', undefined, 'http://127.0.0.1:3001'],
    ['https://tb.example.org', undefined, 'https://tb.example.org:3001'],
    ['https://example.org/platform', 'notifier', 'https://example.org/platform/notifier'],
    ['https://tb.example.org', '/notifier', 'https://tb.example.org/notifier'],
    ['https://tb.example.org/', 'https://push.example.org/n/', 'https://push.example.org/n'],
  ])('platform %s with %j is %s', (platform, configured, expected) => {
    expect(notifierBase(platform, configured)).toBe(expected);
  });
});
