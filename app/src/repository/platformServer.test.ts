// The session, home and account view models against the development platform server, which
// answers as a real ThingsBoard does (statuses, messages, token outdating).

import { type PlatformServer, startPlatformServer } from '@labwatch/platform-server/server';
import { control as platformControl } from '@labwatch/platform-server/test-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiInstance } from '../api/ApiInstance';
import { HttpError } from '../platform/HttpClient';
import { Logger, memorySink } from '../platform/Logger';
import { MemoryPreferencesStore, Preferences } from '../platform/Preferences';
import { AppProvider } from '../viewmodel/AppProvider';
import { HomeProviderModel } from '../viewmodel/HomeProviderModel';
import { LoginProviderModel } from '../viewmodel/LoginProviderModel';
import { UserInformationProviderModel } from '../viewmodel/UserInformationScreenProviderModel';
import { Repository } from './Repository';

const demo = { email: 'lab.user@example.com', password: 'labwatch-demo' };
const other = { email: 'other.user@example.com', password: 'otherlabs-demo' };

let server: PlatformServer;
// Tokens are outdated at one-second granularity, so tests step the server's clock over seconds.
let now = Date.now();
let log: ReturnType<typeof memorySink>;
let restoreSink: () => void = () => {};

const control = (command: string, body?: unknown) => platformControl(server.url, command, body);

/**
 * Signs in through the real login view model, so the tokens land in the preferences the same way
 * as in the app. The check on 'success' stops a test at a failed sign-in, before it can go on
 * without a token.
 */
async function signedIn(account = demo): Promise<Preferences> {
  expect(await new LoginProviderModel().login(account.email, account.password)).toBe('success');
  return Preferences.getInstance();
}

beforeAll(async () => {
  server = await startPlatformServer({
    port: 0,
    testControl: true,
    simulator: false,
    // The server gets a function, not a value: it reads `now` afresh at each call, so adding to
    // the variable moves the server's time without a restart.
    clock: () => now,
    passwordHashRounds: 4,
  });
  // The view models and repositories below are built without an address, so the origin must be set
  // before the first of them sends a request. Port 0 lets the system choose a port, which is why
  // the address is read from the started server.
  ApiInstance.setOrigin(server.url);
});
afterAll(async () => {
  ApiInstance.setOrigin();
  await server.close();
});
beforeEach(async () => {
  // The server is shared by the whole file and one test changes the demo password; without the
  // reset, later sign-ins with the original password would depend on the order of the tests.
  await control('reset');
  now += 2000;
  // An empty store for each test, so no token of an earlier session is left. The wrong-password
  // test relies on this when it expects no stored token.
  Preferences.use(new MemoryPreferencesStore());
  log = memorySink();
  restoreSink = Logger.setDefaultSink(log.sink);
  // Vitest runs a function returned from beforeEach after the test, so the previous log sink comes
  // back even when the test fails.
  return () => restoreSink();
});

