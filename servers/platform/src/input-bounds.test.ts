/*
 * Sends the server input that is too large or names something it must not reach, and checks that
 * it is cut to size or refused with a 400. The tests share one server with 1100 generated labs,
 * which is more than a page may hold; the paging test signs in with an account of its own to see
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUser, Harness, lab } from './test-support/harness.js';

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await Harness.start({ labs: 1100 });
  ({ token } = await h.login());
});
afterAll(() => h.close());

const get = (path: string) => h.request('GET', path, { token });
const devices = `/api/customer/${demoUser.customerId}/devices?page=0`;

describe('input the platform bounds', () => {
  it.each([
    ['devices', `${devices}&pageSize=10&sortProperty=`],
    ['alarms', '/api/v2/alarms?pageSize=10&page=0&sortProperty='],
  ])('%s: an inherited member as sort property is a 400, never a 500', async (name, path) => {
    for (const property of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
      const r = await get(`${path}${property}`);
      expect([r.status, r.json.errorCode, r.json.message]).toEqual([
        400,
        31,
        `Unsupported sort property '${property}'`,
      ]);
    }
    // An ordinary property must still work, which shows that the refusals above are not simply
    // sorting failing as a whole.
    expect((await get(`${path}${name === 'devices' ? 'name' : 'createdTime'}`)).status).toBe(200);
  });

  it('a page asked for with any size holds at most 1000 entries, and its paging fits that size', async () => {
    const many = await h.request('POST', '/api/auth/login', {
      body: { username: 'many.user@example.com', password: 'manylabs-demo' },
    });
    // The customer id is read from the token's payload, the second of its dot-separated parts,
    // without checking the signature.
    const { customerId } = JSON.parse(Buffer.from(many.json.token.split('.')[1], 'base64url').toString());
    // 2147483647 is the largest number that parses as a 32-bit int, so it gets through parsing and
    // is then cut to 1000.
    const r = await h.request('GET', `/api/customer/${customerId}/devices?page=0&pageSize=2147483647`, {
      token: many.json.token,
    });
    expect(r.status).toBe(200);
    expect([r.json.data.length, r.json.totalElements, r.json.totalPages, r.json.hasNext]).toEqual([
      1000,
      1100,
      2,
      true,
    ]);
  });

  it('an alarm comment longer than the platform stores is refused; one within it is kept', async () => {
    const { alarmId } = await h.control('POST', 'alarms/excursion', { deviceId: lab('Lab 3').id, zone: 1 });
    const post = (text: string) =>
      h.request('POST', `/api/alarm/${alarmId}/comment`, { token, body: { comment: { text } } });
    // The text alone has 10,000 characters, so with the JSON around it the comment goes over the
    // limit of 10,000.
    const long = await post('x'.repeat(10_000));
    expect([long.status, long.json.errorCode]).toEqual([400, 31]);
    expect((await post('x'.repeat(9_000))).status).toBe(200);
    const kept = (await get(`/api/alarm/${alarmId}/comment?pageSize=10&page=0`)).json.data;
    expect(kept.map((c: { comment: { text: string } }) => c.comment.text.length)).toContain(9_000);
  });
});
