/*
 * Runs Repository calls against a local fixture server and checks what the session does around
 * them: renewing tokens, ending, signing in and restoring servers. Tests fill the preferences,
 * route answers for the auth endpoints, then compare the requests recorded, the values left in
 * storage and the number of times the session ended. The clock stands at NOW and tokens are dated
 * from it, so expiry doesn't depend on when the tests run. Where timing matters, the renewal's
 * answer is held back while the test changes something, then released.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FixtureAnswer, RecordedRequest } from '../platform/__fixtures__/fixtureServer';
import { HttpError } from '../platform/HttpClient';
import { LogLevel } from '../platform/Logger';
import { settings } from '../platform/settings';
import { deferred, setUpViewModelHarness, storeSession } from './__fixtures__/viewModelHarness';
import { AppSession, type ServerChoice, SessionEndedError } from './AppSession';
import { Repository } from './Repository';
import { SessionServer } from './SessionServer';
import { onSignOut } from './SignOut';

const h = setUpViewModelHarness();
/**
 * Milliseconds, while a JWT's exp counts seconds; jwt() divides by 1000 for that reason.
 */
const NOW = 1_750_000_000_000;
let upkeep: AppSession;
let ended: number;

beforeEach(() => {
  // A new session for each test starts with no renewal under way and its own count in
  // renewalsSent. It has to be in use before a test makes its Repository, which is given no
  // session and must still follow this clock.
  upkeep = AppSession.use(new AppSession({ now: () => NOW }));
  ended = 0;
  upkeep.onEnded(() => ended++);
});

/** An unsigned JWT whose `exp` lies `secondsLeft` from the test's now; `name` tells tokens apart. */
function jwt(name: string, secondsLeft: number): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // With NOW / 1000 at 1750000000, 10 seconds left gives an exp of 1750000010. The last part is a
  // plain word, not a real signature: the tests need the claims to be readable, not verified.
  return `${part({ alg: 'HS512' })}.${part({ sub: name, exp: Math.floor(NOW / 1000) + secondsLeft })}.sig`;
}

/**
 * These lifetimes lie on either side of the 30 s margin for renewing ahead of a call: 3600 s is
 * well outside it, 10 s inside. The names come back in the output of sent().
 */
const FRESH = jwt('fresh', 3600);
const SOON = jwt('soon', 10);
const RENEWED = jwt('renewed', 9000);
/**
 * The errorCode 11 is what makes this 401 call for a renewal; a 401 with code 10 on an ordinary
 * call is handed on. The body is also compared later, to tell this first answer from the renewal's
 * own failure.
 */
const expiredAnswer: FixtureAnswer = {
  status: 401,
  body: { status: 401, message: 'Token has expired', errorCode: 11, timestamp: NOW },
};
const refusal = (errorCode: number, message: string): FixtureAnswer => ({
  status: 401,
  body: { status: 401, message, errorCode, timestamp: NOW },
});
/**
 * Both tokens change, so a test can see that the refresh token was replaced along with the access
 * token.
 */
const renewedPair: FixtureAnswer = { body: { token: RENEWED, refreshToken: 'refresh-2' } };

/** The user record for the renewed token; the server calls every other token expired. */
function userRoute(req: RecordedRequest): FixtureAnswer {
  // FRESH is refused as well, although its exp is an hour away: the server's word counts over the
  // client's reading of the token. An answer with the email therefore proves that the renewed
  // token was sent.
  return req.headers['x-authorization'] === `Bearer ${RENEWED}` ? { body: { email: 'e' } } : expiredAnswer;
}

/**
 * Turns each recorded request into "METHOD /path name", so that one list shows the order of calls
 * and the token each carried. A renewal has no access token in its header and ends after the path.
 */
const sent = () =>
  h.server.requests.map((r) => {
    // Node gives header names in lower case, whatever case the client sent.
    const auth = r.headers['x-authorization'];
    // Splitting "Bearer a.b.c" at the dots leaves the claims at index 1, and their sub is the name
    // given to jwt().
    const who = typeof auth === 'string' ? ` ${JSON.parse(atob(auth.split('.')[1] ?? '')).sub}` : '';
    return `${r.method} ${r.pathname}${who}`;
  });