describe('against the development platform server', () => {
  it('signs in and lists the first 10 of the 12 demo labs', async () => {
    const prefs = await signedIn();
    expect(await prefs.getString('username')).toBe('lab.user');
    const home = new HomeProviderModel();
    expect(await home.getListLab()).toBe(true);
    // The index starts at 0, so i + 1 gives "Lab 1" to "Lab 10". The comparison includes the
    // order: a plain text sort would put "Lab 10" straight after "Lab 1" and fail here.
    expect(home.listLab?.map((l) => l.name)).toEqual(Array.from({ length: 10 }, (_, i) => `Lab ${i + 1}`));
  });

  it('a wrong password gives the server message and stores nothing', async () => {
    expect(await new LoginProviderModel().login(demo.email, 'wrong')).toBe('Invalid username or password');
    expect(await Preferences.getInstance().getString('token')).toBeUndefined();
    // The line is built from the status and the body as compact JSON, so this prefix also requires
    // `status` to be the first key of the server's answer. The rest of the body is left open.
    expect(log.lines.some((l) => l.line.startsWith('Got error : 401 -> {"status":401'))).toBe(true);
  });

  it('an expired access token is noticed and renewed with the refresh token', async () => {
    const prefs = await signedIn();
    const app = new AppProvider();
    expect(await app.checkExpireToken()).toBe(false);
    const old = await prefs.getString('token');
    // Outdates only this token, without moving the clock; the refresh token has to stay usable for
    // the renewal two steps below.
    await control('expire-token', { token: old });
    expect(await app.checkExpireToken()).toBe(true);
    expect(await app.refeshToken()).toBe(true);
    expect(await prefs.getString('token')).not.toBe(old);
    // Asking the same provider again shows that it checks the newly stored token and does not
    // repeat its earlier result.
    expect(await app.checkExpireToken()).toBe(false);
  });

  it('a password change stores the new pair; the old refresh token is outdated', async () => {
    const prefs = await signedIn();
    const oldRefresh = (await prefs.getString('refeshToken')) ?? '';
    // Puts the password change two seconds after the sign-in. Within the same second the old
    // refresh token might not count as outdated, and the 401 expected below would not be certain.
    now += 2000;
    const model = new UserInformationProviderModel();
    const result = await model.changePassword({
      currentPassword: demo.password,
      newPassword: 'labwatch-new',
    });
    // The result iterates as pairs of status and message, and `tokensStored` is a separate
    // property beside them.
    expect([...result]).toEqual([[200, 'Password was changed successfully!']]);
    expect(result.tokensStored).toBe(true);
    // The renewal the sheet would have run without the new pair fails on this server.
    const renewal = await new Repository().refreshToken({ refreshToken: oldRefresh }).catch((e) => e);
    // The catch turns the rejection into a value. Had the renewal succeeded, the value would be
    // its answer and this check would fail.
    expect(renewal).toBeInstanceOf(HttpError);
    expect(renewal.response?.status).toBe(401);
    expect(await new AppProvider().checkExpireToken()).toBe(false);
    // The old refresh token has just been refused with 401, so a renewal that works proves that
    // the stored one is the new one.
    expect(await new AppProvider().refeshToken()).toBe(true);
  });

  it('a wrong current password gives the server message', async () => {
    await signedIn();
    const result = await new UserInformationProviderModel().changePassword({
      currentPassword: 'nope',
      newPassword: 'labwatch-new',
    });
    expect([...result]).toEqual([[400, "Current password doesn't match!"]]);
  });

  it('after logout and sign-in with another account nothing of the first one shows', async () => {
    await signedIn(demo);
    // The same two model instances are used through both sessions on purpose: new ones would start
    // empty and could not show anything left over from the first account.
    const home = new HomeProviderModel();
    const account = new UserInformationProviderModel();
    await home.getListLab();
    await account.loadForCurrentSession();
    expect(account.userInfo?.email).toBe(demo.email);

    await home.logout();
    await signedIn(other);
    await account.loadForCurrentSession();
    expect(account.userInfo?.email).toBe(other.email);
    expect(await home.getListLab()).toBe(true);
    expect(home.listLab?.map((l) => l.name)).toEqual(['Other Lab 1', 'Other Lab 2', 'Other Lab 3']);
  });

  it("another customer's labs are refused with 403", async () => {
    const demoPrefs = await signedIn(demo);
    // Must be read before the second sign-in, which stores the other account's token in the same
    // preferences.
    const demoToken = (await demoPrefs.getString('token')) ?? '';
    const demoCustomer = (await new Repository().getInfoUser(demoToken))?.customerId?.id ?? '';
    const otherToken = (await (await signedIn(other)).getString('token')) ?? '';
    const error = await new Repository().getListDeviceOfCustomer(otherToken, demoCustomer).catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    // A 403 and not a 401: the token itself is valid, but it does not give access to this
    // customer's labs.
    expect(error.response?.status).toBe(403);
  });

  it('no log line carries a password or a token', async () => {
    const prefs = await signedIn();
    const secrets = [
      demo.password,
      (await prefs.getString('token')) ?? '',
      (await prefs.getString('refeshToken')) ?? '',
    ];
    await new HomeProviderModel().getListLab();
    await new AppProvider().refeshToken();
    // The renewed access token exists only after the refresh, so it joins the list here, before
    // the log is searched.
    secrets.push((await prefs.getString('token')) ?? '');
    const text = log.lines.map((l) => l.line).join('\n');
    // Guards against an empty pass: with nothing logged, the search for secrets would succeed
    // without proving anything.
    expect(log.lines.length).toBeGreaterThan(4);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
