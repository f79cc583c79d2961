/*
 * Drives the alarm rule, the alarm REST calls and the alarm subscriptions from outside, through
 * control, HTTP and socket calls to one harness. That harness is started once and shared, so
 * alarms outlive the test that raised them. Tests that expect an empty or exact list of active
 * alarms therefore rely on earlier ones having ended their excursions. The rule tests post their
 * own timestamped readings, while the later ones go through `raise` and `endExcursion` for most
 * alarms. Sockets are collected in a shared list and closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { zoneSetPoint } from './simulator.js';
import {
  demoLabs,
  Harness,
  type Json,
  lab,
  otherLabs,
  otherUser,
  type TestSocket,
} from './test-support/harness.js';

const lab3 = lab('Lab 3');
const lab3Index = demoLabs.indexOf(lab3) + 1;
/**
 * The limits sit 3 above and 3 below the set point: with a set point of 20, high is 23 and low is
 * 17.
 */
const high1 = zoneSetPoint(lab3Index, 1) + 3;

let h: Harness;
let token: string;
/**
 * Reading time, moved on by 100 seconds in the tests that post readings, so that theirs come after
 * those of the test before.
 */
let t0 = 1_790_000_000_000;
const open: TestSocket[] = [];

beforeAll(async () => {
  // The rule compares timestamps of readings, so these 10 seconds pass by posting later times,
  // without real waiting.
  h = await Harness.start({ alarmRuleDurationMs: 10_000 });
  ({ token } = await h.login());
});
afterEach(() => {
  // `splice(0)` empties the list while handing out the sockets, so none is closed again after the
  // next test.
  for (const s of open.splice(0)) s.close();
});
afterAll(() => h.close());

const post = (deviceId: string, ts: number, temperature1: number) =>
  h.control('POST', 'telemetry/post', { deviceId, ts, values: { temperature1 } });

const activeAlarms = async (path = '/api/v2/alarms?pageSize=50&page=0&statusList=ACTIVE') =>
  (await h.request('GET', path, { token })).json;

/** Raises "High Temperature Zone 1" on a lab through the rule, and returns its id. */
async function raise(deviceId = lab3.id): Promise<string> {
  const r = await h.control('POST', 'alarms/excursion', { deviceId, zone: 1, direction: 'high' });
  // Fails here when the excursion raised nothing, since the control call answers null then.
  expect(r.alarmId).toEqual(expect.any(String));
  return r.alarmId;
}

/**
 * Needed after `raise`: while an alarm is open, the rule raises no second one of the same type for
 * that device.
 */
async function endExcursion(deviceId = lab3.id) {
  await h.control('POST', 'alarms/excursion/end', { deviceId, zone: 1 });
}

