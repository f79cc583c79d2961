/*
 * Drives HomeProviderModel against a scripted server and a stored session, covering the first
 * fetch, paging, debounced search, refresh, the error text and logout. A typical case stores a
 * token, routes the user record and the device list, runs the model, then checks the list, the
 * notification count and the requests sent. Where an answer must come late, the order is fixed:
 * hold it, wait until the request is out, change the state, then let it go. Search cases replace
 * the model's timers with a clock moved by hand, while requests still settle in real time and have
 * to be awaited or polled.
 */
import { until } from '@labwatch/test-support/wait';
import { describe, expect, it } from 'vitest';
import { LogLevel } from '../platform/Logger';
import {
  deferred,
  labPage,
  setUpViewModelHarness,
  storeSession,
  userRecord,
} from '../repository/__fixtures__/viewModelHarness';
import { Repository } from '../repository/Repository';
import { HomeProviderModel, LOAD_FAILED_TEXT, SEARCH_DEBOUNCE_MS, type Timers } from './HomeProviderModel';

/**
 * Shared by every case below. Their request counts, log lines and store sizes are absolute
 * numbers, so they hold only if each case starts with these empty.
 */
const h = setUpViewModelHarness();
/**
 * Ten names fill exactly one page of the `pageSize=10` the model asks for.
 */
const demoLabs = Array.from({ length: 10 }, (_, i) => `Lab ${i + 1}`);

/**
 * Returns an object rather than a number, so a case can read the count after later notifications.
 * Attach it after the set-up, since only notifications from then on are counted.
 */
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
    // The order is part of the check: the customer id in the second path comes from the answer to
    // the first request.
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
    // An empty array means "loaded, no labs", unlike the `undefined` of a model that never
    // fetched. The model rejects only an absent `data`, so an empty page still counts as success.
    expect(home.listLab).toEqual([]);
    expect(seen.count).toBe(1);
  });

  it('sends nothing without a stored token', async () => {
    const home = new HomeProviderModel();
    expect(await home.getListLab()).toBe(false);
    expect(h.server.requests).toHaveLength(0);
    expect(home.listLab).toBeUndefined();
  });

  // After the name, the columns are the user answer, the device answer, the requests expected and
  // the error lines expected. A refused request logs one error line; an answer that comes but
  // lacks something the model needs logs none at that level.
  it.each([
    [
      'the user request is refused',
      // Refused without ending the session: an expired token would end it here (no refresh token).
      { status: 401, body: { status: 401, message: 'Authentication failed', errorCode: 10 } },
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
    // Rows without a device answer expect a single request, because the model must stop before
    // asking for devices.
    if (devices) h.server.route('GET /api/customer/c/devices', devices);
    expect(await home.getListLab()).toBe(false);
    // `toBe` compares identity, so a copy with the same labs would fail too.
    expect(home.listLab).toBe(earlier);
    // `getListLab` reports failure only by its result; setting the error text and notifying about
    // it is left to `load`.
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
    h.server.route('GET /api/auth/user', { body: userRecord('c', 'e') });
    const release = h.server.hold('GET /api/customer/c/devices', {
      body: labPage(['Lab of the previous account']),
    });
    const home = new HomeProviderModel();
    const seen = watch(home);
    const fetch = home.getListLab();
    // Waits until the user and the device request have both gone out, so the logout falls in the
    // device step. Logging out earlier would test the check after the user record instead.
    await h.server.reached(2);
    await home.logout();
    release();
    expect(await fetch).toBe(false);
    expect(home.listLab).toBeUndefined();
    // The logout's own announcement, and nothing after it.
    expect(seen.count).toBe(1);
  });

  // Logout aborts the request but does not raise the list generation, so with a client that
  // ignores the abort it is the session mark that keeps the late list out.
  it('a list that arrives after a logout is not stored, even from a client that does not abort', async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    h.server.route('GET /api/auth/user', { body: userRecord('c', 'e') });
    const late = deferred<ReturnType<typeof labPage>>();
    // The answer comes whatever the abort says, as from a client that cannot cancel its request.
    let asked = false;
    // Overrides only the device call and drops its arguments, the abort signal among them. The
    // user record still goes through the scripted server.
    class DeafRepository extends Repository {
      override getListDeviceOfCustomer() {
        asked = true;
        return late.promise;
      }
    }
    const home = new HomeProviderModel(new DeafRepository());
    const seen = watch(home);
    const fetch = home.getListLab();
    // The overridden call never reaches the server, so its request count cannot show this moment;
    // the flag does.
    await until('asked', () => asked);
    await home.logout();
    late.resolve(labPage(['Lab of the previous account']));
    expect(await fetch).toBe(false);
    expect(home.listLab).toBeUndefined();
    expect(seen.count).toBe(1);
  });

  it('a logout while the user record is on its way sends no device request and stores nothing', async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    // The user request carries no abort signal, so its answer still arrives after the logout, and
    // the session mark check must end the fetch there.
    const release = h.server.hold('GET /api/auth/user', { body: userRecord('c', 'e') });
    // Routed although it must not be used: a stray device request would then succeed and show up
    // in both the list and the recorded paths.
    h.server.route('GET /api/customer/c/devices', { body: labPage(['Lab of the previous account']) });
    const home = new HomeProviderModel();
    const fetch = home.getListLab();
    await h.server.reached(1);
    await home.logout();
    release();
    expect(await fetch).toBe(false);
    expect(home.listLab).toBeUndefined();
    expect(h.server.requests.map((r) => r.pathname)).toEqual(['/api/auth/user']);
  });
});