describe('a call and its renewal', () => {
  type Case = {
    name: string;
    token: string;
    refresh?: string;
    renewal?: FixtureAnswer;
    requests: string[];
    result: 'answer' | 'first failure' | 'session ended';
    stored: string | undefined;
    endedCount: number;
  };
  // The outcome turns on how the renewal fails. A 401 with code 10 or 11 means the refresh token
  // is no longer accepted, so the session ends and the stored tokens go. A 500, a 503 or an answer
  // lacking one token proves nothing about it, so the stored session stays. A missing refresh
  // token ends the session with no renewal request at all.
  const cases: Case[] = [
    {
      name: 'refused as expired: renewed once, sent again with the new token',
      token: FRESH,
      renewal: renewedPair,
      requests: ['GET /api/auth/user fresh', 'POST /api/auth/token', 'GET /api/auth/user renewed'],
      result: 'answer',
      stored: RENEWED,
      endedCount: 0,
    },
    {
      name: 'expiring within 30 s: renewed before it is sent',
      token: SOON,
      renewal: renewedPair,
      requests: ['POST /api/auth/token', 'GET /api/auth/user renewed'],
      result: 'answer',
      stored: RENEWED,
      endedCount: 0,
    },
    {
      name: 'renewal refused as outdated (10): the session ends, the first answer stands',
      token: FRESH,
      renewal: refusal(10, 'Token is outdated'),
      requests: ['GET /api/auth/user fresh', 'POST /api/auth/token'],
      result: 'first failure',
      stored: undefined,
      endedCount: 1,
    },
    {
      name: 'renewal refused as expired (11): the session ends',
      token: FRESH,
      renewal: refusal(11, 'Token has expired'),
      requests: ['GET /api/auth/user fresh', 'POST /api/auth/token'],
      result: 'first failure',
      stored: undefined,
      endedCount: 1,
    },
    {
      name: 'expiring and the renewal refused: nothing is sent with the old token',
      token: SOON,
      renewal: refusal(10, 'Token is outdated'),
      requests: ['POST /api/auth/token'],
      result: 'session ended',
      stored: undefined,
      endedCount: 1,
    },
    {
      name: 'no refresh token stored: the session ends without a renewal request',
      token: FRESH,
      refresh: undefined,
      requests: ['GET /api/auth/user fresh'],
      result: 'first failure',
      stored: undefined,
      endedCount: 1,
    },
    {
      name: 'renewal failing with a server fault: the session stays',
      token: FRESH,
      renewal: { status: 500, body: { status: 500, message: 'Internal', errorCode: 2 } },
      requests: ['GET /api/auth/user fresh', 'POST /api/auth/token'],
      result: 'first failure',
      stored: FRESH,
      endedCount: 0,
    },
    {
      name: 'renewal answered without both tokens: the session stays',
      token: FRESH,
      renewal: { body: { token: RENEWED } },
      requests: ['GET /api/auth/user fresh', 'POST /api/auth/token'],
      result: 'first failure',
      stored: FRESH,
      endedCount: 0,
    },
    {
      name: 'expiring and the renewal failing: sent with the old token, which may still hold',
      token: SOON,
      renewal: { status: 503, body: 'busy' },
      requests: ['POST /api/auth/token', 'GET /api/auth/user soon'],
      result: 'first failure',
      stored: SOON,
      endedCount: 0,
    },
  ];

  it.each(cases)('$name', async (c) => {
    // The spread looks for the key "refresh", not its value: the one case with refresh: undefined
    // stores no refresh token, and the others get "refresh-1". The stored key is spelled
    // "refeshToken", and tests must use that spelling to reach it.
    await storeSession(h.prefs(), {
      token: c.token,
      ...('refresh' in c ? {} : { refeshToken: 'refresh-1' }),
      username: 'lab.user',
    });
    h.server.route('GET /api/auth/user', userRoute);
    // With no route the fixture server would answer a renewal with 404, and the request would
    // still show up in sent().
    if (c.renewal) h.server.route('POST /api/auth/token', c.renewal);

    // Success and failure both become a plain object, so the checks on requests and storage below
    // run whichever way the call ended.
    const outcome = await new Repository().getInfoUser(c.token).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );

    expect(sent()).toEqual(c.requests);
    if (c.result === 'answer') expect(outcome).toEqual({ value: { email: 'e' } });
    if (c.result === 'first failure') {
      const error = (outcome as { error: unknown }).error;
      expect(error).toBeInstanceOf(HttpError);
      // The caller gets the 401 of its own call, not the error of the renewal: a 500 or a code 10
      // body would differ here. In the 503 case it is the answer to the request sent with the old
      // token, and the list of requests shows that this refusal starts no second renewal.
      expect((error as HttpError).response?.body).toEqual(expiredAnswer.body);
    }
    if (c.result === 'session ended')
      expect((outcome as { error: unknown }).error).toBeInstanceOf(SessionEndedError);
    expect(await h.prefs().getString('token')).toBe(c.stored);
    // Counting catches a session reported as ended twice as well as one not reported.
    expect(ended).toBe(c.endedCount);
    if (c.result === 'answer') expect(await h.prefs().getString('refeshToken')).toBe('refresh-2');
    // The caller's name has to go together with the tokens, or the next user would start with the
    // previous one's name.
    if (c.stored === undefined) expect(await h.prefs().getString('username')).toBeUndefined();
  });

  it('renewal body carries the stored refresh token, and the log carries no token', async () => {
    await storeSession(h.prefs(), { token: SOON, refeshToken: 'refresh-1' });
    h.server.route('GET /api/auth/user', userRoute);
    h.server.route('POST /api/auth/token', renewedPair);
    await new Repository().getInfoUser(SOON);
    // SOON is renewed ahead of the call, so request 0 is the renewal and request 1 the user
    // record.
    expect(h.server.nth(0).body).toBe('{"refreshToken":"refresh-1"}');
    const log = h
      .lines()
      .map((l) => l.line)
      .join('\n');
    // Covers the tokens before and after the renewal, since both pairs pass through the code that
    // logs.
    for (const secret of [SOON, RENEWED, 'refresh-1', 'refresh-2']) expect(log).not.toContain(secret);
  });

  it('a call refused again after its renewal is not renewed a second time', async () => {
    await storeSession(h.prefs(), { token: FRESH, refeshToken: 'refresh-1' });
    // Refuses the renewed token too, unlike userRoute. Without a limit of one retry for a call,
    // refusal and renewal would follow each other endlessly; the exact list of three requests
    // shows where it stops.
    h.server.route('GET /api/auth/user', expiredAnswer);
    h.server.route('POST /api/auth/token', renewedPair);
    await expect(new Repository().getInfoUser(FRESH)).rejects.toBeInstanceOf(HttpError);
    expect(sent()).toEqual([
      'GET /api/auth/user fresh',
      'POST /api/auth/token',
      'GET /api/auth/user renewed',
    ]);
  });

  it('a 401 other than "expired" is handed on without a renewal', async () => {
    await storeSession(h.prefs(), { token: FRESH, refeshToken: 'refresh-1' });
    // Same status as an expired token, but code 10. Renewing on the status alone would send a
    // needless renewal here, and the list below would have a second entry.
    h.server.route('GET /api/auth/user', refusal(10, 'Invalid username or password'));
    await expect(new Repository().getInfoUser(FRESH)).rejects.toBeInstanceOf(HttpError);
    expect(sent()).toEqual(['GET /api/auth/user fresh']);
    expect(await h.prefs().getString('token')).toBe(FRESH);
  });

  it('the start-up check sends the token as it stands and never renews', async () => {
    await storeSession(h.prefs(), { token: SOON, refeshToken: 'refresh-1' });
    h.server.route('GET /api/auth/user', expiredAnswer);
    h.server.route('POST /api/auth/token', renewedPair);
    // SOON would otherwise be renewed before sending, and the expired answer would call for a
    // renewal afterwards; renew: false turns off both. The renewal route is there and would
    // succeed, so an unwanted renewal would show in the requests.
    await expect(new Repository().getInfoUser(SOON, { renew: false })).rejects.toBeInstanceOf(HttpError);
    expect(sent()).toEqual(['GET /api/auth/user soon']);
    expect(ended).toBe(0);
  });

  it('logs one warning when the session ends, without the server body', async () => {
    await storeSession(h.prefs(), { token: FRESH, refeshToken: 'refresh-1' });
    h.server.route('GET /api/auth/user', expiredAnswer);
    h.server.route('POST /api/auth/token', refusal(10, 'Token is outdated'));
    // The call is expected to fail with its 401, and the test looks just at the log.
    await new Repository().getInfoUser(FRESH).catch(() => {});
    // Comparing the whole filtered list checks both the number of warnings and their text, which
    // leaves out the server's "Token is outdated".
    expect(h.lines().filter((l) => l.level === LogLevel.warning)).toEqual([
      { level: LogLevel.warning, line: 'The session has ended: the server refused the renewal' },
    ]);
  });
});

