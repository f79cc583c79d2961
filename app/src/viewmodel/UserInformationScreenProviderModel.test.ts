/*
 * Runs the user-information view model against a fixture server and checks the state it announces,
 * the requests it sends and the tokens left in the store. Creating the model starts a load of the
 * record at once, so the session and the routes that load needs are set up before the constructor
 * runs. Tests then wait for an announcement, or await the method's own promise, before they look
 * at the result. Where an answer must come too late, the server holds it, the session changes in
 * the meantime, and only then is the answer released.
 */
import { settle } from '@labwatch/test-support/wait';
import { beforeEach, describe, expect, it } from 'vitest';
import { GetInfoUserResponseSuccess } from '../api/ApiDao';
import { ApiInstance } from '../api/ApiInstance';
import { deadOrigin } from '../platform/__fixtures__/fixtureServer';
import { LogLevel } from '../platform/Logger';
import { setUpViewModelHarness, storeSession, userRecord } from '../repository/__fixtures__/viewModelHarness';
import { HomeProviderModel } from './HomeProviderModel';
import { LoginProviderModel } from './LoginProviderModel';
import {
  ACCOUNT_NOT_LOADED,
  NO_CONNECTION,
  NO_STATUS,
  NOT_SIGNED_IN,
  PASSWORD_CHANGED,
  PASSWORD_NOT_CHANGED,
  UserInformationProviderModel,
} from './UserInformationScreenProviderModel';

/**
 * Tests below expect zero requests, look up the first one with nth(0) or count the values in the
 * store, so they rely on starting without leftovers from an earlier test.
 */
const h = setUpViewModelHarness();
/**
 * Both passwords start with "labwatch-", and the logging test searches for exactly that prefix.
 * Change them together with its pattern, or that test can no longer notice a logged password.
 */
const request = { currentPassword: 'labwatch-demo', newPassword: 'labwatch-new' };

/** Resolves at the view model's next announcement. */
function announced(model: UserInformationProviderModel): Promise<void> {
  // The constructor announces "loading" synchronously, before a caller can add a listener. Called
  // right after construction, this therefore resolves at the outcome of the first load, not at its
  // start.
  return new Promise((resolve) => {
    const listener = () => {
      // The listener leaves before it resolves, so one call stands for one announcement and later
      // ones go only to listeners the test adds itself.
      model.removeListener(listener);
      resolve();
    };
    model.addListener(listener);
  });
}

describe('UserInformationProviderModel.loadInfoUser', () => {
  it('starts loading when created and announces the record', async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    h.server.route('GET /api/auth/user', { body: userRecord('c-1', 'lab.user@example.com') });
    const model = new UserInformationProviderModel();
    await announced(model);
    expect(model.userInfo?.email).toBe('lab.user@example.com');
    expect(model.userInfo?.createdTime).toBe(1745000000123);
    expect(h.server.nth(0).headers['x-authorization']).toBe('Bearer tok');
  });

  it('sends nothing without a token, and keeps the record on a refusal with one error line', async () => {
    const model = new UserInformationProviderModel();
    // The absence of a request can only be checked after a wait; an immediate count would be zero
    // even if the load were about to send one.
    await settle();
    expect(h.server.requests).toHaveLength(0);
    expect(model.userInfo).toBeUndefined();

    await storeSession(h.prefs(), { token: 'tok' });
    const earlier = GetInfoUserResponseSuccess.fromJson(userRecord('c', 'e'));
    // The record is set by hand so that toBe can check that the very same object survives the
    // refusal, not merely an equal one.
    model.userInfo = earlier;
    // Refused without ending the session (an expired token would be renewed, and without a
    // refresh token the session would end, which drops the record).
    h.server.route('GET /api/auth/user', {
      status: 401,
      body: { status: 401, message: 'Authentication failed', errorCode: 10 },
    });
    // The load catches the failure itself, so its promise resolves and the refusal shows only in
    // the state and in the log.
    await model.loadInfoUser();
    expect(model.userInfo).toBe(earlier);
    expect(
      h
        .lines()
        .filter((l) => l.level === LogLevel.error)
        .map((l) => l.line),
    ).toEqual(['Got error : 401 -> {"status":401,"message":"Authentication failed","errorCode":10}']);
  });
});

