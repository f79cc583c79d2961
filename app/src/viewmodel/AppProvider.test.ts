/*
 * Checks the session decisions made around start-up: whether a token is stored, whether the server
 * still accepts it, whether the pair can be renewed, and which page opens as a result. A typical
 * test stores a session, gives the test server its answers, makes one call and then inspects the
 * result together with the requests, log lines or stored values. Two rules run through the cases:
 * only a 401 makes a stored token count as expired, and a renewal that fails leaves the old tokens
 * in place.
 */
import { describe, expect, it } from 'vitest';
import { ApiInstance } from '../api/ApiInstance';
import { deadOrigin } from '../platform/__fixtures__/fixtureServer';
import { LogLevel } from '../platform/Logger';
import { setUpViewModelHarness, storeSession } from '../repository/__fixtures__/viewModelHarness';
import { AppProvider } from './AppProvider';
import { SplashScreenProvider } from './SplashScreenProvider';

/**
 * Shared by every suite here. Assertions such as zero requests or `nth(0)` count from the start of
 * their own test, so they rely on each test beginning with an empty record.
 */
const h = setUpViewModelHarness();
/**
 * Used as the body of the 401 answers to the token check; `checkExpireToken` decides on the status
 * alone, not on `errorCode`.
 */
const expired = { status: 401, message: 'Token has expired', errorCode: 11, timestamp: 1751470000000 };

describe('SplashScreenProvider.checkExitToken', () => {
  it.each([
    ['nothing stored', {}, false],
    ['a token', { token: 't' }, true],
    ['an empty token', { token: '' }, true],
  ])('%s', async (_name, session, expected) => {
    await storeSession(h.prefs(), session);
    expect(await new SplashScreenProvider().checkExitToken()).toBe(expected);
    // The check reads storage only, so even a stored token causes no request; asking the server is
    // left to `checkExpireToken`.
    expect(h.server.requests).toHaveLength(0);
  });
});

describe('AppProvider.checkExpireToken', () => {
  it('is expired without a request when no token is stored', async () => {
    expect(await new AppProvider().checkExpireToken()).toBe(true);
    expect(h.server.requests).toHaveLength(0);
  });

  // The last column is the expected result, true for the 401 alone. The 403 row shows that a
  // refusal as such is not enough, and the row with a number as `email` shows that a 200 which
  // cannot be read does not end the session either.
  it.each([
    ['accepted', { status: 200, body: { email: 'e' } }, false],
    ['refused with 401', { status: 401, body: expired }, true],
    ['refused with 403', { status: 403, body: { status: 403, message: 'Forbidden', errorCode: 20 } }, false],
    ['answered with an unreadable record', { status: 200, body: { email: 5 } }, false],
  ])('the token is %s', async (_name, answer, isExpired) => {
    await storeSession(h.prefs(), { token: 'tok' });
    h.server.route('GET /api/auth/user', answer);
    expect(await new AppProvider().checkExpireToken()).toBe(isExpired);
    expect(h.server.nth(0).headers['x-authorization']).toBe('Bearer tok');
    const errors = h.lines().filter((l) => l.level === LogLevel.error);
    // A 200 logs no error even when its record is unreadable, while a refusal logs exactly one
    // line holding the status and the whole body.
    if (answer.status === 200) expect(errors).toHaveLength(0);
    else
      expect(errors.map((l) => l.line)).toEqual([
        `Got error : ${answer.status} -> ${JSON.stringify(answer.body)}`,
      ]);
  });

  it('is not expired when the server cannot be reached', async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    // A request that gets no answer has no status to compare with 401, so the result is false.
    ApiInstance.setOrigin(await deadOrigin());
    try {
      expect(await new AppProvider().checkExpireToken()).toBe(false);
      expect(h.lines().filter((l) => l.level === LogLevel.error)).toHaveLength(0);
    } finally {
      // The origin is shared state, so it is put back even when an assertion above throws;
      // otherwise later tests would call the dead address.
      ApiInstance.setOrigin(h.server.origin);
    }
  });
});

