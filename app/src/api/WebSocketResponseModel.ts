import {
  webSocketDataFromJson,
  webSocketDataToJson,
  webSocketLastestValuesFromJson,
  webSocketLastestValuesToJson,
  webSocketResponseModelFromJson,
  webSocketResponseModelToJson,
} from './WebSocketResponseModel.g';

/** One sample as the server sends it: [time, value]; its elements are checked where they are used. */
export type TelemetrySample = unknown[];
export type TelemetrySamples = TelemetrySample[];

/** The keys of `WebSocketData`, in the order they are read and written. */
export const TELEMETRY_DATA_KEYS = [
  'battery1',
  'humidity1',
  'temperature1',
  'battery2',
  'humidity2',
  'temperature2',
  'battery3',
  'humidity3',
  'temperature3',
  'battery4',
  'humidity4',
  'temperature4',
] as const;
export type TelemetryDataKey = (typeof TELEMETRY_DATA_KEYS)[number];

export const LASTEST_VALUES_KEYS = [
  'battery1',
  'humidity1',
  'temperature1',
  'battery2',
  'humidity2',
  'temperature2',
] as const;
export type LastestValuesKey = (typeof LASTEST_VALUES_KEYS)[number];

/** New measurements of one answer, per telemetry key; an absent member is a key the answer did not carry. */
export class WebSocketData {
  battery1?: TelemetrySamples;
  humidity1?: TelemetrySamples;
  temperature1?: TelemetrySamples;
  battery2?: TelemetrySamples;
  humidity2?: TelemetrySamples;
  temperature2?: TelemetrySamples;
  battery3?: TelemetrySamples;
  humidity3?: TelemetrySamples;
  temperature3?: TelemetrySamples;
  battery4?: TelemetrySamples;
  humidity4?: TelemetrySamples;
  temperature4?: TelemetrySamples;

  constructor(members: Partial<Record<TelemetryDataKey, TelemetrySamples>> = {}) {
    Object.assign(this, members);
  }

  static fromJson(json: unknown): WebSocketData {
    return webSocketDataFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return webSocketDataToJson(this);
  }
}

export class WebSocketLastestValues {
  battery1?: number;
  humidity1?: number;
  temperature1?: number;
  battery2?: number;
  humidity2?: number;
  temperature2?: number;

  constructor(members: Partial<Record<LastestValuesKey, number>> = {}) {
    Object.assign(this, members);
  }

  static fromJson(json: unknown): WebSocketLastestValues {
    return webSocketLastestValuesFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return webSocketLastestValuesToJson(this);
  }
}

/** One answer pushed by the telemetry socket; every member is optional. */
export class WebSocketResponseModel {
  constructor(
    public subscriptionId?: number,
    public errorCode?: number,
    public errorMsg?: string,
    public data?: WebSocketData,
    public lastestValues?: WebSocketLastestValues,
  ) {}

  /** Reads a decoded JSON value; throws when its shape is not that of an answer (nothing of it is kept). */
  static fromJson(json: unknown): WebSocketResponseModel {
    return webSocketResponseModelFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return webSocketResponseModelToJson(this);
  }
}
