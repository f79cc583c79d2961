import { PLATFORM_PORT, settings } from '../platform/settings';

export type TemperatureHistoryEntry = { ts: number; value: string };

/** What the detail view model needs of the history answer: up to four lists, oldest entry first. */
export type HistoryResponse = {
  temperature1?: TemperatureHistoryEntry[] | null;
  temperature2?: TemperatureHistoryEntry[] | null;
  temperature3?: TemperatureHistoryEntry[] | null;
  temperature4?: TemperatureHistoryEntry[] | null;
};

export type HistoryRepository = {
  getHistoryCmdAboutTemperature(
    token: string,
    entityId: string,
    startTs: string,
    endTs: string,
  ): Promise<HistoryResponse>;
};

/** Everything the detail view model reaches outside itself; tests hand in their own pieces. */
export type DetailDeps = {
  repository: HistoryRepository;
  /** The stored access token, if any. */
  readToken: () => Promise<string | null | undefined>;
  /** The telemetry socket's address for this token. */
  telemetryUrl: (token: string) => string;
  now: () => number;
  /** True for a failure of the HTTP client (which may carry the server's response). */
  isHttpError: (error: unknown) => boolean;
};

/** The socket sits on the REST API's host; the token is the only query parameter, as the server expects. */
export function telemetryUrlFor(hostAndPort: string, token: string): string {
  return `ws://${hostAndPort}/api/ws/plugins/telemetry?token=${encodeURIComponent(token)}`;
}

export function defaultDetailDeps(): DetailDeps {
  return {
    repository: {
      getHistoryCmdAboutTemperature: () => Promise.reject(new Error('No repository')),
    },
    readToken: () => Promise.resolve(undefined),
    telemetryUrl: (token) => telemetryUrlFor(`${settings.platformHost}:${PLATFORM_PORT}`, token),
    now: () => Date.now(),
    isHttpError: () => false,
  };
}