describe('one renewal at a time', () => {
  // The two rows reach the shared renewal by different ways: SOON before anything is sent, FRESH
  // after ten separate refusals.
  it.each([
    ['all expiring within 30 s', SOON, ['POST /api/auth/token']],
    ['all refused as expired', FRESH, ['POST /api/auth/token']],
  ])('ten calls at once, %s, send one renewal and all succeed', async (_name, token, renewals) => {
    await storeSession(h.prefs(), { token, refeshToken: 'refresh-1' });
    const release = deferred();
    h.server.route('GET /api/auth/user', userRoute);
    // The renewal answers only once every call has been started (and refused, where they are).
    h.server.route('POST /api/auth/token', async () => {
      await release.promise;
      return renewedPair;
    });
    const repo = new Repository();
    // All ten start without waiting for one another, so each meets the same old token before a
    // renewal has finished.
    const calls = Array.from({ length: 10 }, () => repo.getInfoUser(token));
    // Waits for the first renewal to arrive. It can't show that no second one follows, which the
    // check on sent() after the release does.
    await expect.poll(() => h.server.requests.filter((r) => r.pathname === '/api/auth/token').length).toBe(1);
    // Ten refused calls and one renewal make 11. Releasing earlier could let a late call find the
    // new token already stored, and the case would no longer test ten refusals at once. For SOON
    // no call goes out before the renewal, so there is nothing more to wait for.
    if (token === FRESH) await expect.poll(() => h.server.requests.length).toBe(11);
    release.resolve();
    expect(await Promise.all(calls)).toEqual(Array(10).fill({ email: 'e' }));
    expect(sent().filter((r) => r.startsWith('POST'))).toEqual(renewals);
    // The session's own count must agree with what the server saw.
    expect(upkeep.renewalsSent).toBe(1);
  });

  it('a call refused after another call already renewed takes the new token without a second renewal', async () => {
    await storeSession(h.prefs(), { token: FRESH, refeshToken: 'refresh-1' });
    h.server.route('GET /api/auth/user', userRoute);
    h.server.route('POST /api/auth/token', renewedPair);
    const repo = new Repository();
    // Leaves RENEWED in storage, while the next call is still given FRESH as its argument, as a
    // caller holding an old copy would do.
    await repo.getInfoUser(FRESH);
    // A call that was sent with the old token before the renewal and is refused only now.
    expect(await repo.getInfoUser(FRESH)).toEqual({ email: 'e' });
    // Counts just the renewals; how many times the user record was asked for is left open.
    expect(sent().filter((r) => r.startsWith('POST'))).toHaveLength(1);
  });
});

