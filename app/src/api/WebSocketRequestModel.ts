import {
  modelRequestWebSocketFromJson,
  modelRequestWebSocketToJson,
  webSocketCommandFromJson,
  webSocketCommandToJson,
} from './WebSocketRequestModel.g';

/** One subscription command of the telemetry socket. */
export class ModelRequestWebSocket {
  constructor(
    public entityId: string | null,
    public entityType: string | null,
    public scope: string | null,
    public cmdId: number | null,
  ) {}

  static fromJson(json: unknown): ModelRequestWebSocket {
    return modelRequestWebSocketFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return modelRequestWebSocketToJson(this);
  }
}

/** The whole message sent on the telemetry socket; all three lists are always written. */
export class WebSocketCommand {
  constructor(
    public tsSubCmds: ModelRequestWebSocket[] = [],
    public historyCmds: ModelRequestWebSocket[] = [],
    public attrSubCmds: ModelRequestWebSocket[] = [],
  ) {}

  /** The one command the app sends: a subscription to the latest telemetry of one device. */
  static latestTelemetryOf(entityId: string): WebSocketCommand {
    return new WebSocketCommand([new ModelRequestWebSocket(entityId, 'DEVICE', 'LATEST_TELEMETRY', 10)]);
  }

  static fromJson(json: unknown): WebSocketCommand {
    return webSocketCommandFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return webSocketCommandToJson(this);
  }
}