describe('what the card shows while there is no record', () => {
  // Used twice: in the table, where its message must reach the card, and in the late-failure test,
  // where the same answer must change nothing.
  const forbidden = {
    status: 403,
    body: { status: 403, message: "You don't have permission to perform this operation!", errorCode: 20 },
  };
  // A refusal shows the server's own message when the body has one. The text body "Internal"
  // yields none, so the fallback text is shown, and a 200 without a body must count as a failure
  // too, not as a loaded record.
  it.each([
    ['the record arrives', { body: userRecord('c', 'e') }, { kind: 'loaded' }],
    ['the server refuses with a message', forbidden, { kind: 'failed', message: forbidden.body.message }],
    [
      'the server fails without one',
      { status: 500, body: 'Internal' },
      { kind: 'failed', message: ACCOUNT_NOT_LOADED },
    ],
    ['the answer has no body', { status: 200 }, { kind: 'failed', message: ACCOUNT_NOT_LOADED }],
  ])('loading, then the outcome when %s', async (_name, answer, outcome) => {
    await storeSession(h.prefs(), { token: 'tok' });
    h.server.route('GET /api/auth/user', answer);
    const model = new UserInformationProviderModel();
    // Read without any await in between: a card drawn right after construction already finds
    // "loading".
    expect(model.userInfoState).toEqual({ kind: 'loading' });
    await announced(model);
    expect(model.userInfoState).toEqual(outcome);
  });

  it('fails with "not signed in" without a token, sending nothing', async () => {
    const model = new UserInformationProviderModel();
    // The missing token is found only after an await inside the load, so the listener is in place
    // before the failure is announced.
    await announced(model);
    expect(model.userInfoState).toEqual({ kind: 'failed', message: NOT_SIGNED_IN });
    expect(h.server.requests).toHaveLength(0);
  });

  it('says there is no connection, and "Retry" loads the record once the server is back', async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    // The origin is switched before the model is created because the constructor's load is the
    // request that has to fail.
    ApiInstance.setOrigin(await deadOrigin());
    const model = new UserInformationProviderModel();
    try {
      await announced(model);
      expect(model.userInfoState).toEqual({ kind: 'failed', message: NO_CONNECTION });
    } finally {
      // The origin is shared by all API calls, so it is restored even when the expectation above
      // fails; otherwise the following requests would still go to the dead origin.
      ApiInstance.setOrigin(h.server.origin);
    }
    h.server.route('GET /api/auth/user', { body: userRecord('c', 'back@example.com') });
    // The state is read inside the listener, so the list holds what a card would have seen at each
    // announcement. Reading it after the load would show only "loaded".
    const states: string[] = [];
    model.addListener(() => states.push(model.userInfoState.kind));
    await model.loadInfoUser();
    expect(states).toEqual(['loading', 'loaded']);
    expect(model.userInfo?.email).toBe('back@example.com');
  });

  it('a failure that arrives after the session changed is dropped', async () => {
    await storeSession(h.prefs(), { token: 'tok-a' });
    const release = h.server.hold('GET /api/auth/user', forbidden);
    const model = new UserInformationProviderModel();
    // Waiting until the request has arrived puts the session change between request and answer.
    // Changed earlier, the session would already stop the load after the token was read, and the
    // check after the answer would go untested.
    await h.server.reached(1);
    h.prefs().beginSignIn();
    release();
    await settle();
    // Without the check of the session mark, the held 403 would have turned this into "failed"
    // with the server's message.
    expect(model.userInfoState).toEqual({ kind: 'loading' });
  });
});