describe('a renewal that outlives its session', () => {
  // Both answers would act on a live session: the pair would be stored and the call sent again,
  // the refusal would end the session. After a sign-out neither may have any effect.
  it.each([
    ['logout', renewedPair],
    ['logout, then a refusal', refusal(10, 'Token is outdated')],
  ])('after a %s it stores nothing, ends nothing and sends no retry', async (_name, answer) => {
    await storeSession(h.prefs(), { token: FRESH, refeshToken: 'refresh-1' });
    const release = deferred();
    h.server.route('GET /api/auth/user', userRoute);
    h.server.route('POST /api/auth/token', async () => {
      await release.promise;
      return answer;
    });
    const call = new Repository().getInfoUser(FRESH).catch((e: unknown) => e);
    // The two requests are the refused call and its renewal, now waiting on the gate. From here
    // on, the sign-out surely falls between the renewal's request and its answer.
    await expect.poll(() => h.server.requests.length).toBe(2);
    void h.prefs().clear();
    release.resolve();
    // The waiting call must still settle, with its own 401, and not hang because its session has
    // gone.
    expect(await call).toBeInstanceOf(HttpError);
    expect(h.server.requests).toHaveLength(2);
    expect(await h.prefs().getString('token')).toBeUndefined();
    // Looks at the whole store, so a refresh token written late would be caught as well as an
    // access token.
    expect(h.store().values.size).toBe(0);
    // The user has already signed out, so reporting an ended session now would be a false alarm.
    expect(ended).toBe(0);
  });

  it('a refusal for the previous account leaves the next sign-in alone', async () => {
    await storeSession(h.prefs(), { token: FRESH, refeshToken: 'refresh-1' });
    const release = deferred();
    h.server.route('GET /api/auth/user', userRoute);
    h.server.route('POST /api/auth/token', async () => {
      await release.promise;
      return refusal(11, 'Token has expired');
    });
    const call = new Repository().getInfoUser(FRESH).catch((e: unknown) => e);
    await expect.poll(() => h.server.requests.length).toBe(2);
    // The new sign-in begins and stores its tokens while the old refusal is held back. When code
    // 11 arrives, the preferences hold another account's session, and clearing them would sign out
    // the wrong user.
    h.prefs().beginSignIn();
    // A plain word will do as a token, because the test sends no request with it.
    await storeSession(h.prefs(), { token: 'next-user', refeshToken: 'next-refresh' });
    release.resolve();
    await call;
    expect(await h.prefs().getString('token')).toBe('next-user');
    expect(ended).toBe(0);
  });
});

