import { LiveTelemetry, NoSessionError, type TelemetryService } from '../repository/LiveTelemetry';
import { Repository } from '../repository/Repository';
import type { HistoryFetch } from './HistoryRange';
import { LIMIT_KEYS } from './ZoneLimits';

export type { TelemetryService } from '../repository/LiveTelemetry';

/** What the detail view model reaches outside itself; tests may hand in their own pieces. */
export type DetailDeps = {
  /** History and live telemetry of the platform. */
  telemetry: TelemetryService;
  /** The lab's limit attributes, read with the user's token; undefined without a session. */
  limitAttributes: (labId: string) => Promise<ReadonlyMap<string, unknown> | undefined>;
  /** The chart's longer ranges: history of any keys, raw or aggregated. */
  timeseries: HistoryFetch;
  now: () => number;
};

export function defaultDetailDeps(): DetailDeps {
  const repository = new Repository();
  return {
    telemetry: new LiveTelemetry(),
    limitAttributes: async (labId) => {
      const token = await repository.freshAccessToken();
      if (token === undefined) return undefined;
      return repository.getLabAttributes(token, labId, [...LIMIT_KEYS]);
    },
    timeseries: async (labId, query) => {
      const token = await repository.freshAccessToken();
      if (token === undefined) throw new NoSessionError();
      return repository.getTimeseries(token, labId, query);
    },
    now: () => Date.now(),
  };
}