/** A clock the test moves by hand. */
function manualTimers(): Timers & { advance(ms: number): void } {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run, ms) {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    // The first search passes `undefined` here, as no timer is set yet; deleting an unknown key
    // does nothing.
    clearTimeout(handle) {
      due.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      // Walks a copy, so a timer set by a callback waits for the next `advance` even if it is
      // already due.
      for (const [id, t] of [...due]) {
        if (t.at <= now) {
          // Removed before it runs, so a timer fires once at most.
          due.delete(id);
          t.run();
        }
      }
    },
  };
}

/**
 * Both ends are included: `names(1, 12)` gives 12 names.
 */
const names = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `Lab ${from + i}`);

/** A device route that pages `all` by 10, filters by `textSearch`, and records each query. */
function pagedLabs(all: string[]) {
  h.server.route('GET /api/auth/user', { body: userRecord('c', 'e') });
  h.server.route('GET /api/customer/c/devices', (req) => {
    const q = new Map(req.query);
    const text = (q.get('textSearch') ?? '').toLowerCase();
    const matching = all.filter((n) => n.toLowerCase().includes(text));
    const page = Number(q.get('page'));
    // Pages count from 0. With 23 matches, page 2 takes `slice(20, 30)` and returns the last 3.
    const data = matching.slice(page * 10, page * 10 + 10).map((name) => ({
      id: { entityType: 'DEVICE', id: `id-${name}` },
      name,
      label: name === 'Lab 2' ? 'Freezer room' : null,
    }));
    // The model reads `hasNext` and not `totalPages`, so the 0 there has no effect. With 12
    // matches, page 0 gives 12 > 10, true, and page 1 gives 12 > 20, false.
    return {
      body: {
        data,
        totalPages: 0,
        totalElements: matching.length,
        hasNext: matching.length > page * 10 + 10,
      },
    };
  });
}

/**
 * Leaves out the user record requests and keeps only the query part, so a case can compare pages
 * and filters alone.
 */
const deviceQueries = () =>
  h.server.requests.filter((r) => r.pathname.endsWith('/devices')).map((r) => r.url.split('?')[1]);