describe('freshAccessToken', () => {
  type Case = {
    name: string;
    token?: string;
    renewal?: FixtureAnswer;
    result: string | undefined;
    endedCount: number;
    renewals: number;
  };
  // Five seconds past its end, at 1749999995. The last two cases get the same 502 and differ just
  // in this: SOON still has 10 s and is handed out as it stands, while an expired token gives
  // undefined. The session stays in both, as a 502 is no refusal.
  const EXPIRED = jwt('expired', -5);
  const cases: Case[] = [
    { name: 'no session', result: undefined, endedCount: 0, renewals: 0 },
    { name: 'a token with time left', token: FRESH, result: FRESH, endedCount: 0, renewals: 0 },
    {
      name: 'a token expiring within 30 s',
      token: SOON,
      renewal: renewedPair,
      result: RENEWED,
      endedCount: 0,
      renewals: 1,
    },
    {
      name: 'a refused renewal',
      token: SOON,
      renewal: refusal(10, 'Token is outdated'),
      result: undefined,
      endedCount: 1,
      renewals: 1,
    },
    {
      name: 'no answer yet, token not yet expired',
      token: SOON,
      renewal: { status: 502, body: 'Bad gateway' },
      result: SOON,
      endedCount: 0,
      renewals: 1,
    },
    {
      name: 'no answer, token already expired',
      token: EXPIRED,
      renewal: { status: 502, body: 'Bad gateway' },
      result: undefined,
      endedCount: 0,
      renewals: 1,
    },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.token) await storeSession(h.prefs(), { token: c.token, refeshToken: 'refresh-1' });
    if (c.renewal) h.server.route('POST /api/auth/token', c.renewal);
    expect(await new Repository().freshAccessToken()).toBe(c.result);
    // No other endpoint is called here, so the total number of requests equals the number of
    // renewals.
    expect(h.server.requests).toHaveLength(c.renewals);
    expect(ended).toBe(c.endedCount);
  });
});

describe('concurrent callers of freshAccessToken', () => {
  it('share one renewal with each other and with a call under way', async () => {
    await storeSession(h.prefs(), { token: SOON, refeshToken: 'refresh-1' });
    h.server.route('GET /api/auth/user', userRoute);
    // Holding the answer keeps the renewal under way while the six callers below arrive.
    const release = h.server.hold('POST /api/auth/token', renewedPair);
    // These go to the session directly and the next call goes through a Repository; both ways must
    // join the same renewal.
    const tokens = Array.from({ length: 5 }, () => upkeep.freshAccessToken());
    const call = new Repository().getInfoUser(SOON);
    await h.server.reached(1);
    release();
    expect(await Promise.all(tokens)).toEqual(Array(5).fill(RENEWED));
    expect(await call).toEqual({ email: 'e' });
    // The exact list rules out a second renewal and shows that the call waited: it went out once,
    // with the new token.
    expect(sent()).toEqual(['POST /api/auth/token', 'GET /api/auth/user renewed']);
  });
});

