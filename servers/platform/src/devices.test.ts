/*
 * Checks the device routes of the API over HTTP: the customer's paged list, a single device, its
 * credentials and the tenant-wide list. One server and one login as the demo user are set up first
 * and shared by the tests, which only read and so do not depend on each other's order. Expected
 * values come from the seed through the harness, and the error cases compare status, message and
 * error code in the body. Other users log in within the tests that need them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from './seed.js';
import { demoLabs, demoUser, Harness, lab, otherLabs, otherUser } from './test-support/harness.js';

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await Harness.start();
  ({ token } = await h.login());
});
afterAll(() => h.close());

/**
 * The token stays the demo user's even when another customer id is passed, which is how the tests
 * for foreign and unknown customers get refused.
 */
const devices = (query: string, customerId = demoUser.customerId) =>
  h.request('GET', `/api/customer/${customerId}/devices${query}`, { token });

describe('GET /api/customer/{id}/devices', () => {
  it('pages the demo labs by id, Lab 1..Lab 10 first', async () => {
    const first = await devices('?pageSize=10&page=0');
    expect(first.status).toBe(200);
    expect(first.json.data.map((d: { name: string }) => d.name)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Lab ${i + 1}`),
    );
    // 12 labs at 10 a page give 2 pages: 10 on page 0, where more follow, and 2 on page 1.
    expect(first.json).toMatchObject({ totalPages: 2, totalElements: 12, hasNext: true });
    const ids = first.json.data.map((d: { id: { id: string } }) => d.id.id);
    // `sort` works in place, so the copy is needed; without it the list would be compared with
    // itself and the check would pass in any order.
    expect(ids).toEqual([...ids].sort());

    const second = await devices('?pageSize=10&page=1');
    expect(second.json.data.map((d: { name: string }) => d.name)).toEqual(['Lab 11', 'Lab 12']);
    expect(second.json.hasNext).toBe(false);
    // A page past the end is an empty success, not an error.
    expect((await devices('?pageSize=10&page=5')).json).toMatchObject({ data: [], hasNext: false });
  });

  it('gives each device the platform shape', async () => {
    const r = await devices('?pageSize=1&page=0');
    const [d] = r.json.data;
    // Comparing the keys as an array fixes their order as well as their names, so a field added or
    // moved in the answer fails here.
    expect(Object.keys(d)).toEqual([
      'id',
      'createdTime',
      'additionalInfo',
      'tenantId',
      'customerId',
      'name',
      'type',
      'label',
      'deviceProfileId',
      'deviceData',
      'firmwareId',
      'softwareId',
      'externalId',
      'version',
    ]);
    expect(d.id).toEqual({ entityType: 'DEVICE', id: lab('Lab 1').id });
    expect(d.customerId).toEqual({ entityType: 'CUSTOMER', id: demoUser.customerId });
  });

  it('filters by text and sorts on request', async () => {
    // The search ignores case, and "LAB 1" also matches 10, 11 and 12 but not Lab 2. The names
    // sort as text in descending order, which puts "Lab 1" last because it is the start of the
    // others.
    const r = await devices('?pageSize=20&page=0&textSearch=LAB 1&sortProperty=name&sortOrder=DESC');
    expect(r.json.data.map((d: { name: string }) => d.name)).toEqual(['Lab 12', 'Lab 11', 'Lab 10', 'Lab 1']);
  });

  it.each([
    [
      'no page',
      '?pageSize=10',
      'Parameter conditions "pageSize, page" not met for actual request parameters: pageSize={10}',
    ],
    [
      'no pageSize',
      '?page=0',
      'Parameter conditions "pageSize, page" not met for actual request parameters: page={0}',
    ],
    ['no query', '', 'Parameter conditions "pageSize, page" not met for actual request parameters: '],
    [
      'pageSize 0',
      '?pageSize=0&page=0',
      "Incorrect page link page size '0'. Page size must be greater than zero.",
    ],
    ['page -1', '?pageSize=10&page=-1', "Incorrect page link page '-1'. Page must be positive integer."],
    [
      'non-numeric pageSize',
      '?pageSize=ten&page=0',
      `Failed to convert value of type 'java.lang.String' to required type 'int'; For input string: "ten"`,
    ],
    [
      'pageSize beyond a 32-bit int',
      '?pageSize=3000000000&page=0',
      `Failed to convert value of type 'java.lang.String' to required type 'int'; For input string: "3000000000"`,
    ],
  ])('%s gives 400/31', async (_case, query, message) => {
    const r = await devices(query);
    expect(r.status).toBe(400);
    // The status is checked both on the response and in its JSON body, since the body repeats it.
    expect(r.json).toMatchObject({ status: 400, message, errorCode: 31 });
  });

  it.each([
    [
      'another customer',
      otherUser.customerId,
      403,
      "You don't have permission to perform this operation!",
      20,
    ],
    [
      'an unknown customer',
      '00000000-0000-0000-0000-000000000001',
      404,
      'Customer with id [00000000-0000-0000-0000-000000000001] is not found',
      32,
    ],
    ['a non-UUID id', 'not-a-uuid', 400, 'Invalid UUID string: not-a-uuid', 31],
  ])('%s gives %i', async (_case, customerId, status, message, errorCode) => {
    const r = await devices('?pageSize=10&page=0', customerId);
    expect(r.json).toMatchObject({ status, message, errorCode });
  });

  it('gives the other customer its own three labs only', async () => {
    // Needs its own login: the shared token belongs to a customer who would get 403 for this list.
    const other = await h.login(otherUser);
    const r = await h.request('GET', `/api/customer/${otherUser.customerId}/devices?pageSize=10&page=0`, {
      token: other.token,
    });
    expect(r.json.data.map((d: { name: string }) => d.name)).toEqual(otherLabs.map((d) => d.name));
    expect(r.json.totalElements).toBe(3);
  });

  it('asks for a valid token before looking at the parameters', async () => {
    // Both the token and the paging parameters are left out. Error 401 with code 10, and not 400
    // with code 31, shows that the token is checked first.
    const r = await h.request('GET', `/api/customer/${demoUser.customerId}/devices`);
    expect(r.json).toMatchObject({ status: 401, errorCode: 10 });
  });
});

describe('GET /api/device/{id}/credentials', () => {
  it('answers the access-token credentials of an own lab', async () => {
    const target = demoLabs[2] ?? lab('Lab 3');
    const r = await h.request('GET', `/api/device/${target.id}/credentials`, { token });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      deviceId: { entityType: 'DEVICE', id: target.id },
      credentialsType: 'ACCESS_TOKEN',
      credentialsId: h.server.deviceToken(target.id),
      credentialsValue: null,
    });
    // This id holds nothing but the inner `id`, unlike `deviceId` above, which also names an
    // entity type.
    expect(Object.keys(r.json.id)).toEqual(['id']);
    // Matches the form in which new device tokens are made: 20 letters and digits.
    expect(r.json.credentialsId).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('gives every lab its own credentials', () => {
    // A set drops duplicates, so two labs sharing a token would make its size smaller than the
    // number of labs.
    const ids = new Set([...demoLabs, ...otherLabs].map((d) => h.server.deviceToken(d.id)));
    expect(ids.size).toBe(demoLabs.length + otherLabs.length);
  });

  it.each([
    [
      "another customer's lab",
      () => otherLabs[0]?.id ?? '',
      403,
      "You don't have permission to perform this operation!",
      20,
    ],
    [
      'an unknown device',
      () => '00000000-0000-0000-0000-00000000abcd',
      404,
      'Device with id [00000000-0000-0000-0000-00000000abcd] is not found',
      32,
    ],
    ['a non-UUID id', () => 'lab-1', 400, 'Invalid UUID string: lab-1', 31],
  ])('%s gives %i, for the device and for its credentials', async (_case, id, status, message, errorCode) => {
    // The two routes must refuse in the same way, so each case is run against both. The ids are
    // functions, called only when the test runs.
    for (const path of [`/api/device/${id()}/credentials`, `/api/device/${id()}`]) {
      const r = await h.request('GET', path, { token });
      expect(r.json).toMatchObject({ status, message, errorCode });
    }
  });
});

describe('GET /api/device/{id}', () => {
  it('answers an own lab in the shape of the device list, without its credentials', async () => {
    const target = lab('Lab 4');
    const r = await h.request('GET', `/api/device/${target.id}`, { token });
    expect(r.status).toBe(200);
    // A page size of 100 holds all 12 demo labs, so the lab is found without paging.
    const listed = (await devices('?pageSize=100&page=0')).json.data.find(
      (d: { id: { id: string } }) => d.id.id === target.id,
    );
    expect(r.json).toEqual(listed);
    // Searches the raw text of the answer, so the token would be noticed under any field name.
    expect(r.text).not.toContain(h.server.deviceToken(target.id));
  });
});

describe('GET /api/tenant/devices', () => {
  it('pages every device of the tenant for its administrator, and refuses a customer user', async () => {
    // The type of `fail` is never, so `admin` is a user without undefined, and a seed lacking an
    // administrator stops the test with a clear message.
    const admin = seed.users.find((u) => u.authority === 'TENANT_ADMIN') ?? fail();
    const { token: adminToken } = await h.login(admin);
    const first = await h.request('GET', '/api/tenant/devices?pageSize=10&page=0', { token: adminToken });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ totalElements: seed.devices.length, hasNext: true });
    // Two pages of 10 cover at most 20 devices; with a larger seed the comparison of names below
    // would fail until more pages are fetched. Both name lists are sorted, so the order of the
    // pages is not checked here.
    const second = await h.request('GET', '/api/tenant/devices?pageSize=10&page=1', { token: adminToken });
    const names = [...first.json.data, ...second.json.data].map((d: { name: string }) => d.name);
    expect(names.sort()).toEqual(seed.devices.map((d) => d.name).sort());

    // The shared token is a customer user's, so the same request that worked for the administrator
    // is refused.
    const refused = await h.request('GET', '/api/tenant/devices?pageSize=10&page=0', { token });
    expect(refused.json).toMatchObject({
      status: 403,
      message: "You don't have permission to perform this operation!",
      errorCode: 20,
    });
  });
});

/**
 * Returns never, which lets it stand after `??` wherever a seed entry is expected.
 */
function fail(): never {
  throw new Error('seed is missing an entry the tests rely on');
}
