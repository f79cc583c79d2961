/*
 * Checks the entity-data commands from the client's side, over real socket messages. One Harness
 * and one login serve all the tests, so telemetry posted by one test is still stored when the next
 * runs. Each test opens its own socket through `open`, reads messages in order with `next`, and
 * posts telemetry through the control route to provoke updates. Because messages are read one at a
 * time, a message that should not have been sent would turn up in place of the expected one and
 * fail the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ENTITIES_PER_DATA_SUBSCRIPTION } from './entityDataSocket.js';
import { demoLabs, Harness, lab, otherLabs, type TestSocket } from './test-support/harness.js';

/**
 * Twelve keys: temperature, humidity and battery for each of the zones 1 to 4.
 */
const ZONE_KEYS = [1, 2, 3, 4].flatMap((k) => [`temperature${k}`, `humidity${k}`, `battery${k}`]);
const tsKeys = (keys: string[]) => keys.map((key) => ({ type: 'TIME_SERIES', key }));

/**
 * Builds a command that asks for a page and follows the zone keys live. `temperature1High` is only
 * in the query, so it appears on the page but is not followed. `extra` is spread last and can
 * therefore replace any member. An empty id list still asks for a page size of 1, since a size of
 * 0 is refused.
 */
const entityDataCmd = (cmdId: number, ids: string[], extra: Record<string, unknown> = {}) => ({
  type: 'ENTITY_DATA',
  cmdId,
  query: {
    entityFilter: { type: 'entityList', entityType: 'DEVICE', entityList: ids },
    pageLink: { page: 0, pageSize: ids.length || 1 },
    entityFields: [{ type: 'ENTITY_FIELD', key: 'name' }],
    latestValues: [...tsKeys(ZONE_KEYS), { type: 'SERVER_ATTRIBUTE', key: 'temperature1High' }],
  },
  latestCmd: { keys: tsKeys(ZONE_KEYS) },
  ...extra,
});

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies have been collected, so only
 * hooks and test bodies may use it.
 */
let h: Harness;
let token: string;
/**
 * Sends the login and the commands in one message, so the commands depend on `authCmd` of the same
 * message being accepted.
 */
const open = async (cmds: unknown[]): Promise<TestSocket> => {
  const s = await h.openGeneralSocket();
  s.send({ authCmd: { cmdId: 0, token }, cmds });
  return s;
};

beforeAll(async () => {
  h = await Harness.start();
  ({ token } = await h.login());
});
afterAll(() => h.close());