describe('AppProvider.refeshToken', () => {
  it('replaces both tokens and keeps the caller name', async () => {
    await storeSession(h.prefs(), { token: 'old', refeshToken: 'old-r', username: 'labuser' });
    h.server.route('POST /api/auth/token', { body: { token: 'new', refreshToken: 'new-r' } });
    expect(await new AppProvider().refeshToken()).toBe(true);
    expect(h.server.nth(0).body).toBe('{"refreshToken":"old-r"}');
    // Writes the value already stored, so the comparison below is unaffected. That comparison
    // reads the store directly and would miss token writes still waiting in the queue.
    await h.prefs().setString('username', 'labuser'); // wait for the queue
    expect(Object.fromEntries(h.store().values)).toEqual({
      token: 'new',
      refeshToken: 'new-r',
      username: 'labuser',
    });
  });

  // The last column is the expected number of error lines: one for the HTTP refusal, none for a
  // 200 that lacks part of the pair. In the second row a new access token does arrive, yet it must
  // not be stored next to the old refresh token.
  it.each([
    [
      'refused with 401',
      { status: 401, body: { status: 401, message: 'Token is outdated', errorCode: 10 } },
      1,
    ],
    ['answered without the refresh token', { status: 200, body: { token: 'new' } }, 0],
    ['answered with an empty object', { status: 200, body: {} }, 0],
    ['answered without a body', { status: 200 }, 0],
  ])('keeps both tokens when the renewal is %s', async (_name, answer, errorLines) => {
    await storeSession(h.prefs(), { token: 'old', refeshToken: 'old-r' });
    h.server.route('POST /api/auth/token', answer);
    expect(await new AppProvider().refeshToken()).toBe(false);
    expect(await h.prefs().getString('token')).toBe('old');
    expect(await h.prefs().getString('refeshToken')).toBe('old-r');
    expect(h.lines().filter((l) => l.level === LogLevel.error)).toHaveLength(errorLines);
  });

  it('completes with false without a request when no refresh token is stored', async () => {
    await storeSession(h.prefs(), { token: 'old' });
    // The access token alone cannot renew anything, so the call ends before reaching the server.
    expect(await new AppProvider().refeshToken()).toBe(false);
    expect(h.server.requests).toHaveLength(0);
  });

  it('a renewal answered after a logout stores nothing', async () => {
    await storeSession(h.prefs(), { token: 'old', refeshToken: 'old-r' });
    const release = h.server.hold('POST /api/auth/token', {
      body: { token: 'late', refreshToken: 'late-r' },
    });
    const renewal = new AppProvider().refeshToken();
    // The logout must fall between request and answer. Clearing before the request has arrived
    // could remove the refresh token before it is read, and the test would then pass without any
    // renewal under way.
    await h.server.reached(1);
    await h.prefs().clear();
    release();
    expect(await renewal).toBe(false);
    expect(await h.prefs().getString('token')).toBeUndefined();
  });
});

describe('SplashScreenProvider.startPage', () => {
  // The final assertion recognises this object by identity, so the row has to pass this constant;
  // an equal copy would make the test expect the old token after a successful renewal.
  const renewed = { body: { token: 'new', refreshToken: 'new-r' } };
  const refused = { status: 401, body: { status: 401, message: 'Token is outdated', errorCode: 10 } };
  // After the name, the columns are: session stored or not, answer to the user request, answer to
  // the renewal, expected page and expected requests. A 401 followed by a new pair leads to
  // `home`, a 401 followed by another 401 to `login`, and a 403 goes to `home` with no renewal
  // tried.
  it.each([
    ['nothing stored', false, undefined, undefined, 'login', []],
    ['a token the server accepts', true, { body: { email: 'e' } }, undefined, 'home', ['GET /api/auth/user']],
    [
      'a token refused with 403',
      true,
      { status: 403, body: { status: 403, message: 'Forbidden', errorCode: 20 } },
      undefined,
      'home',
      ['GET /api/auth/user'],
    ],
    [
      'an expired token that renews',
      true,
      { status: 401, body: expired },
      renewed,
      'home',
      ['GET /api/auth/user', 'POST /api/auth/token'],
    ],
    [
      'an expired token whose renewal is refused',
      true,
      { status: 401, body: expired },
      refused,
      'login',
      ['GET /api/auth/user', 'POST /api/auth/token'],
    ],
  ])('%s', async (_name, stored, user, renewal, page, requests) => {
    if (stored) await storeSession(h.prefs(), { token: 'old', refeshToken: 'old-r' });
    if (user) h.server.route('GET /api/auth/user', user);
    if (renewal) h.server.route('POST /api/auth/token', renewal);
    expect(await new SplashScreenProvider().startPage(new AppProvider())).toBe(page);
    // Compares order as well as content: the renewal may only follow a check that was refused, and
    // with nothing stored the list stays empty.
    expect(h.server.requests.map((r) => `${r.method} ${r.pathname}`)).toEqual(requests);
    // The start-up check never clears a session: a later sign-in overwrites it.
    if (stored && renewal !== renewed) expect(await h.prefs().getString('token')).toBe('old');
  });
});