/** Lets the store's queued writes land, so the store holds what a restart would read. */
const flushed = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('signing in', () => {
  const A = 'https://a.example.org';
  const B = 'https://b.example.org';
  type Case = {
    name: string;
    before: Record<string, string>;
    choice: ServerChoice;
    answer: FixtureAnswer;
    signedIn: boolean;
    after: Record<string, string>;
    /** Times the sign-out clean-ups ran: a session on another server ends first. */
    cleanUps: number;
  };
  const pairOf = { token: 'access-2', refreshToken: 'refresh-2' };
  // Each "after" is the entire store. A sign-in without a call server writes an empty text for it,
  // so that an earlier one can't linger. The list of servers used holds five at most, newest
  // first: adding A to s1 to s5 drops s5. A move from A to B gives B, then A.
  const cases: Case[] = [
    {
      name: 'a first sign-in stores both tokens, the caller name and the server',
      before: {},
      choice: { platform: A },
      answer: { body: pairOf },
      signedIn: true,
      after: {
        username: 'caller',
        token: 'access-2',
        refeshToken: 'refresh-2',
        server: A,
        callServer: '',
        servers: JSON.stringify([{ platform: A }]),
      },
      cleanUps: 0,
    },
    {
      name: 'again at the same server with a call server replaces the pair and puts the choice first',
      before: { token: 'old', refeshToken: 'old-r', username: 'caller', server: A, callServer: '' },
      choice: { platform: A, callServer: 'wss://calls.example/sig' },
      answer: { body: pairOf },
      signedIn: true,
      after: {
        username: 'caller',
        token: 'access-2',
        refeshToken: 'refresh-2',
        server: A,
        callServer: 'wss://calls.example/sig',
        servers: JSON.stringify([{ platform: A, callServer: 'wss://calls.example/sig' }]),
      },
      cleanUps: 0,
    },
    {
      name: 'at another server ends the session there first and keeps offering the old server',
      before: {
        token: 'old',
        refeshToken: 'old-r',
        username: 'someone',
        server: A,
        servers: JSON.stringify([{ platform: A }]),
      },
      choice: { platform: B },
      answer: { body: pairOf },
      signedIn: true,
      after: {
        username: 'caller',
        token: 'access-2',
        refeshToken: 'refresh-2',
        server: B,
        callServer: '',
        servers: JSON.stringify([{ platform: B }, { platform: A }]),
      },
      cleanUps: 1,
    },
    {
      name: 'keeps five servers used before, the newest first',
      before: {
        servers: JSON.stringify(['1', '2', '3', '4', '5'].map((n) => ({ platform: `https://s${n}.org` }))),
      },
      choice: { platform: A },
      answer: { body: pairOf },
      signedIn: true,
      after: {
        username: 'caller',
        token: 'access-2',
        refeshToken: 'refresh-2',
        server: A,
        callServer: '',
        servers: JSON.stringify(
          [A, 'https://s1.org', 'https://s2.org', 'https://s3.org', 'https://s4.org'].map((platform) => ({
            platform,
          })),
        ),
      },
      cleanUps: 0,
    },
    {
      name: 'an answer without a refresh token stores nothing',
      before: { token: 'old', refeshToken: 'old-r', username: 'someone', server: A },
      choice: { platform: A },
      answer: { body: { token: 'access-2' } },
      signedIn: false,
      after: { token: 'old', refeshToken: 'old-r', username: 'someone', server: A },
      cleanUps: 0,
    },
  ];

  // A sign-in leaves its server in use beyond the session object, so the default is put back for
  // the tests that follow.
  afterEach(() => SessionServer.use({ platform: settings.platformUrl }));

  it.each(cases)('$name', async (c) => {
    // The cast just satisfies the typed key of setString; the keys written are those of the case.
    for (const [key, value] of Object.entries(c.before)) await h.prefs().setString(key as 'token', value);
    h.server.route('POST /api/auth/login', c.answer);
    let cleanUps = 0;
    const off = onSignOut(() => {
      cleanUps++;
    });
    // Taken before the sign-in, the mark stands for work begun under the earlier session. It must
    // lapse once a new session is stored, and stay current when the answer lacks a token and the
    // old session lives on.
    const mark = upkeep.mark();
    try {
      // The login is handed over as a function, so its request isn't sent until the session calls
      // it.
      const signedIn = await upkeep.signIn(c.choice, 'caller', () =>
        new Repository().login({ username: 'caller@example.org', password: 'p' }),
      );
      expect(signedIn).toBe(c.signedIn);
    } finally {
      // Taken off even when the sign-in throws, or this counter would go on listening during later
      // tests.
      off();
    }
    // Storage writes are queued, so the store is read after they have landed.
    await flushed();
    expect(Object.fromEntries(h.store().values)).toEqual(c.after);
    expect(cleanUps).toBe(c.cleanUps);
    // A sign-in that stored a session is a new one: work of the one before drops its results.
    expect(mark.isCurrent()).toBe(!c.signedIn && c.cleanUps === 0);
    // Holds for the failed case too: the chosen server is in use even though no tokens were
    // stored.
    expect(upkeep.servers).toEqual(c.choice);
  });

  it('hands on a refused sign-in unchanged and stores nothing', async () => {
    h.server.route('POST /api/auth/login', refusal(10, 'Invalid username or password'));
    // The rejection is kept as a value, so its type can be checked before the store is.
    const outcome = await upkeep
      .signIn({ platform: A }, 'caller', () => new Repository().login({ username: 'u', password: 'p' }))
      .catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(HttpError);
    // Waiting first means that a write still in the queue would be seen, and an empty store really
    // shows that nothing was saved.
    await flushed();
    expect(h.store().values.size).toBe(0);
  });
});