describe('alarm rule', () => {
  it('raises after the zone stays above its limit for the duration, and clears back in range', async () => {
    t0 += 100_000;
    await post(lab3.id, t0, high1 + 1);
    // 9,999 ms out of range is one short of the 10,000 the rule waits for.
    await post(lab3.id, t0 + 9_999, high1 + 1);
    expect((await activeAlarms()).data).toHaveLength(0);
    await post(lab3.id, t0 + 10_000, high1 + 1);
    const [alarm] = (await activeAlarms()).data;
    // `startTs` is the time of the reading that completed the wait, not of the first one out of
    // range.
    expect(alarm).toMatchObject({
      type: 'High Temperature Zone 1',
      severity: 'CRITICAL',
      status: 'ACTIVE_UNACK',
      originator: { entityType: 'DEVICE', id: lab3.id },
      originatorName: 'Lab 3',
      acknowledged: false,
      cleared: false,
      startTs: t0 + 10_000,
      ackTs: 0,
      clearTs: 0,
      // The reading that raised it and the limit it crossed, as a rule chain's details script puts them.
      details: {
        data: `Current temperature = ${high1 + 1}`,
        key: 'temperature1',
        value: high1 + 1,
        limit: high1,
        limitKey: 'temperature1High',
      },
    });
    // One reading in range clears the alarm at that reading's own time; the acknowledged flag is
    // left alone, hence CLEARED_UNACK.
    await post(lab3.id, t0 + 11_000, high1 - 1);
    expect((await activeAlarms()).data).toHaveLength(0);
    const cleared = (await activeAlarms('/api/v2/alarms?pageSize=50&page=0&statusList=CLEARED')).data;
    expect(cleared.find((a: Json) => a.id.id === alarm.id.id)).toMatchObject({
      status: 'CLEARED_UNACK',
      clearTs: t0 + 11_000,
    });
  });

  it('a low reading raises the MAJOR low alarm; a dip shorter than the duration raises nothing', async () => {
    const low1 = zoneSetPoint(lab3Index, 1) - 3;
    t0 += 100_000;
    await post(lab3.id, t0, low1 - 1);
    // Back in range for one reading, which drops the start of the excursion. Without that reset
    // the next post, 12,000 ms after the first, would raise the alarm.
    await post(lab3.id, t0 + 5_000, low1 + 1);
    await post(lab3.id, t0 + 12_000, low1 - 1);
    expect((await activeAlarms()).data).toHaveLength(0);
    // The wait now counts from 12,000, and 22,000 - 12,000 is exactly the 10,000 needed.
    await post(lab3.id, t0 + 22_000, low1 - 1);
    expect((await activeAlarms()).data).toEqual([
      expect.objectContaining({ type: 'Low Temperature Zone 1', severity: 'MAJOR' }),
    ]);
    await post(lab3.id, t0 + 23_000, low1 + 1);
  });

  it('limits are server attributes of the lab, readable with the user token only for own labs', async () => {
    const r = await h.request(
      'GET',
      `/api/plugins/telemetry/DEVICE/${lab3.id}/values/attributes/SERVER_SCOPE?keys=temperature1High,temperature1Low`,
      { token },
    );
    expect(r.status).toBe(200);
    expect(r.json.map((a: Json) => [a.key, a.value])).toEqual([
      ['temperature1High', high1],
      ['temperature1Low', high1 - 6],
    ]);
    expect(r.json[0].lastUpdateTs).toEqual(expect.any(Number));
    const foreign = await h.request(
      'GET',
      `/api/plugins/telemetry/DEVICE/${otherLabs[0]?.id}/values/attributes/SERVER_SCOPE`,
      { token },
    );
    expect(foreign.status).toBe(403);
  });
});

