/*
 * Converts telemetry socket commands between their classes and plain JSON objects. Reading checks
 * the message, then its lists, then each command in them, and throws a TypeError at the first
 * misfit, so no partly read message comes out. Writing follows the same nesting without checks.
 * This module and the one with the classes import each other, which works because neither uses the
 * other's bindings until a function is called.
 */
import { ModelRequestWebSocket, WebSocketCommand } from './WebSocketRequestModel';

function fail(what: string): never {
  throw new TypeError(`Telemetry command: ${what}`);
}

function isObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

/**
 * Missing and null both give null, while an empty text is kept as it is.
 */
function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(`"${key}" is not a text`);
  return value;
}

export function modelRequestWebSocketFromJson(json: unknown): ModelRequestWebSocket {
  if (!isObject(json)) fail('a subscription is not an object');
  const cmdId = json.cmdId;
  // `Number.isInteger` is false for texts too, so "10" is refused just as 1.5 is. It does not
  // narrow the type, hence the cast below.
  if (cmdId !== undefined && cmdId !== null && !Number.isInteger(cmdId)) fail('"cmdId" is not an integer');
  return new ModelRequestWebSocket(
    optionalText(json, 'entityId'),
    optionalText(json, 'entityType'),
    optionalText(json, 'scope'),
    (cmdId as number | null | undefined) ?? null,
  );
}

// Keys in this order on the wire, each one written even when null.
export function modelRequestWebSocketToJson(model: ModelRequestWebSocket): Record<string, unknown> {
  return {
    entityId: model.entityId,
    entityType: model.entityType,
    scope: model.scope,
    cmdId: model.cmdId,
  };
}

/**
 * A missing or null list reads as empty, so `{}` is a valid message and is written back with three
 * empty arrays.
 */
function commandList(json: Record<string, unknown>, key: string): ModelRequestWebSocket[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(`"${key}" is not an array`);
  return value.map(modelRequestWebSocketFromJson);
}

export function webSocketCommandFromJson(json: unknown): WebSocketCommand {
  if (!isObject(json)) fail('the message is not an object');
  return new WebSocketCommand(
    commandList(json, 'tsSubCmds'),
    commandList(json, 'historyCmds'),
    commandList(json, 'attrSubCmds'),
  );
}

export function webSocketCommandToJson(command: WebSocketCommand): Record<string, unknown> {
  return {
    tsSubCmds: command.tsSubCmds.map(modelRequestWebSocketToJson),
    historyCmds: command.historyCmds.map(modelRequestWebSocketToJson),
    attrSubCmds: command.attrSubCmds.map(modelRequestWebSocketToJson),
  };
}