describe('no record of the previous account after logout and sign-in', () => {
  function serveAccounts() {
    // The user record follows the token sent, as the real server does.
    h.server.route('POST /api/auth/login', (req) => {
      const who = JSON.parse(req.body).username as string;
      return { body: { token: `tok-${who}`, refreshToken: `ref-${who}` } };
    });
  }

  it('the screen opened by another account shows only that account', async () => {
    serveAccounts();
    h.server.route('GET /api/auth/user', (req) => {
      const email = String(req.headers['x-authorization']).replace('Bearer tok-', '');
      return { body: userRecord(`cust-of-${email}`, email) };
    });
    const login = new LoginProviderModel();
    expect(await login.login('lab.user@example.com', 'x')).toBe('success');
    const model = new UserInformationProviderModel();
    await announced(model);
    expect(model.userInfo?.email).toBe('lab.user@example.com');

    // Same session: opening again loads nothing.
    await model.loadForCurrentSession();
    // The mark taken by the first load is still current, so loadForCurrentSession returns that
    // load's finished promise and the count stays at one.
    expect(h.server.requests.filter((r) => r.pathname === '/api/auth/user')).toHaveLength(1);

    const shown: (string | undefined)[] = [];
    model.addListener(() => shown.push(model.userInfo?.email));
    // The logout runs through another view model. This one hears of it through the sign-out
    // listener it registered in its constructor.
    await new HomeProviderModel().logout();
    // The sign-out drops the record at once, before anyone signs in again.
    expect(shown).toEqual([undefined]);
    expect(await login.login('other.user@example.com', 'y')).toBe('success');
    // The sign-out has already emptied the record, so loadForCurrentSession skips its own drop and
    // announcement. What follows is one "loading" announcement, still without a record, and one
    // with the new record.
    await model.loadForCurrentSession();
    // The new load under way, the new record.
    expect(shown).toEqual([undefined, undefined, 'other.user@example.com']);
  });

  it('a record that arrives after the session changed is dropped', async () => {
    await storeSession(h.prefs(), { token: 'tok-a' });
    const release = h.server.hold('GET /api/auth/user', { body: userRecord('c-a', 'a@example.com') });
    const model = new UserInformationProviderModel();
    await h.server.reached(1);
    // Clearing the store ends the session while the answer is held, so the mark taken at the start
    // of the load is no longer current when the record arrives.
    await h.prefs().clear();
    release();
    await settle();
    expect(model.userInfo).toBeUndefined();
  });
});

