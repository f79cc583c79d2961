/*
 * Pins the exact text of telemetry commands, their round trip through JSON and the shapes refused
 * on reading.
 */
import { describe, expect, it } from 'vitest';
import { ModelRequestWebSocket, WebSocketCommand } from './WebSocketRequestModel';

describe('WebSocketCommand', () => {
  it('writes the subscription for a lab as compact JSON with the keys in wire order', () => {
    const text = JSON.stringify(WebSocketCommand.latestTelemetryOf('a1b2-"x"').toJson());
    // Comparing texts makes the key order count, which `toEqual` on objects would ignore. The
    // quotes in the id show that it is escaped.
    expect(text).toBe(
      '{"tsSubCmds":[{"entityId":"a1b2-\\"x\\"","entityType":"DEVICE","scope":"LATEST_TELEMETRY","cmdId":10}],' +
        '"historyCmds":[],"attrSubCmds":[]}',
    );
  });

  it('writes every key of a subscription, null ones too', () => {
    expect(JSON.stringify(new ModelRequestWebSocket(null, null, null, null).toJson())).toBe(
      '{"entityId":null,"entityType":null,"scope":null,"cmdId":null}',
    );
  });

  it('reads back what it writes', () => {
    const command = WebSocketCommand.latestTelemetryOf('lab-7');
    // Going through text ensures that the reader works from plain objects and rebuilds the class
    // instances itself.
    expect(WebSocketCommand.fromJson(JSON.parse(JSON.stringify(command.toJson())))).toEqual(command);
  });

  // Each row breaks one check. The empty array matters because `typeof` calls it an object too.
  it.each([
    ['not an object', []],
    ['a list that is not an array', { tsSubCmds: {} }],
    ['a cmdId that is not an integer', { tsSubCmds: [{ cmdId: 1.5 }] }],
    ['an entityId that is not a text', { tsSubCmds: [{ entityId: 7 }] }],
  ])('refuses %s', (_, json) => {
    expect(() => WebSocketCommand.fromJson(json)).toThrow(TypeError);
  });
});
