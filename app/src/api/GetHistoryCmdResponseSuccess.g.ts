/*
 * Converts temperature history answers between decoded JSON and typed records. Reading goes from
 * the outer object through `readList` into the per-sample reader, so one malformed sample throws
 * and no partial answer is returned. Writing runs the other way and turns absent fields into null,
 * which the readers take as absent again, so absence survives a round trip.
 */
import type { GetHistoryCmdResponseSuccess, TemperatureHistoryData } from './GetHistoryCmdResponseSuccess';
import { asObject, type JsonObject, orNull, readInt, readList, readText } from './JsonRead';

export function TemperatureHistoryDataFromJson(json: unknown): TemperatureHistoryData {
  const o = asObject(json, 'TemperatureHistoryData');
  return {
    ts: readInt(o, 'ts', 'TemperatureHistoryData'),
    value: readText(o, 'value', 'TemperatureHistoryData'),
  };
}

export function TemperatureHistoryDataToJson(r: TemperatureHistoryData): JsonObject {
  return { ts: orNull(r.ts), value: orNull(r.value) };
}

export function GetHistoryCmdResponseSuccessFromJson(json: unknown): GetHistoryCmdResponseSuccess {
  const name = 'GetHistoryCmdResponseSuccess';
  const o = asObject(json, name);
  return {
    temperature1: readList(o, 'temperature1', name, TemperatureHistoryDataFromJson),
    temperature2: readList(o, 'temperature2', name, TemperatureHistoryDataFromJson),
    temperature3: readList(o, 'temperature3', name, TemperatureHistoryDataFromJson),
    temperature4: readList(o, 'temperature4', name, TemperatureHistoryDataFromJson),
  };
}

/**
 * Only undefined becomes null; an empty list stays [], so a list without samples is still told
 * apart from an absent one.
 */
function listOrNull(list: TemperatureHistoryData[] | undefined): JsonObject[] | null {
  return list === undefined ? null : list.map(TemperatureHistoryDataToJson);
}

export function GetHistoryCmdResponseSuccessToJson(r: GetHistoryCmdResponseSuccess): JsonObject {
  return {
    temperature1: listOrNull(r.temperature1),
    temperature2: listOrNull(r.temperature2),
    temperature3: listOrNull(r.temperature3),
    temperature4: listOrNull(r.temperature4),
  };
}