describe('alarm REST', () => {
  it('acknowledge and clear answer the alarm; a repeat is 400 with the platform text; comments keep the trail', async () => {
    const id = await raise();
    const comment = await h.request('POST', `/api/alarm/${id}/comment`, {
      token,
      body: { comment: { text: 'Door left open' } },
    });
    expect(comment.status).toBe(200);
    expect(comment.json).toMatchObject({
      type: 'OTHER',
      comment: { text: 'Door left open' },
      email: 'lab.user@example.com',
    });
    const ack = await h.request('POST', `/api/alarm/${id}/ack`, { token });
    expect(ack.json).toMatchObject({ id: { id }, acknowledged: true, status: 'ACTIVE_ACK' });
    expect(ack.json.ackTs).toBeGreaterThan(0);
    // The second call throws before it changes the alarm or writes a comment, so the trail below
    // holds one entry per action.
    const again = await h.request('POST', `/api/alarm/${id}/ack`, { token });
    expect([again.status, again.json.message, again.json.errorCode]).toEqual([
      400,
      'Alarm was already acknowledged!',
      31,
    ]);
    // Clearing keeps the acknowledgement, so the status ends as CLEARED_ACK rather than
    // CLEARED_UNACK.
    expect((await h.request('POST', `/api/alarm/${id}/clear`, { token })).json.status).toBe('CLEARED_ACK');
    const clearAgain = await h.request('POST', `/api/alarm/${id}/clear`, { token });
    expect([clearAgain.status, clearAgain.json.message]).toEqual([400, 'Alarm was already cleared!']);
    const trail = await h.request('GET', `/api/alarm/${id}/comment?pageSize=10&page=0`, { token });
    expect(trail.json.data.map((c: Json) => [c.type, c.comment.text])).toEqual([
      ['OTHER', 'Door left open'],
      ['SYSTEM', 'Alarm was acknowledged by user Lab User'],
      ['SYSTEM', 'Alarm was cleared by user Lab User'],
    ]);
    // Clearing by hand does not bring the zone back in range: a further high reading could raise a
    // new alarm, so the excursion is ended as well.
    await endExcursion();
  });

  it.each([
    ['an empty comment body', 'comment', {}, 400, 'Alarm comment should be specified!'],
    ['another customer', 'ack', undefined, 403, "You don't have permission to perform this operation!"],
  ])('refuses %s', async (_name, action, body, status, message) => {
    const id = await raise();
    const other = (await h.login(otherUser)).token;
    // The expected status picks the caller: the 403 row signs in as the other customer, the 400
    // row uses the alarm's own customer.
    const r = await h.request('POST', `/api/alarm/${id}/${action}`, {
      token: status === 403 ? other : token,
      body,
    });
    expect([r.status, r.json.message]).toEqual([status, message]);
    await endExcursion();
  });

  it('lists per customer, pages, filters by status and severity, and names unknown alarms 404', async () => {
    await raise();
    await raise(lab('Lab 5').id);
    const page = await activeAlarms(
      '/api/v2/alarms?pageSize=1&page=0&statusList=ACTIVE,UNACK&sortOrder=DESC',
    );
    // Two alarms are active and the page holds one, so a second page remains. Lab 5 was raised
    // last and comes first in descending order.
    expect([page.data.length, page.totalElements, page.hasNext]).toEqual([1, 2, true]);
    expect(page.data[0].originatorName).toBe('Lab 5');
    const one = await activeAlarms(`/api/v2/alarm/DEVICE/${lab3.id}?pageSize=10&page=0&statusList=ACTIVE`);
    expect(one.data.map((a: Json) => a.originatorName)).toEqual(['Lab 3']);
    expect(
      (await activeAlarms('/api/v2/alarms?pageSize=10&page=0&severityList=MAJOR&statusList=ACTIVE')).data,
    ).toEqual([]);
    const highest = await h.request(
      'GET',
      `/api/alarm/highestSeverity/DEVICE/${lab3.id}?searchStatus=ACTIVE`,
      { token },
    );
    expect(highest.json).toBe('CRITICAL');
    const other = (await h.login(otherUser)).token;
    expect(
      (await h.request('GET', '/api/v2/alarms?pageSize=10&page=0&statusList=ACTIVE', { token: other })).json
        .data,
    ).toEqual([]);
    const foreign = await h.request('GET', `/api/v2/alarm/DEVICE/${lab3.id}?pageSize=10&page=0`, {
      token: other,
    });
    expect(foreign.status).toBe(403);
    const missing = await h.request('POST', '/api/alarm/0e0e0e0e-1f00-11f0-9e6b-5b7a3c1d2e3f/ack', { token });
    expect([missing.status, missing.json.message]).toEqual([
      404,
      'Alarm with id [0e0e0e0e-1f00-11f0-9e6b-5b7a3c1d2e3f] is not found',
    ]);
    const bad = await h.request('GET', '/api/v2/alarms?pageSize=10&page=0&statusList=OPEN', { token });
    expect([bad.status, bad.json.errorCode]).toEqual([400, 31]);
    await endExcursion();
    await endExcursion(lab('Lab 5').id);
  });

  it('a lab that posts nothing gets no alarm from an excursion', async () => {
    const r = await h.control('POST', 'alarms/excursion', { deviceId: lab('Lab 9').id, zone: 1 });
    expect(r.alarmId).toBeNull();
  });
});

/**
 * Asks for newest first over all devices the user may read; `timeWindow` is in milliseconds and
 * decides whether new alarms are pushed.
 */