describe('UserInformationProviderModel.changePassword', () => {
  // The constructor loads the record; answer it so that only the change can log.
  beforeEach(() => {
    h.server.route('GET /api/auth/user', { body: userRecord('c', 'e') });
  });

  it('stores the new pair the server answers with and says so', async () => {
    // The store's key is "refeshToken" while the server's field is "refreshToken". Both spellings
    // are needed as they are: the first to seed and read the store, the second in the answer.
    await storeSession(h.prefs(), { token: 'old', refeshToken: 'old-r', username: 'labuser' });
    h.server.route('POST /api/auth/changePassword', { body: { token: 'new', refreshToken: 'new-r' } });
    const model = new UserInformationProviderModel();
    const result = await model.changePassword(request);
    // Spreading the result lists its map entries, so this also proves that there is exactly one.
    expect([...result]).toEqual([[200, PASSWORD_CHANGED]]);
    expect(result.tokensStored).toBe(true);
    // Looked up by path, because the constructor's own load sends a request as well and the order
    // of the two is not fixed.
    const change = h.server.requests.find((r) => r.pathname === '/api/auth/changePassword');
    expect(change?.body).toBe('{"currentPassword":"labwatch-demo","newPassword":"labwatch-new"}');
    expect(change?.headers['x-authorization']).toBe('Bearer old');
    expect(await h.prefs().getString('token')).toBe('new');
    expect(await h.prefs().getString('refeshToken')).toBe('new-r');
    expect(await h.prefs().getString('username')).toBe('labuser');
  });

  // The change counts as accepted on the status alone. A single token is not stored either: it
  // would end up beside a refresh token from the older pair.
  it.each([
    ['no body', { status: 200 }],
    ['only one token', { status: 200, body: { token: 'new' } }],
    ['a body of another shape', { status: 200, body: 'OK' }],
  ])(
    'an accepted change whose answer has %s succeeds and leaves the tokens to the renewal',
    async (_n, answer) => {
      await storeSession(h.prefs(), { token: 'old', refeshToken: 'old-r' });
      h.server.route('POST /api/auth/changePassword', answer);
      const result = await new UserInformationProviderModel().changePassword(request);
      expect([...result]).toEqual([[200, PASSWORD_CHANGED]]);
      expect(result.tokensStored).toBe(false);
      expect(await h.prefs().getString('token')).toBe('old');
    },
  );

  // The timestamp comes once as a number and once as ISO text, and neither form may keep the
  // message from being read. Without a message, or with a plain text body, the status is kept and
  // the fixed text takes its place.
  it.each([
    [
      'a JSON body',
      400,
      { status: 400, message: "Current password doesn't match!", errorCode: 31, timestamp: 1 },
      "Current password doesn't match!",
    ],
    [
      'an ISO timestamp',
      400,
      {
        status: 400,
        message: 'Password must be 6 or more characters in length.',
        timestamp: '2023-09-29T00:07:47.117+00:00',
      },
      'Password must be 6 or more characters in length.',
    ],
    ['no message', 400, { status: 400, errorCode: 31 }, PASSWORD_NOT_CHANGED],
    ['a text body', 500, 'Internal error', PASSWORD_NOT_CHANGED],
  ])('a refusal with %s reports its status and text', async (_n, status, body, message) => {
    await storeSession(h.prefs(), { token: 'old', refeshToken: 'old-r' });
    h.server.route('POST /api/auth/changePassword', { status, body });
    const result = await new UserInformationProviderModel().changePassword(request);
    expect([...result]).toEqual([[status, message]]);
    expect(result.tokensStored).toBe(false);
    // A text body is logged as it came and any other body as JSON, so the expected line is built
    // the same way.
    expect(
      h
        .lines()
        .filter((l) => l.level === LogLevel.error)
        .map((l) => l.line),
    ).toEqual([`Got error : ${status} -> ${typeof body === 'string' ? body : JSON.stringify(body)}`]);
  });

  it('without a stored token sends nothing', async () => {
    const result = await new UserInformationProviderModel().changePassword(request);
    // This 401 is made by the view model itself; no server was asked, as the empty request list
    // shows.
    expect([...result]).toEqual([[401, NOT_SIGNED_IN]]);
    expect(h.server.requests).toHaveLength(0);
  });

  it('reports a missing connection without an HTTP status', async () => {
    await storeSession(h.prefs(), { token: 'old' });
    ApiInstance.setOrigin(await deadOrigin());
    try {
      const result = await new UserInformationProviderModel().changePassword(request);
      // The failure carries no response but is an HttpError, which selects the connection text
      // under status key 0.
      expect([...result]).toEqual([[NO_STATUS, NO_CONNECTION]]);
    } finally {
      ApiInstance.setOrigin(h.server.origin);
    }
  });

  it('never logs the passwords or the new tokens', async () => {
    await storeSession(h.prefs(), { token: 'old' });
    h.server.route('POST /api/auth/changePassword', {
      body: { token: 'eyJ.new', refreshToken: 'eyJ.new-r' },
    });
    await new UserInformationProviderModel().changePassword(request);
    const text = h
      .lines()
      .map((l) => l.line)
      .join('\n');
    // All levels are searched, not only errors. The pattern covers both passwords through their
    // common prefix and both new tokens through "eyJ".
    expect(text).not.toMatch(/labwatch-|eyJ/);
  });
});

