/*
 * Turns decoded telemetry socket answers into model objects and back. Reading goes from the answer
 * into `data` and `lastestValues`, then key by key over the key lists of the model module; a
 * misfit throws `TelemetryAnswerError`, so a caller gets a complete answer or none. Keys outside
 * those lists are ignored unchecked. Writing walks the same lists, which fixes the key order. The
 * two modules import each other, so the imported bindings may be used only inside functions, not
 * while the modules load.
 */
import {
  LASTEST_VALUES_KEYS,
  TELEMETRY_DATA_KEYS,
  type TelemetrySamples,
  WebSocketData,
  WebSocketLastestValues,
  WebSocketResponseModel,
} from './WebSocketResponseModel';

/** An answer whose shape is not that of the telemetry socket's answers. */
export class TelemetryAnswerError extends TypeError {
  override name = 'TelemetryAnswerError';
}

function fail(what: string): never {
  throw new TelemetryAnswerError(`Telemetry answer: ${what}`);
}

/**
 * Null and arrays also have `typeof` "object"; without the extra checks, [] would read as an
 * answer with every member absent.
 */
function isObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

/**
 * Zero is kept as a value; only a missing key or null gives undefined.
 */
function optionalInteger(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Number.isInteger(value)) fail(`"${key}" is not an integer`);
  return value as number;
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(`"${key}" is not a text`);
  return value;
}

/**
 * An empty list stays [] and so differs from an absent key. For `[[1,"2"],null]` the first sample
 * passes and the second throws, which discards the good one too.
 */
function optionalSamples(json: Record<string, unknown>, key: string): TelemetrySamples | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) fail(`"data.${key}" is not an array`);
  // Only the outer shape is checked here; the elements of a sample are read where they are used.
  for (let i = 0; i < value.length; i++) {
    if (!Array.isArray(value[i])) fail(`"data.${key}" holds a sample that is not an array`);
  }
  // This is the array from the JSON itself, not a copy, so a change to it shows in both places.
  return value as TelemetrySamples;
}

export function webSocketDataFromJson(json: unknown): WebSocketData {
  if (!isObject(json)) fail('"data" is not an object');
  const data = new WebSocketData();
  for (const key of TELEMETRY_DATA_KEYS) {
    const samples = optionalSamples(json, key);
    if (samples !== undefined) data[key] = samples;
  }
  return data;
}

export function webSocketDataToJson(data: WebSocketData): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  // `??` replaces only an absent member, so an empty sample list is still written as [].
  for (const key of TELEMETRY_DATA_KEYS) json[key] = data[key] ?? null;
  return json;
}

export function webSocketLastestValuesFromJson(json: unknown): WebSocketLastestValues {
  if (!isObject(json)) fail('"lastestValues" is not an object');
  const values = new WebSocketLastestValues();
  for (const key of LASTEST_VALUES_KEYS) {
    const value = optionalInteger(json, key);
    if (value !== undefined) values[key] = value;
  }
  return values;
}

export function webSocketLastestValuesToJson(values: WebSocketLastestValues): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  // `??` rather than `||`, so that a value of 0 is written as 0 and not as null.
  for (const key of LASTEST_VALUES_KEYS) json[key] = values[key] ?? null;
  return json;
}

export function webSocketResponseModelFromJson(json: unknown): WebSocketResponseModel {
  if (!isObject(json)) fail('the answer is not an object');
  // Null has to be sorted out before the nested readers are called, because they refuse it:
  // `"data":null` gives undefined, while `"data":[]` throws.
  const data = json.data;
  const lastest = json.lastestValues;
  return new WebSocketResponseModel(
    optionalInteger(json, 'subscriptionId'),
    optionalInteger(json, 'errorCode'),
    optionalText(json, 'errorMsg'),
    data === undefined || data === null ? undefined : webSocketDataFromJson(data),
    lastest === undefined || lastest === null ? undefined : webSocketLastestValuesFromJson(lastest),
  );
}

/**
 * Keys missing from the input come out as null, so the written text can differ from the text that
 * was read, yet it reads back to an equal model.
 */
export function webSocketResponseModelToJson(model: WebSocketResponseModel): Record<string, unknown> {
  return {
    subscriptionId: model.subscriptionId ?? null,
    errorCode: model.errorCode ?? null,
    errorMsg: model.errorMsg ?? null,
    data: model.data ? webSocketDataToJson(model.data) : null,
    lastestValues: model.lastestValues ? webSocketLastestValuesToJson(model.lastestValues) : null,
  };
}
