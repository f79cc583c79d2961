import { LiveTelemetry, type TelemetryService } from '../repository/LiveTelemetry';

export type { TelemetryService } from '../repository/LiveTelemetry';

/** What the detail view model reaches outside itself; tests may hand in their own pieces. */
export type DetailDeps = {
  /** History and live telemetry of the platform. */
  telemetry: TelemetryService;
  now: () => number;
};

export function defaultDetailDeps(): DetailDeps {
  return { telemetry: new LiveTelemetry(), now: () => Date.now() };
}