describe('UserInformationProviderModel.saveNewPassword: what the sheet shows', () => {
  beforeEach(() => {
    h.server.route('GET /api/auth/user', { body: userRecord('c', 'e') });
  });
  const renewals = () => h.server.requests.filter((r) => r.pathname === '/api/auth/token');

  // "change" and "renewal" are the server's answers to the two requests; without "renewal" no such
  // route is set. "token" is the access token expected in the store at the end.
  type Case = {
    name: string;
    change: { status?: number; body?: unknown };
    renewal?: { status?: number; body?: unknown };
    outcome: unknown;
    renewalsSent: number;
    token: string;
  };
  // The first case offers a renewal that would succeed, so a needless one would show twice: as a
  // request and as the stored token "renewed". In the third, the refused renewal leaves the old
  // token in place and only the outcome asks for a new sign-in.
  const cases: Case[] = [
    {
      name: 'the answer carries both tokens: stored, no renewal',
      change: { body: { token: 'new', refreshToken: 'new-r' } },
      renewal: { body: { token: 'renewed', refreshToken: 'renewed-r' } },
      outcome: { kind: 'changed' },
      renewalsSent: 0,
      token: 'new',
    },
    {
      name: 'the answer has no tokens and the renewal succeeds',
      change: { status: 200 },
      renewal: { body: { token: 'renewed', refreshToken: 'renewed-r' } },
      outcome: { kind: 'changed' },
      renewalsSent: 1,
      token: 'renewed',
    },
    {
      name: 'the answer has no tokens and the renewal is refused',
      change: { status: 200 },
      renewal: { status: 401, body: { status: 401, message: 'Token is outdated', errorCode: 10 } },
      outcome: { kind: 'signInAgain' },
      renewalsSent: 1,
      token: 'old',
    },
    {
      name: 'the server refuses the change',
      change: {
        status: 400,
        body: { status: 400, message: "Current password doesn't match!", errorCode: 31 },
      },
      outcome: { kind: 'refused', message: "Current password doesn't match!" },
      renewalsSent: 0,
      token: 'old',
    },
  ];

  it.each(cases)('$name', async (c) => {
    await storeSession(h.prefs(), { token: 'old', refeshToken: 'old-r' });
    h.server.route('POST /api/auth/changePassword', c.change);
    if (c.renewal) h.server.route('POST /api/auth/token', c.renewal);
    // No renewSession is passed, so the renewal takes the default way through AppProvider and can
    // be counted at the server.
    const model = new UserInformationProviderModel();
    expect(await model.saveNewPassword('labwatch-demo', 'labwatch-new')).toEqual(c.outcome);
    expect(renewals()).toHaveLength(c.renewalsSent);
    expect(await h.prefs().getString('token')).toBe(c.token);
  });

  it('a token pair that arrives after the session ended stores nothing and renews nothing', async () => {
    await storeSession(h.prefs(), { token: 'old', refeshToken: 'old-r' });
    const release = h.server.hold('POST /api/auth/changePassword', {
      body: { token: 'new', refreshToken: 'new-r' },
    });
    h.server.route('POST /api/auth/token', { body: { token: 'renewed', refreshToken: 'renewed-r' } });
    const model = new UserInformationProviderModel();
    const outcome = model.saveNewPassword('labwatch-demo', 'labwatch-new');
    // Polls for the path instead of counting requests, since the constructor's load may be the
    // first to arrive. The logout must come after the change was sent and before it is answered.
    await expect
      .poll(() => h.server.requests.some((r) => r.pathname === '/api/auth/changePassword'))
      .toBe(true);
    await new HomeProviderModel().logout();
    release();
    // The pair is not adopted under the outdated mark, so tokensStored is false. The mark check
    // that follows then ends the method before it tries a renewal.
    expect(await outcome).toEqual({ kind: 'signInAgain' });
    expect(await h.prefs().getString('token')).toBeUndefined();
    // Counts every stored value, so anything written back after the logout would show, not just a
    // token.
    expect(h.store().values.size).toBe(0);
    expect(renewals()).toHaveLength(0);
  });
});
