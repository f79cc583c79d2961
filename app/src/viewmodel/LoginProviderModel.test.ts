import { describe, expect, it } from 'vitest';
import { ApiInstance } from '../api/ApiInstance';
import { LogLevel } from '../platform/Logger';
import { Preferences } from '../platform/Preferences';
import { deadOrigin } from '../repository/__fixtures__/fixtureServer';
import { setUpViewModelHarness, storeSession } from '../repository/__fixtures__/viewModelHarness';
import { callerNameOf, LoginProviderModel } from './LoginProviderModel';

const h = setUpViewModelHarness();
const pair = { token: 'eyJ.access', refreshToken: 'eyJ.refresh' };

describe('callerNameOf', () => {
  it.each([
    ['labuser', 'labuser'],
    ['lab.user@example.com', 'lab.user'],
    ['lab-user-1@example.com', 'labuser1'],
    ['a@b@c', 'a'],
    ['@example.com', ''],
    ['Lab-User', 'LabUser'],
  ])('%s -> %s', (typed, caller) => {
    expect(callerNameOf(typed)).toBe(caller);
  });
});

describe('LoginProviderModel.login', () => {
  it('sends the texts as typed and stores caller name and both tokens', async () => {
    h.server.route('POST /api/auth/login', { body: pair });
    const mark = Preferences.signInMark();
    expect(await new LoginProviderModel().login(' lab-user@example.com', 'p w')).toBe('success');
    expect(h.server.nth(0).body).toBe('{"username":" lab-user@example.com","password":"p w"}');
    expect(mark.isCurrent()).toBe(false); // a new session began
    await h.prefs().setString('username', ' labuser'); // the queue has flushed once this resolves
    expect(Object.fromEntries(h.store().values)).toEqual({
      username: ' labuser',
      token: pair.token,
      refeshToken: pair.refreshToken,
    });
  });

  it('shows the server message of a refusal, logs it, and keeps the earlier tokens', async () => {
    await storeSession(h.prefs(), { token: 'earlier', refeshToken: 'earlier-r', username: 'x' });
    const body = {
      status: 401,
      message: 'Invalid username or password',
      errorCode: 10,
      timestamp: 1751470000000,
    };
    h.server.route('POST /api/auth/login', { status: 401, body });
    expect(await new LoginProviderModel().login('lab.user@example.com', 'wrong')).toBe(
      'Invalid username or password',
    );
    expect(
      h
        .lines()
        .filter((l) => l.level === LogLevel.error)
        .map((l) => l.line),
    ).toEqual([`Got error : 401 -> ${JSON.stringify(body)}`]);
    expect(await h.prefs().getString('token')).toBe('earlier');
    expect(await h.prefs().getString('refeshToken')).toBe('earlier-r');
  });

  it.each([
    ['a text error body', { status: 500, body: 'Internal error' }, 1],
    ['an error body without message', { status: 401, body: { status: 401 } }, 1],
    ['an error body of the wrong shape', { status: 401, body: { message: 42 } }, 1],
    ['a success without body', { status: 200 }, 0],
    ['a success without the refresh token', { status: 200, body: { token: 't' } }, 0],
    ['a two-factor answer', { status: 200, body: { token: 't', scope: 'PRE_VERIFICATION_TOKEN' } }, 0],
    ['a success that is not a pair', { status: 200, body: { token: 5, refreshToken: 'r' } }, 0],
  ])('gives no message and stores nothing for %s', async (_name, answer, errorLines) => {
    h.server.route('POST /api/auth/login', answer);
    expect(await new LoginProviderModel().login('u', 'p')).toBeUndefined();
    expect(h.store().values.size).toBe(0);
    expect(await h.prefs().getString('token')).toBeUndefined();
    expect(h.lines().filter((l) => l.level === LogLevel.error)).toHaveLength(errorLines);
  });

  it('says there is no connection when the server cannot be reached, and stores nothing', async () => {
    ApiInstance.setOrigin(await deadOrigin());
    try {
      expect(await new LoginProviderModel().login('u', 'p')).toBe('No connection to the server');
      expect(h.store().values.size).toBe(0);
      expect(h.lines().filter((l) => l.level === LogLevel.error)).toHaveLength(0);
    } finally {
      ApiInstance.setOrigin(h.server.origin);
    }
  });

  it('never writes the password or a token to the log', async () => {
    h.server.route('POST /api/auth/login', { body: pair });
    await new LoginProviderModel().login('lab.user@example.com', 'labwatch-demo');
    const text = h
      .lines()
      .map((l) => l.line)
      .join('\n');
    expect(text).not.toContain('labwatch-demo');
    expect(text).not.toContain('eyJ');
  });
});
