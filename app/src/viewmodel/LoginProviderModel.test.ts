import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiInstance } from '../api/ApiInstance';
import { deadOrigin } from '../platform/__fixtures__/fixtureServer';
import { LogLevel } from '../platform/Logger';
import { Preferences } from '../platform/Preferences';
import { setUpViewModelHarness, storeSession } from '../repository/__fixtures__/viewModelHarness';
import { SessionServer } from '../repository/SessionServer';
import { onSignOut } from '../repository/SignOut';
import { callerNameOf, LoginProviderModel, readServers } from './LoginProviderModel';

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
      server: SessionServer.platform,
      callServer: '',
      servers: JSON.stringify([{ platform: SessionServer.platform }]),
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

describe('the server typed at sign-in', () => {
  const hint = "Enter the server's address, such as https://platform.example.org";
  it.each([
    ['https://Platform.Example.org/', { platform: 'https://platform.example.org' }],
    ['  http://10.0.0.5:8080 ', { platform: 'http://10.0.0.5:8080' }],
    ['https://example.org:443/platform/', { platform: 'https://example.org/platform' }],
    ['platform.example.org', { error: hint, field: 'server' }],
    ['10.0.0.5:8080', { error: hint, field: 'server' }],
    ['ftp://example.org', { error: hint, field: 'server' }],
    ['https://user:secret@example.org', { error: hint, field: 'server' }],
    ['https://example.org/?next=/x', { error: hint, field: 'server' }],
    ['', { error: hint, field: 'server' }],
  ])('%j reads as %j', (typed, read) => {
    expect(readServers({ platform: typed })).toEqual(read);
  });

  it.each([
    [
      'wss://example.org/signalling/',
      { platform: 'https://a.org', callServer: 'wss://example.org/signalling' },
    ],
    ['  ', { platform: 'https://a.org' }],
    [
      'example.org/signalling',
      { error: "Enter the call server's address, such as wss://example.org/signalling", field: 'callServer' },
    ],
  ])('call server %j reads as %j', (typed, read) => {
    expect(readServers({ platform: 'https://a.org', callServer: typed })).toEqual(read);
  });

  describe('against the fixture server by its address', () => {
    let fixtureOrigin = '';
    beforeEach(() => {
      // The address the user typed decides, not a test override.
      fixtureOrigin = h.server.origin;
      ApiInstance.setOrigin();
    });
    afterEach(() => {
      ApiInstance.setOrigin(h.server.origin);
      SessionServer.use({ platform: 'http://127.0.0.1:8080' });
    });

    it.each([
      [{ platform: 'http://10.0.0.5:8080' }, 'http://10.0.0.5:8080'],
      [{ platform: 'https://a.example.org', callServer: 'ws://10.0.0.5:3000' }, 'ws://10.0.0.5:3000'],
    ])('on a page served over https, sends nothing to the plain address in %j', async (servers, blocked) => {
      const page = globalThis as { location?: unknown };
      const before = page.location;
      page.location = { protocol: 'https:' };
      try {
        expect(await new LoginProviderModel().login('u', 'p', servers)).toBe(
          `This app is served over https and cannot reach ${blocked}; use the server's https address`,
        );
        expect(h.server.requests).toHaveLength(0);
      } finally {
        page.location = before;
      }
    });

    it('sends nothing for an address that is not one', async () => {
      expect(await new LoginProviderModel().login('u', 'p', { platform: 'localhost' })).toBe(hint);
      expect(h.server.requests).toHaveLength(0);
    });

    it('signs in below a path prefix and keeps the address with the session and among those used', async () => {
      h.server.route('POST /platform/api/auth/login', { body: pair });
      const model = new LoginProviderModel();
      const platform = `${fixtureOrigin}/platform`;
      expect(
        await model.login('u', 'p', { platform: `${platform}/`, callServer: 'wss://calls.example/sig' }),
      ).toBe('success');
      expect(h.server.nth(0).pathname).toBe('/platform/api/auth/login');
      expect(SessionServer.signalling).toBe('wss://calls.example/sig');
      expect(await h.prefs().getString('server')).toBe(platform);
      expect(await h.prefs().getString('callServer')).toBe('wss://calls.example/sig');
      // A sign-out forgets the session's addresses but keeps offering them.
      await h.prefs().clear();
      expect(await h.prefs().getString('server')).toBeUndefined();
      expect(await model.servers()).toEqual([{ platform, callServer: 'wss://calls.example/sig' }]);
      expect(h.store().values.get('servers')).toBe(
        JSON.stringify([{ platform, callServer: 'wss://calls.example/sig' }]),
      );
    });

    it.each([
      ['a 404 on the sign-in path', { status: 404, body: { status: 404, message: 'Not here' } }],
      [
        'an HTML page',
        { status: 200, body: '<!doctype html><title>Welcome</title>', contentType: 'text/html' },
      ],
      ['an HTML error page', { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }],
      ['JSON that is no object', { status: 200, body: [1, 2] }],
      ['broken JSON', { status: 200, body: '{"token":', contentType: 'application/json' }],
    ])('says no platform answers for %s, and stores nothing', async (_name, answer) => {
      h.server.route('POST /api/auth/login', answer);
      expect(await new LoginProviderModel().login('u', 'p', { platform: fixtureOrigin })).toBe(
        `No platform server answers at ${fixtureOrigin}`,
      );
      expect(await h.prefs().getString('token')).toBeUndefined();
    });

    it('says an https address could not be reached securely, an http one that there is no connection', async () => {
      const dead = await deadOrigin();
      const secure = dead.replace('http:', 'https:');
      expect(await new LoginProviderModel().login('u', 'p', { platform: secure })).toBe(
        `Could not reach ${secure} securely`,
      );
      expect(await new LoginProviderModel().login('u', 'p', { platform: dead })).toBe(
        'No connection to the server',
      );
    });

    it.each([
      ['stored with its address', 'https://old.example.org'],
      ['of an older build, on the default server', undefined],
    ])('ends a session %s before signing in to another server', async (_name, oldServer) => {
      await storeSession(h.prefs(), { token: 'old', refeshToken: 'old-r', username: 'x' });
      if (oldServer) await h.prefs().setString('server', oldServer);
      const cleaned: string[] = [];
      const off = onSignOut(() => {
        cleaned.push('cleaned');
      });
      let tokenAtRequest: string | undefined = 'unread';
      h.server.route('POST /api/auth/login', async () => {
        tokenAtRequest = await h.prefs().getString('token');
        return { status: 401, body: { status: 401, message: 'Invalid username or password', errorCode: 10 } };
      });
      try {
        expect(await new LoginProviderModel().login('u', 'p', { platform: fixtureOrigin })).toBe(
          'Invalid username or password',
        );
      } finally {
        off();
      }
      expect(cleaned).toEqual(['cleaned']);
      expect(tokenAtRequest).toBeUndefined();
    });
  });
});