describe('HomeProviderModel pages, search and refresh', () => {
  it('appends pages while the server says hasNext, and reads the label', async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    // 23 labs make pages of 10, 10 and 3. `loadMore` derives the page from the list length:
    // ceil(10 / 10) = 1, then ceil(20 / 10) = 2.
    pagedLabs(names(1, 23));
    const home = new HomeProviderModel();
    await home.load();
    expect(home.hasNext).toBe(true);
    await home.loadMore();
    await home.loadMore();
    await home.loadMore(); // nothing more to ask for
    expect(home.listLab?.map((l) => l.name)).toEqual(names(1, 23));
    expect(home.listLab?.[1]?.label).toBe('Freezer room');
    expect(home.hasNext).toBe(false);
    expect(deviceQueries()).toEqual(['pageSize=10&page=0', 'pageSize=10&page=1', 'pageSize=10&page=2']);
  });

  it('debounces the search, cancels the answer it replaces, and keeps the filter for the next pages', async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    // The unfiltered first page starts with "Lab 1", so "Freezer 1" in front proves the list was
    // replaced. The 15 matches need a second page, which must carry the filter.
    pagedLabs([...names(1, 12), ...Array.from({ length: 15 }, (_, i) => `Freezer ${i + 1}`)]);
    const timers = manualTimers();
    const home = new HomeProviderModel(undefined, timers);
    await home.load();
    home.search('f');
    home.search('fr');
    home.search('Freezer');
    // One millisecond short of the quiet time, only the query from `load` has gone out. The next
    // millisecond sends one search, for the last text typed.
    timers.advance(SEARCH_DEBOUNCE_MS - 1);
    expect(deviceQueries()).toHaveLength(1);
    timers.advance(1);
    // The timer callback does not hand back its promise, so the result has to be polled.
    await expect.poll(() => home.listLab?.[0]?.name).toBe('Freezer 1');
    await home.loadMore();
    expect(home.listLab).toHaveLength(15);
    expect(deviceQueries()).toEqual([
      'pageSize=10&page=0',
      'pageSize=10&page=0&textSearch=Freezer',
      'pageSize=10&page=1&textSearch=Freezer',
    ]);
  });

  it('a slow answer for an older search never replaces the newer list', async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    const gate = deferred();
    h.server.route('GET /api/auth/user', { body: userRecord('c', 'e') });
    h.server.route('GET /api/customer/c/devices', async (req) => {
      const text = new Map(req.query).get('textSearch');
      // Holds back only the answer to "old"; the first load and the search for "new" are answered
      // at once.
      if (text === 'old') await gate.promise;
      return { body: labPage([`match for ${text ?? 'all'}`]) };
    });
    const timers = manualTimers();
    const home = new HomeProviderModel(undefined, timers);
    await home.load();
    home.search('old');
    timers.advance(SEARCH_DEBOUNCE_MS);
    // The model reads the search text only after awaiting the token. Without this wait, "new"
    // would overwrite it first and no request for "old" would ever go out.
    while (deviceQueries().length < 2) await new Promise((r) => setTimeout(r, 5));
    home.search('new');
    timers.advance(SEARCH_DEBOUNCE_MS);
    await expect.poll(() => home.listLab?.[0]?.name).toBe('match for new');
    gate.resolve();
    // That nothing happens cannot be polled for, so this leaves the late answer some real time to
    // do damage before the list is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(home.listLab?.map((l) => l.name)).toEqual(['match for new']);
    // Replacing a search aborts its request, and the model drops that failure without logging it.
    expect(h.lines().filter((l) => l.level === LogLevel.error)).toHaveLength(0);
  });

  it('refresh loads page 0 again and drops the pages after it', async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    pagedLabs(names(1, 12));
    const home = new HomeProviderModel();
    await home.load();
    await home.loadMore();
    expect(home.listLab).toHaveLength(12);
    // The customer id is known by now, so this asks for page 0 directly, without fetching the user
    // record again.
    await home.refresh();
    expect(home.listLab).toHaveLength(10);
    expect(home.hasNext).toBe(true);
    expect(deviceQueries().at(-1)).toBe('pageSize=10&page=0');
  });

  it('a failed load shows the error text, and a retry that works clears it', async () => {
    await storeSession(h.prefs(), { token: 'tok' });
    h.server.route('GET /api/auth/user', { status: 503, body: 'Service Unavailable' });
    const home = new HomeProviderModel();
    await home.load();
    expect(home.loadError).toBe(LOAD_FAILED_TEXT);
    expect(home.listLab).toBeUndefined();
    // Routes the user request again, this time with a record, so the second load can get through.
    pagedLabs(names(1, 3));
    await home.load();
    expect(home.loadError).toBeUndefined();
    expect(home.listLab).toHaveLength(3);
  });
});

describe('HomeProviderModel.logout', () => {
  it('empties the list in place, tells the screen, and clears the whole store', async () => {
    await storeSession(h.prefs(), { token: 't', refeshToken: 'r', username: 'u' });
    const home = new HomeProviderModel();
    const list = labPage(['Lab 1']).data;
    home.listLab = list;
    const seen = watch(home);
    await home.logout();
    // The array the test still holds is emptied itself, so a view that kept the same reference
    // loses the labs too.
    expect(list).toEqual([]);
    expect(home.listLab).toBe(list);
    // The table goes empty at once, not only when its page leaves.
    expect(seen.count).toBe(1);
    expect(h.store().values.size).toBe(0);
  });

  it('clears the store even before any list was fetched', async () => {
    await storeSession(h.prefs(), { token: 't' });
    // No list exists here, so the step that empties it has nothing to do and must not stop the
    // store from being cleared.
    await new HomeProviderModel().logout();
    expect(await h.prefs().getString('token')).toBeUndefined();
    expect(h.store().values.size).toBe(0);
  });
});
