/*
 * Checks what a tenant administrator may read over REST and over the alarm socket, next to a
 * customer user making the same requests. One server is started for the whole file, and three
 * sign-ins fill a token table keyed by email, which the tests read through `as`. Nothing resets
 * the server between tests, so the alarms raised in the last one stay until it closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from './seed.js';
import { demoLabs, demoUser, Harness, lab, otherLabs, otherUser } from './test-support/harness.js';

/**
 * `fail` is a hoisted function declaration, so it can be called here above its definition; a seed
 * without an administrator stops the file at load time.
 */
const admin = seed.users.find((u) => u.authority === 'TENANT_ADMIN') ?? fail();
function fail(): never {
  throw new Error('no tenant administrator in the seed');
}

let h: Harness;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  h = await Harness.start();
  for (const u of [admin, demoUser, otherUser]) tokens[u.email] = (await h.login(u)).token;
});
afterAll(() => h.close());

/**
 * Looks the token up at call time, since the table is empty until `beforeAll` has run. That is why
 * the `it.each` rows below, built earlier while tests are collected, carry emails and not tokens.
 */
const as = (email: string) => tokens[email] ?? '';

describe('tenant administrator', () => {
  it('signs in with the null customer id, as the platform writes it', async () => {
    const me = await h.request('GET', '/api/auth/user', { token: as(admin.email) });
    expect(me.json).toMatchObject({
      authority: 'TENANT_ADMIN',
      customerId: { entityType: 'CUSTOMER', id: '13814000-1dd2-11b2-8080-808080808080' },
      email: admin.email,
    });
  });

  // Who may read which device record and its customer's device list.
  it.each([
    ['admin, a demo lab', admin.email, lab('Lab 3').id, 200],
    ['admin, another customer lab', admin.email, lab('Other Lab 1').id, 200],
    ['customer user, own lab', demoUser.email, lab('Lab 3').id, 200],
    ['customer user, other lab', demoUser.email, lab('Other Lab 1').id, 403],
    ['anyone, unknown device', admin.email, '00000000-0000-0000-0000-000000000000', 404],
  ])('GET /api/device/{id}: %s -> %i', async (_case, email, id, status) => {
    const r = await h.request('GET', `/api/device/${id}`, { token: as(email) });
    expect(r.status).toBe(status);
    if (status === 200) {
      const device = seed.devices.find((d) => d.id === id);
      expect(r.json).toMatchObject({
        id: { entityType: 'DEVICE', id },
        customerId: { entityType: 'CUSTOMER', id: device?.customerId },
        name: device?.name,
      });
    }
  });

  it('lists the devices of every customer of the tenant; a customer user still only its own', async () => {
    // Gives the number of devices on the page, or the HTTP status when the request is refused, so
    // one `toBe` can check either outcome.
    const names = async (email: string, customerId: string) => {
      const r = await h.request('GET', `/api/customer/${customerId}/devices?pageSize=50&page=0`, {
        token: as(email),
      });
      return r.status === 200 ? r.json.data.length : r.status;
    };
    expect(await names(admin.email, demoUser.customerId)).toBe(demoLabs.length);
    expect(await names(admin.email, otherUser.customerId)).toBe(otherLabs.length);
    expect(await names(demoUser.email, otherUser.customerId)).toBe(403);
  });

  it('sees alarms of every customer on one subscription; a customer user sees its own', async () => {
    const subscribe = async (email: string) => {
      const socket = await h.openGeneralSocket();
      socket.send({
        authCmd: { cmdId: 0, token: as(email) },
        cmds: [
          {
            type: 'ALARM_DATA',
            cmdId: 5,
            query: {
              entityFilter: { type: 'entityType', entityType: 'DEVICE' },
              pageLink: { page: 0, pageSize: 100, timeWindow: 3_600_000, statusList: ['ACTIVE'] },
            },
          },
        ],
      });
      // Takes the first answer off the queue, so `originators` later reads only what arrives after
      // it.
      const first = await socket.next();
      return { socket, first };
    };
    const adminSub = await subscribe(admin.email);
    const userSub = await subscribe(demoUser.email);
    expect(adminSub.first.totalEntities).toBe(seed.devices.length);
    expect(userSub.first.totalEntities).toBe(demoLabs.length);

    // Raised only once both subscriptions are answered, one lab per customer, so each alarm has to
    // arrive as an update.
    for (const name of ['Lab 2', 'Other Lab 2']) {
      await h.control('POST', 'alarms/excursion', { deviceId: lab(name).id, zone: 1, atOnce: true });
    }
    const originators = async (socket: typeof adminSub.socket, count: number) => {
      const seen = new Set<string>();
      // Counts distinct names, because an originator may appear in more than one message. If too
      // few arrive, `next` rejects after its default 5000 ms and ends the loop.
      while (seen.size < count) {
        const m = await socket.next();
        for (const a of m.data?.data ?? []) seen.add(a.originatorName);
      }
      return seen;
    };
    expect([...(await originators(adminSub.socket, 2))].sort()).toEqual(['Lab 2', 'Other Lab 2']);
    expect([...(await originators(userSub.socket, 1))]).toEqual(['Lab 2']);
    // Nothing of the other customer reaches the customer user.
    await new Promise((r) => setTimeout(r, 100));
    // `next` removes what it returns, so `messages` holds just what came in after the Lab 2 alarm
    // was read, including during the wait.
    expect(userSub.socket.messages.join('')).not.toContain('Other Lab 2');
    adminSub.socket.close();
    userSub.socket.close();
  });
});