describe('ENTITY_DATA on /api/ws', () => {
  const [a, b] = demoLabs;
  // Throws while tests are collected if the seed is too small, and narrows `a` and `b` to defined
  // values for the tests below.
  if (!a || !b) throw new Error('seed has two demo labs');

  it('answers a page of the listed devices with their latest values, then each newer value as an update', async () => {
    await h.control('POST', 'telemetry/post', { deviceId: a.id, ts: 1000, values: { temperature1: 21.5 } });
    // `b` is listed before `a` so that the order of the answer can be told apart from the order of
    // the seed. The third id belongs to another customer: three are asked for, two are counted.
    const s = await open([entityDataCmd(7, [b.id, a.id, otherLabs[0]?.id ?? ''])]);
    const first = await s.next();
    expect(first).toMatchObject({
      cmdId: 7,
      errorCode: 0,
      errorMsg: null,
      cmdUpdateType: 'ENTITY_DATA',
      update: null,
      allowedEntities: MAX_ENTITIES_PER_DATA_SUBSCRIPTION,
      // Another customer's lab is left out without a word.
      data: { totalElements: 2, totalPages: 1, hasNext: false },
    });
    expect(first.data.data.map((e: { entityId: { id: string } }) => e.entityId.id)).toEqual([b.id, a.id]);
    const latestA = first.data.data[1].latest;
    expect(latestA.TIME_SERIES.temperature1).toEqual({ ts: 1000, value: '21.5' });
    // A key never posted comes as the platform's empty value.
    expect(latestA.TIME_SERIES.humidity4).toEqual({ ts: 0, value: '' });
    expect(latestA.ENTITY_FIELD.name.value).toBe(a.name);
    // A missing attribute would come as an empty text, which `Number` turns into 0, so this also
    // proves that the attribute exists.
    expect(Number(latestA.SERVER_ATTRIBUTE.temperature1High.value)).toBeGreaterThan(0);

    // Older and repeated values are not sent; a newer one is, with only its own keys.
    await h.control('POST', 'telemetry/post', { deviceId: a.id, ts: 900, values: { temperature1: 30 } });
    await h.control('POST', 'telemetry/post', { deviceId: a.id, ts: 1000, values: { temperature1: 21.5 } });
    await h.control('POST', 'telemetry/post', {
      deviceId: a.id,
      ts: 2000,
      values: { temperature1: 22, x: 1 },
    });
    const next = await s.next();
    expect(next).toMatchObject({ cmdId: 7, data: null, cmdUpdateType: 'ENTITY_DATA' });
    // The exact comparison matters: the posts at 900 and 1000 left no message before this one, and
    // `x`, which is not a followed key, is absent from the item.
    expect(next.update).toEqual([
      {
        entityId: { entityType: 'DEVICE', id: a.id },
        latest: { TIME_SERIES: { temperature1: { ts: 2000, value: '22' } } },
        timeseries: null,
        aggLatest: null,
      },
    ]);
    s.close();
  });

  it('stops after ENTITY_DATA_UNSUBSCRIBE; a new cmdId brings a new page', async () => {
    const s = await open([entityDataCmd(1, [a.id])]);
    await s.next();
    // Both commands travel in one message; the page for cmdId 2 is the next thing read, so the
    // unsubscribe itself has no reply.
    s.send({ cmds: [{ type: 'ENTITY_DATA_UNSUBSCRIBE', cmdId: 1 }, entityDataCmd(2, [b.id])] });
    const page = await s.next();
    expect(page.cmdId).toBe(2);
    // Posted for `a` first on purpose: were cmdId 1 still followed, its update would arrive before
    // the one for `b`.
    await h.control('POST', 'telemetry/post', { deviceId: a.id, values: { temperature2: 20 } });
    await h.control('POST', 'telemetry/post', { deviceId: b.id, values: { temperature2: 20 } });
    const next = await s.next();
    expect([next.cmdId, next.update[0].entityId.id]).toEqual([2, b.id]);
    s.close();
  });

  it('reading the same cmdId again sends no second page, as the platform does', async () => {
    const s = await open([entityDataCmd(3, [a.id])]);
    await s.next();
    s.send({ cmds: [entityDataCmd(3, [b.id])] });
    await h.control('POST', 'telemetry/post', { deviceId: b.id, values: { battery3: 80 } });
    const next = await s.next();
    // `data` is null, so no second page came, yet the update is for `b`: the repeated command did
    // move the subscription to the new device.
    expect([next.data, next.update[0].entityId.id]).toEqual([null, b.id]);
    s.close();
  });

  // Each row gives the command, then the id, code and text expected back. Code 2 marks a command
  // refused as a whole, code 1 a query that fails its checks. The last two rows name no devices,
  // which is fine because the page link is checked before the filter is applied.
  it.each([
    ['a negative cmdId', { ...entityDataCmd(-1, [a.id]) }, -1, 2, 'Cmd id is negative value!'],
    ['no query and no command', { type: 'ENTITY_DATA', cmdId: 4 }, 4, 2, 'Query is empty!'],
    [
      'a page size of 0',
      {
        type: 'ENTITY_DATA',
        cmdId: 5,
        query: { entityFilter: { type: 'entityList' }, pageLink: { pageSize: 0 } },
      },
      5,
      1,
      "Incorrect entity data page link page size '0'. Page size must be greater than zero.",
    ],
    [
      'no page link',
      { type: 'ENTITY_DATA', cmdId: 6, query: { entityFilter: { type: 'entityList' } } },
      6,
      1,
      'Entity Data Page link must be specified.',
    ],
  ])('%s is answered with a subscription error', async (_what, cmd, id, code, msg) => {
    const s = await open([cmd]);
    expect(await s.next()).toEqual({
      subscriptionId: id,
      errorCode: code,
      errorMsg: msg,
      data: null,
      latestValues: {},
    });
    s.close();
  });

  it('pages and searches by name', async () => {
    const ids = demoLabs.map((d) => d.id);
    const s = await open([
      {
        type: 'ENTITY_DATA',
        cmdId: 8,
        query: {
          entityFilter: { type: 'entityList', entityType: 'DEVICE', entityList: ids },
          pageLink: {
            page: 1,
            pageSize: 2,
            sortOrder: { key: { type: 'ENTITY_FIELD', key: 'name' }, direction: 'ASC' },
          },
        },
      },
      {
        type: 'ENTITY_DATA',
        cmdId: 9,
        query: {
          entityFilter: { type: 'entityList', entityType: 'DEVICE', entityList: ids },
          pageLink: { page: 0, pageSize: 10, textSearch: lab('Lab 3').name.toLowerCase() },
        },
      },
    ]);
    const paged = await s.next();
    // Page 1 with size 2 covers positions 2 and 3 of the sorted names, hence `slice(2, 4)` below.
    // More follow only if there are over (1 + 1) * 2 = 4 devices.
    const names = [...demoLabs].map((d) => d.name).sort();
    expect(paged.data.data.map((e: { entityId: { id: string } }) => e.entityId.id)).toEqual(
      names.slice(2, 4).map((n) => lab(n).id),
    );
    expect(paged.data).toMatchObject({ totalElements: ids.length, hasNext: ids.length > 4 });
    // Commands are answered in the order sent, so the second message belongs to cmdId 9. Its
    // search text is in lower case to show that case is ignored.
    const found = await s.next();
    expect(found.data.data.map((e: { entityId: { id: string } }) => e.entityId.id)).toContain(
      lab('Lab 3').id,
    );
    s.close();
  });
});
