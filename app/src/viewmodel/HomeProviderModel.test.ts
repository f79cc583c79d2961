import { describe, expect, it } from 'vitest';
import { LogLevel } from '../platform/Logger';
import {
  deferred,
  labPage,
  setUpViewModelHarness,
  storeSession,
  userRecord,
} from '../repository/__fixtures__/viewModelHarness';
import { HomeProviderModel } from './HomeProviderModel';

const h = setUpViewModelHarness();
const demoLabs = Array.from({ length: 10 }, (_, i) => `Lab ${i + 1}`);

function watch(home: HomeProviderModel): { count: number } {
  const seen = { count: 0 };
  home.addListener(() => seen.count++);
  return seen;
}

describe('HomeProviderModel.getListLab', () => {
  it("lists the first page of the user's customer and notifies once", async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    h.server.route('GET /api/auth/user', { body: userRecord('cust-1', 'lab.user@example.com') });
    h.server.route('GET /api/customer/cust-1/devices', {
      body: { ...labPage(demoLabs), totalPages: 2, hasNext: true },
    });
    const home = new HomeProviderModel();
    const seen = watch(home);
    expect(await home.getListLab()).toBe(true);
    expect(home.listLab?.map((l) => l.name)).toEqual(demoLabs);
    expect(home.listLab?.[0]?.id?.id).toBe('dev-1');
    expect(seen.count).toBe(1);
    expect(h.server.requests.map((r) => r.url)).toEqual([
      '/api/auth/user',
      '/api/customer/cust-1/devices?pageSize=10&page=0',
    ]);
    expect(h.server.nth(1).headers['x-authorization']).toBe('Bearer tok');
  });

  it('an empty page gives an empty list and a notification', async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    h.server.route('GET /api/auth/user', { body: userRecord('c', 'e') });
    h.server.route('GET /api/customer/c/devices', { body: labPage([]) });
    const home = new HomeProviderModel();
    const seen = watch(home);
    expect(await home.getListLab()).toBe(true);
    expect(home.listLab).toEqual([]);
    expect(seen.count).toBe(1);
  });

  it('sends nothing without a stored token', async () => {
    const home = new HomeProviderModel();
    expect(await home.getListLab()).toBe(false);
    expect(h.server.requests).toHaveLength(0);
    expect(home.listLab).toBeUndefined();
  });

  it.each([
    [
      'the user request is refused',
      { status: 401, body: { status: 401, message: 'Token has expired', errorCode: 11 } },
      undefined,
      1,
      1,
    ],
    ['the user record has no customer', { body: { email: 'e' } }, undefined, 1, 0],
    ['the user answer has no body', { status: 200 }, undefined, 1, 0],
    ['the device list is refused', { body: userRecord('c', 'e') }, { status: 403, body: 'Forbidden' }, 2, 1],
    ['the device page has no data', { body: userRecord('c', 'e') }, { body: { totalPages: 0 } }, 2, 0],
    [
      'the device page does not fit its record',
      { body: userRecord('c', 'e') },
      { body: { data: [{ name: 1 }] } },
      2,
      0,
    ],
  ])('keeps the earlier list when %s', async (_name, user, devices, requests, errorLines) => {
    await storeSession(h.prefs(), { token: 'tok' });
    const home = new HomeProviderModel();
    const earlier = labPage(['Old lab']).data;
    home.listLab = earlier;
    const seen = watch(home);
    h.server.route('GET /api/auth/user', user);
    if (devices) h.server.route('GET /api/customer/c/devices', devices);
    expect(await home.getListLab()).toBe(false);
    expect(home.listLab).toBe(earlier);
    expect(seen.count).toBe(0);
    expect(h.server.requests).toHaveLength(requests);
    expect(h.lines().filter((l) => l.level === LogLevel.error)).toHaveLength(errorLines);
  });

  it('the error line carries the status and the body as received', async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    h.server.route('GET /api/auth/user', { body: userRecord('c', 'e') });
    h.server.route('GET /api/customer/c/devices', {
      status: 403,
      body: "You don't have permission to perform this operation!",
    });
    await new HomeProviderModel().getListLab();
    expect(h.lines().at(-1)).toEqual({
      level: LogLevel.error,
      line: "Got error : 403 -> You don't have permission to perform this operation!",
    });
  });

  it('a list that arrives after a logout is not stored', async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    const gate = deferred();
    h.server.route('GET /api/auth/user', { body: userRecord('c', 'e') });
    h.server.route('GET /api/customer/c/devices', async () => {
      await gate.promise;
      return { body: labPage(['Lab of the previous account']) };
    });
    const home = new HomeProviderModel();
    const seen = watch(home);
    const fetch = home.getListLab();
    while (h.server.requests.length < 2) await new Promise((r) => setTimeout(r, 5));
    await home.logout();
    gate.resolve();
    expect(await fetch).toBe(false);
    expect(home.listLab).toBeUndefined();
    expect(seen.count).toBe(0);
  });
});

describe('HomeProviderModel.logout', () => {
  it('empties the list in place without notifying and clears the whole store', async () => {
    await storeSession(h.prefs(), { token: 't', refeshToken: 'r', username: 'u' });
    const home = new HomeProviderModel();
    const list = labPage(['Lab 1']).data;
    home.listLab = list;
    const seen = watch(home);
    await home.logout();
    expect(list).toEqual([]);
    expect(home.listLab).toBe(list);
    expect(seen.count).toBe(0);
    expect(h.store().values.size).toBe(0);
  });

  it('clears the store even before any list was fetched', async () => {
    await storeSession(h.prefs(), { token: 't' });
    await new HomeProviderModel().logout();
    expect(await h.prefs().getString('token')).toBeUndefined();
    expect(h.store().values.size).toBe(0);
  });
});
