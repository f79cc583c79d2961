/*
 * Table-driven tests that turn frames into JSON text, hand them to the two command parsers and
 * compare either the whole parsed result or a fragment of the error message. The accepted rows pin
 * down the defaults and number conversion; the refused rows pin down the strictness about field
 * names, types and kinds. Both groups build their frames from the same minimal subscription and
 * expect the same fully filled object back.
 */
import { describe, expect, it } from 'vitest';
import { ParseError, parseCommand, parseGeneralCommand } from './telemetryCommands.js';

const LAB = '7c1e9a10-1f00-11f0-9e6b-5b7a3c1d2e3f';
/**
 * The smallest useful subscription. The fields it leaves out are what make the defaults visible in
 * the expected result.
 */
const sub = { cmdId: 10, entityType: 'DEVICE', entityId: LAB, scope: 'LATEST_TELEMETRY' };
/**
 * What the parser must return for `sub`: omitted numbers become 0, the omitted flag false and
 * omitted texts null. The "numbers as text" row differs only in `limit`, because the text '10' for
 * cmdId also ends up as the number 10.
 */
const read = {
  cmdId: 10,
  entityType: 'DEVICE',
  entityId: LAB,
  keys: null,
  scope: 'LATEST_TELEMETRY',
  unsubscribe: false,
  startTs: 0,
  timeWindow: 0,
  interval: 0,
  limit: 0,
  agg: null,
};

describe('classic command reader', () => {
  it.each([
    ["the app's command", { tsSubCmds: [sub], historyCmds: [], attrSubCmds: [] }, [read]],
    ['numbers as text', { tsSubCmds: [{ ...sub, cmdId: '10', limit: '5' }] }, [{ ...read, limit: 5 }]],
    ['no lists at all', {}, []],
  ])('reads %s', (_, frame, tsSubCmds) => {
    // The wrapper itself comes back for the alarm subscriptions.
    expect(parseCommand(JSON.stringify(frame))).toEqual({ tsSubCmds, wrapper: frame });
  });

  it.each([
    ['an authCmd', { authCmd: { cmdId: 0, token: 'x' }, tsSubCmds: [sub] }, 'Unrecognized field "authCmd"'],
    [
      'a type inside a subscription',
      { tsSubCmds: [{ ...sub, type: 'TIMESERIES' }] },
      'Unrecognized field "type"',
    ],
    ['a lower-case entity type', { tsSubCmds: [{ ...sub, entityType: 'device' }] }, 'String "device"'],
    ['a fractional cmdId', { tsSubCmds: [{ ...sub, cmdId: 1.5 }] }, '`int`'],
  ])('refuses %s', (_, frame, message) => {
    // One call checks the error class and the next the message. Parsing keeps no state between
    // calls, so both fail in the same way.
    expect(() => parseCommand(JSON.stringify(frame))).toThrow(ParseError);
    expect(() => parseCommand(JSON.stringify(frame))).toThrow(message);
  });
});

describe('newer endpoint reader', () => {
  it.each([
    [
      'the first frame',
      { authCmd: { cmdId: 0, token: 'jwt' }, cmds: [{ type: 'TIMESERIES', ...sub }] },
      { authCmd: { cmdId: 0, token: 'jwt', apiKey: null }, tsSubCmds: [read], otherTypes: [] },
    ],
    [
      'a later frame without authCmd',
      { cmds: [{ type: 'TIMESERIES', ...sub }] },
      { authCmd: null, tsSubCmds: [read], otherTypes: [] },
    ],
    [
      'a kind this server does not serve',
      { cmds: [{ type: 'ENTITY_COUNT', cmdId: 20, query: {} }] },
      { authCmd: null, tsSubCmds: [], otherTypes: ['ENTITY_COUNT'] },
    ],
    [
      'alarm commands, in the classic form for the alarm subscriptions',
      {
        cmds: [
          { type: 'ALARM_DATA_UNSUBSCRIBE', cmdId: 2 },
          { type: 'ALARM_DATA', cmdId: 20, query: { pageLink: { pageSize: 5 } } },
        ],
      },
      {
        authCmd: null,
        tsSubCmds: [],
        otherTypes: [],
        wrapper: {
          alarmDataCmds: [{ cmdId: 20, query: { pageLink: { pageSize: 5 } } }],
          alarmDataUnsubscribeCmds: [{ cmdId: 2 }],
        },
      },
    ],
  ])('reads %s', (_, frame, expected) => {
    // The rows without a `wrapper` also check that the parser leaves it out, since an unexpected
    // object there fails the comparison.
    expect(parseGeneralCommand(JSON.stringify(frame))).toEqual(expected);
  });

  it.each([
    ['classic lists', { tsSubCmds: [sub] }, 'Unrecognized field "tsSubCmds"'],
    ['a command without type', { cmds: [sub] }, "missing type id property 'type'"],
    ['an unknown type', { cmds: [{ ...sub, type: 'LATEST' }] }, "Could not resolve type id 'LATEST'"],
    [
      'an unknown field of an alarm command',
      { cmds: [{ type: 'ALARM_DATA', cmdId: 1, q: {} }] },
      'Unrecognized field "q"',
    ],
    ['an unknown field of authCmd', { authCmd: { cmdId: 0, jwt: 'x' } }, 'Unrecognized field "jwt"'],
    [
      'an unknown field of a command',
      { cmds: [{ type: 'TIMESERIES', ...sub, every: 1 }] },
      'Unrecognized field "every"',
    ],
    ['text that is not JSON', 'hello', 'JSON'],
  ])('refuses %s', (_, frame, message) => {
    // A text row must go in raw. Stringified, hello would become a valid JSON string and fail
    // later, at the object check, with a message that does not mention JSON.
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    expect(() => parseGeneralCommand(text)).toThrow(ParseError);
    expect(() => parseGeneralCommand(text)).toThrow(message);
  });
});