describe('restoring the stored servers at start', () => {
  afterEach(() => SessionServer.use({ platform: settings.platformUrl }));

  it.each([
    ['nothing stored', {}, { platform: settings.platformUrl }, false],
    [
      'a session with both servers',
      { token: 't', server: 'https://a.org', callServer: 'wss://c.org/sig' },
      { platform: 'https://a.org', callServer: 'wss://c.org/sig' },
      true,
    ],
    [
      'a session without a call server',
      { token: 't', server: 'https://a.org', callServer: '' },
      { platform: 'https://a.org' },
      true,
    ],
    [
      'an empty token and a stored text that is no address',
      { token: '', server: 'ftp://a.org' },
      { platform: settings.platformUrl },
      true,
    ],
  ])('%s', async (_name, stored, servers, hasToken) => {
    // A different server is in use beforehand, so the expected one can't be there by chance. With
    // nothing stored, restoring has to replace it with the default.
    SessionServer.use({ platform: 'https://left.over' });
    for (const [key, value] of Object.entries(stored)) await h.prefs().setString(key as 'token', value);
    expect(await upkeep.restore()).toBe(hasToken);
    expect(upkeep.servers).toEqual(servers);
    // Restoring reads storage alone; checking the token with the server is a separate step.
    expect(h.server.requests).toHaveLength(0);
  });
});

describe('the end of the session', () => {
  it('clears the tokens, the caller name and the servers, keeps the servers used before, and ends every mark', async () => {
    const used = JSON.stringify([{ platform: 'https://a.org' }]);
    await storeSession(h.prefs(), { token: FRESH, refeshToken: 'refresh-1', username: 'caller' });
    await h.prefs().setString('server', 'https://a.org');
    await h.prefs().setString('callServer', 'wss://c.org/sig');
    await h.prefs().setString('servers', used);
    // Taken while the session is live, so the check after the end shows that results of work still
    // running will be dropped.
    const mark = upkeep.mark();
    await upkeep.end();
    expect(mark.isCurrent()).toBe(false);
    expect(await upkeep.accessToken()).toBeUndefined();
    expect(await upkeep.callerName()).toBeUndefined();
    // With no session left this gives undefined and starts no renewal, which the request count at
    // the end confirms.
    expect(await upkeep.freshAccessToken()).toBeUndefined();
    // Just the list of servers used survives, so the sign-in form can still offer them; the
    // current server and call server go with the session.
    expect(Object.fromEntries(h.store().values)).toEqual({ servers: used });
    expect(await upkeep.serversUsed()).toEqual([{ platform: 'https://a.org' }]);
    // Ending the session is local: no sign-out request is sent to the server.
    expect(h.server.requests).toHaveLength(0);
  });
});
