import { ApiInstance } from '../api/ApiInstance';
import type { GetHistoryCmdResponseSuccess } from '../api/GetHistoryCmdResponseSuccess';
import { Preferences } from '../platform/Preferences';
import { Repository } from '../repository/Repository';

export type HistoryRepository = Pick<Repository, 'getHistoryCmdAboutTemperature'>;
export type HistoryResponse = GetHistoryCmdResponseSuccess;

/** What the detail view model reaches outside itself; tests may hand in their own pieces. */
export type DetailDeps = {
  repository: HistoryRepository;
  /** The stored access token, if any. */
  readToken: () => Promise<string | undefined>;
  /** The telemetry socket's address for this token. */
  telemetryUrl: (token: string) => string;
  now: () => number;
};

/**
 * The socket sits on the REST API's host and port ("ws://" + host + ":8080" in the app). The token is
 * the only query parameter, as the server takes everything after "token=".
 */
export function telemetryUrlFor(restOrigin: string, token: string): string {
  const host = new URL(restOrigin).host;
  return `ws://${host}/api/ws/plugins/telemetry?token=${encodeURIComponent(token)}`;
}

export function defaultDetailDeps(): DetailDeps {
  return {
    repository: new Repository(),
    readToken: () => Preferences.getInstance().getString('token'),
    telemetryUrl: (token) => telemetryUrlFor(ApiInstance.origin, token),
    now: () => Date.now(),
  };
}
