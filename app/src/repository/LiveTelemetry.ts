import { ApiInstance } from '../api/ApiInstance';
import type { GetHistoryCmdResponseSuccess } from '../api/GetHistoryCmdResponseSuccess';
import { WebSocketCommand } from '../api/WebSocketRequestModel';
import { timeseriesCmdsOf, wsCommandsFrame } from '../api/WsCommandsWrapper';
import { HttpError } from '../platform/HttpClient';
import { Logger } from '../platform/Logger';
import {
  ReconnectingSocket,
  type SocketRoute,
  type SocketState,
  type SocketTimers,
  type WakeSource,
} from '../platform/ReconnectingSocket';
import { Repository } from './Repository';

/** No session is stored, so there is no token to ask with. */
export class NoSessionError extends Error {
  override name = 'NoSessionError';
  constructor() {
    super('No access token stored');
  }
}

/** What the "Send: " and command lines show in place of the token of an `authCmd`. */
const TOKEN_MASK = '***';

export type LiveHandlers = {
  /** Every text the server pushes, in order. */
  onMessage(text: string): void;
  /** The socket's state, and the failed attempts since the last message. */
  onState(state: SocketState, failures: number): void;
  /** A connection opened again after a drop: samples may have been missed meanwhile. */
  onReconnected(): void;
};

/** One lab followed live; `stop` ends it for good. */
export type LiveFeed = { readonly state: SocketState; stop(): void };

/** What the detail view model needs of the platform's telemetry. */
export type TelemetryService = {
  /** Temperature history of a lab in [startTs, endTs); fails when no session is stored. */
  history(labId: string, startTs: string, endTs: string): Promise<GetHistoryCmdResponseSuccess>;
  /** Subscribes to the lab's latest telemetry over a socket that reconnects until stopped. */
  follow(labId: string, handlers: LiveHandlers): LiveFeed;
};

export type LiveTelemetryOptions = {
  repository?: Repository;
  /** The REST API's origin; the sockets live on the same host and port. */
  origin?: () => string;
  timers?: SocketTimers;
  wake?: WakeSource;
};

/**
 * The platform's live telemetry beside the repository: history over REST and one subscription per lab
 * over a socket that heals. The socket prefers the newer endpoint "/api/ws", which takes the token in
 * its first frame, so the token never sits in an address (Chromium writes the address of a failed
 * socket to the console). Servers older than that endpoint refuse the upgrade; then the classic
 * address with "?token=" is used, but only once a REST call has shown the server is up, so a server
 * that is simply down never gets an address with a token.
 */
export class LiveTelemetry implements TelemetryService {
  private readonly _repository: Repository;
  private readonly _origin: () => string;

  constructor(private readonly _options: LiveTelemetryOptions = {}) {
    this._repository = _options.repository ?? new Repository();
    this._origin = _options.origin ?? (() => ApiInstance.origin);
  }

  async history(labId: string, startTs: string, endTs: string): Promise<GetHistoryCmdResponseSuccess> {
    const token = await this._repository.freshAccessToken();
    if (!token) throw new NoSessionError();
    return this._repository.getHistoryCmdAboutTemperature(token, labId, startTs, endTs);
  }

  follow(labId: string, handlers: LiveHandlers): LiveFeed {
    const log = new Logger();
    const command = WebSocketCommand.latestTelemetryOf(labId);
    const classicText = JSON.stringify(command.toJson());
    const cmds = timeseriesCmdsOf(command);
    const socket = new ReconnectingSocket({
      log,
      routes: () => this._routes(classicText, cmds),
      tryNextRoute: () => this._serverAnswers(),
      onOpen: (route, reconnect) => {
        log.info('Connected to ThingBroad WebSocket on mobie');
        const first = route.frames[0];
        if (first) log.info(first.logText ?? first.text);
        log.critical('Send trigger');
        if (reconnect) handlers.onReconnected();
      },
      onMessage: (text) => handlers.onMessage(text),
      onStateChange: (state, failures) => handlers.onState(state, failures),
      timers: this._options.timers,
      wake: this._options.wake,
    });
    socket.start();
    return socket;
  }

  private async _routes(
    classicText: string,
    cmds: ReturnType<typeof timeseriesCmdsOf>,
  ): Promise<SocketRoute[] | undefined> {
    const token = await this._repository.freshAccessToken();
    if (!token) return undefined;
    const host = new URL(this._origin()).host;
    return [
      {
        url: `ws://${host}/api/ws`,
        frames: [
          {
            text: JSON.stringify(wsCommandsFrame(token, cmds)),
            logText: JSON.stringify(wsCommandsFrame(TOKEN_MASK, cmds)),
          },
        ],
      },
      {
        // The token is the only and last query parameter: older servers take all after "token=".
        url: `ws://${host}/api/ws/plugins/telemetry?token=${encodeURIComponent(token)}`,
        frames: [{ text: classicText }],
      },
    ];
  }

  /** True when the platform answers REST at all (even with an error): it is up, only the socket path failed. */
  private async _serverAnswers(): Promise<boolean> {
    const token = await this._repository.freshAccessToken();
    if (!token) return false;
    try {
      await this._repository.getInfoUser(token);
      return true;
    } catch (error) {
      return error instanceof HttpError && error.response !== undefined;
    }
  }
}

/** The classic telemetry socket address of the platform the app talks to (the token is its only query). */
export function classicTelemetryUrl(token: string): string {
  const host = new URL(ApiInstance.origin).host;
  return `ws://${host}/api/ws/plugins/telemetry?token=${encodeURIComponent(token)}`;
}