const alarmCmd = (cmdId: number, timeWindow: number, statusList = ['ACTIVE']) => ({
  alarmDataCmds: [
    {
      cmdId,
      query: {
        entityFilter: { type: 'entityType', entityType: 'DEVICE' },
        pageLink: {
          page: 0,
          pageSize: 20,
          timeWindow,
          statusList,
          severityList: [],
          typeList: [],
          searchPropagatedAlarms: false,
          sortOrder: { key: { type: 'ALARM_FIELD', key: 'createdTime' }, direction: 'DESC' },
        },
      },
    },
  ],
});

describe('alarm subscriptions on the telemetry socket', () => {
  it('sends the full page, then changes as update items, then a new page for a new alarm', async () => {
    const s = await h.openSocket(`?token=${token}`);
    open.push(s);
    s.send(alarmCmd(7, 24 * 3600_000));
    const first = await s.next();
    expect(first).toMatchObject({
      cmdId: 7,
      errorCode: 0,
      errorMsg: null,
      cmdUpdateType: 'ALARM_DATA',
      update: null,
    });
    // Alarms of earlier tests may lie within the day, but they are cleared and the filter asks for
    // ACTIVE.
    expect(first.data.data).toEqual([]);
    const id = await raise();
    const second = await s.next();
    expect(second.data.data.map((a: Json) => a.id.id)).toEqual([id]);
    expect(second.data.data[0]).toMatchObject({
      entityId: { entityType: 'DEVICE', id: lab3.id },
      latest: {},
    });
    await h.request('POST', `/api/alarm/${id}/ack`, { token });
    const third = await s.next();
    expect(third).toMatchObject({ data: null, update: [{ id: { id }, acknowledged: true }] });
    // The live filter is looser than the query: a clear still comes as an update of the page.
    await endExcursion();
    expect((await s.next()).update[0]).toMatchObject({ id: { id }, cleared: true });
  });

  it('on "/api/ws" ALARM_DATA commands, after the token in authCmd, get the same page and updates', async () => {
    const s = await h.openGeneralSocket();
    open.push(s);
    // The command has the same shape on both endpoints; here it is taken out of its wrapper and
    // gets a `type` beside its fields.
    const [cmd] = alarmCmd(8, 24 * 3600_000).alarmDataCmds;
    s.send({ authCmd: { cmdId: 0, token }, cmds: [{ type: 'ALARM_DATA', ...cmd }] });
    const first = await s.next();
    expect(first).toMatchObject({ cmdId: 8, errorCode: 0, cmdUpdateType: 'ALARM_DATA', update: null });
    expect(first.data.data).toEqual([]);
    const id = await raise();
    expect((await s.next()).data.data.map((a: Json) => a.id.id)).toEqual([id]);
    s.send({ cmds: [{ type: 'ALARM_DATA_UNSUBSCRIBE', cmdId: 8 }] });
    // The alarm was on the last page sent, so this would bring an update if the subscription still
    // existed.
    await h.request('POST', `/api/alarm/${id}/ack`, { token });
    await expect(s.next(300)).rejects.toThrow(/timed out/);
    await endExcursion();
  });

  it('with a time window of 0 a new alarm is never pushed; foreign labs never show', async () => {
    const s = await h.openSocket(`?token=${token}`);
    open.push(s);
    s.send(alarmCmd(3, 0));
    // The first page is sent even with a window of 0; the window then blocks later arrivals.
    expect((await s.next()).data.data).toEqual([]);
    const other = await h.openSocket(`?token=${(await h.login(otherUser)).token}`);
    open.push(other);
    other.send(alarmCmd(4, 24 * 3600_000));
    // Takes the first page off the queue, so that the wait below sees nothing but pushes caused by
    // the alarm.
    await other.next();
    await raise();
    await expect(s.next(300)).rejects.toThrow(/timed out/);
    // The window would let the alarm through here; the other user's device set does not contain
    // Lab 3.
    await expect(other.next(300)).rejects.toThrow(/timed out/);
    await endExcursion();
  });
});
