import { ApiInstance } from '../api/ApiInstance';
import type { GetHistoryCmdResponseSuccess } from '../api/GetHistoryCmdResponseSuccess';
import { type WsCmd, wsCommandsFrame } from '../api/WsCommandsWrapper';
import { HttpError } from '../platform/HttpClient';
import type { Logger } from '../platform/Logger';
import {
  ReconnectingSocket,
  type SocketRoute,
  type SocketState,
  type SocketTimers,
  type WakeSource,
} from '../platform/ReconnectingSocket';
import { serviceAddress } from '../platform/settings';
import type { TelemetryUpdate } from './channelUpdates';
import { PlatformChannel } from './PlatformChannel';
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
  /** Every update the server pushes for the lab, in order, decoded. */
  onUpdate(update: TelemetryUpdate): void;
  /** The socket's state, and the failed attempts since the last message. */
  onState(state: SocketState, failures: number): void;
  /** A connection opened again after a drop: samples may have been missed meanwhile. */
  onReconnected(): void;
  /** How long the open socket may stay without a frame before it is opened again; undefined: no limit. */
  silenceTimeoutMs?(): number | undefined;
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
  /** The session's platform channel; default: the app's. */
  channel?: () => PlatformChannel;
  repository?: Repository;
};

/**
 * The platform's live telemetry beside the repository: history over REST and one subscription per lab
 * on the session's platform channel ({@link PlatformChannel}), whose socket heals.
 */
export class LiveTelemetry implements TelemetryService {
  private readonly _repository: Repository;

  constructor(private readonly _options: LiveTelemetryOptions = {}) {
    this._repository = _options.repository ?? new Repository();
  }

  async history(labId: string, startTs: string, endTs: string): Promise<GetHistoryCmdResponseSuccess> {
    const token = await this._repository.freshAccessToken();
    if (!token) throw new NoSessionError();
    return this._repository.getHistoryCmdAboutTemperature(token, labId, startTs, endTs);
  }

  follow(labId: string, handlers: LiveHandlers): LiveFeed {
    const channel = this._options.channel?.() ?? PlatformChannel.forSession();
    const lease = channel.followLab(labId, {
      onUpdate: (update) => handlers.onUpdate(update),
      onState: (state, failures) => handlers.onState(state, failures),
      onReconnected: () => handlers.onReconnected(),
      silenceTimeoutMs: () => handlers.silenceTimeoutMs?.(),
    });
    let stopped = false;
    return {
      get state() {
        return stopped ? 'stopped' : channel.state;
      },
      stop: () => {
        stopped = true;
        lease.stop();
      },
    };
  }
}

/** Commands for the platform's telemetry socket, in the form of each of its two addresses. */
export type SocketCommands = {
  /** For "/api/ws": commands named by their `type`. */
  readonly cmds: readonly WsCmd[];
  /** For the classic address: the wrapper with its lists of commands. */
  readonly classic: Record<string, unknown>;
};

export type PlatformSocketOptions = {
  repository: Pick<Repository, 'freshAccessToken' | 'getInfoUser'>;
  /** The REST API's origin; the sockets live on the same host and port. */
  origin?: () => string;
  log: Logger;
  /** The commands that go out as soon as a connection opens, on every (re)connection. */
  subscribe(): SocketCommands;
  /** A connection opened; `firstFrame` is its first frame as the log may show it (no token). */
  onOpen?(firstFrame: string, reconnect: boolean): void;
  onMessage(text: string): void;
  onStateChange?(state: SocketState, failures: number): void;
  /** See `ReconnectingSocketOptions.silenceTimeoutMs`. */
  silenceTimeoutMs?(): number | undefined;
  /** See `ReconnectingSocketOptions.retryCapMs`. */
  retryCapMs?: number | (() => number | undefined);
  timers?: SocketTimers;
  wake?: WakeSource;
};

/** The platform's telemetry socket, healing itself until stopped. */
export type PlatformSocket = {
  readonly state: SocketState;
  /** Sends more commands on the open connection, in its address's form; false when none is open. */
  send(commands: SocketCommands): boolean;
  stop(): void;
};

type PlatformRoute = SocketRoute & { readonly classic: boolean };

/**
 * Opens the platform's telemetry socket. It prefers the newer endpoint "/api/ws", which takes the
 * token in its first frame, so the token never sits in an address (Chromium writes the address of a
 * failed socket to the console). Servers older than that endpoint refuse the upgrade; then the
 * classic address with "?token=" is used, but only once a REST call has shown the server is up, so a
 * server that is simply down never gets an address with a token.
 */
export function openPlatformSocket(options: PlatformSocketOptions): PlatformSocket {
  const origin = options.origin ?? (() => ApiInstance.origin);
  let classicOpen = false;
  const routes = async (): Promise<PlatformRoute[] | undefined> => {
    const token = await options.repository.freshAccessToken();
    if (!token) return undefined;
    const base = origin();
    const { cmds, classic } = options.subscribe();
    return [
      {
        url: serviceAddress(base, { override: 'api/ws' }),
        classic: false,
        frames: [
          {
            text: JSON.stringify(wsCommandsFrame(token, cmds)),
            logText: JSON.stringify(wsCommandsFrame(TOKEN_MASK, cmds)),
          },
        ],
      },
      {
        // The token is the only and last query parameter: older servers take all after "token=".
        url: `${serviceAddress(base, { override: 'api/ws/plugins/telemetry' })}?token=${encodeURIComponent(token)}`,
        classic: true,
        frames: [{ text: JSON.stringify(classic) }],
      },
    ];
  };
  const socket = new ReconnectingSocket({
    log: options.log,
    routes,
    tryNextRoute: () => platformAnswers(options.repository),
    onOpen: (route, reconnect) => {
      classicOpen = (route as PlatformRoute).classic;
      const first = route.frames[0];
      options.onOpen?.(first ? (first.logText ?? first.text) : '', reconnect);
    },
    onMessage: options.onMessage,
    onStateChange: options.onStateChange,
    silenceTimeoutMs: options.silenceTimeoutMs,
    retryCapMs: options.retryCapMs,
    timers: options.timers,
    wake: options.wake,
  });
  socket.start();
  return {
    get state() {
      return socket.state;
    },
    // After the first frame "/api/ws" takes commands without `authCmd`: the connection is signed in.
    send: (commands) =>
      socket.send({
        text: JSON.stringify(classicOpen ? commands.classic : wsCommandsFrame(undefined, commands.cmds)),
      }),
    stop: () => socket.stop(),
  };
}

/**
 * True when the platform answers REST at all (even with an error). A socket address that carries the
 * token is opened only then: the browser writes the address of a socket it cannot connect to into
 * its console.
 */
export async function platformAnswers(
  repository: Pick<Repository, 'freshAccessToken' | 'getInfoUser'>,
): Promise<boolean> {
  const token = await repository.freshAccessToken();
  if (!token) return false;
  try {
    await repository.getInfoUser(token);
    return true;
  } catch (error) {
    return error instanceof HttpError && error.response !== undefined;
  }
}
