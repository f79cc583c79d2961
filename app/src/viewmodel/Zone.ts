/** Handle of the chart series that draws a zone's temperature list; set by the chart when it makes the series. */
export interface ChartSeriesController {
  /** The points at these indices of the list were added or changed (and those at `removedIndexes` went away). */
  updateDataSource(addedIndexes: readonly number[], removedIndexes?: readonly number[]): void;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time of day as "HH:mm:ss" (the "Hms" pattern). */
export function formatHms(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export class TemperaturePoint {
  constructor(
    public value: number,
    /** Milliseconds since 1970-01-01 UTC. */
    public time: number,
  ) {}

  /** Local date and time, "dd-MM-yyyy HH:mm:ss". */
  getDayTime(): string {
    const d = new Date(this.time);
    return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${formatHms(d)}`;
  }

  /** Only the local time of day, to the second, as a date-time on 1970-01-01 (local). */
  getTime(): Date {
    const d = new Date(this.time);
    return new Date(1970, 0, 1, d.getHours(), d.getMinutes(), d.getSeconds());
  }
}

export class HumidityPoint {
  constructor(public value: number) {}
}

export class BatteryPoint {
  constructor(public value: number) {}
}

/**
 * The longest a series gets, for one moment, before its oldest point goes. Humidity and battery keep the
 * same window as temperature: nothing reads their older entries, and a screen left open for days must not
 * grow them without bound.
 */
export const SERIES_LIMIT = 20;

// One frozen array per index, so telling the chart which point changed allocates nothing.
const INDEX: readonly (readonly number[])[] = Array.from({ length: SERIES_LIMIT }, (_, i) =>
  Object.freeze([i]),
);
const FIRST = INDEX[0] as readonly number[];

export class Zone {
  listTemperature: TemperaturePoint[] = [];
  listHumidity: HumidityPoint[] = [];
  listBattery: BatteryPoint[] = [];
  currentTemp?: TemperaturePoint;
  currentHumi?: HumidityPoint;
  currentBat?: BatteryPoint;
  chartSeriesController?: ChartSeriesController;

  clearZone(): void {
    this.listTemperature = [];
    this.listHumidity = [];
    this.listBattery = [];
    this.currentTemp = undefined;
    this.currentHumi = undefined;
    this.currentBat = undefined;
    this.chartSeriesController = undefined;
  }

  /**
   * The series cap rule, run right after each added temperature point: at the limit the oldest point goes,
   * and the chart series (if shown) is told which indices changed rather than reloading.
   */
  applySeriesCap(): void {
    const list = this.listTemperature;
    const controller = this.chartSeriesController;
    if (list.length >= SERIES_LIMIT) {
      while (list.length >= SERIES_LIMIT) list.shift();
      controller?.updateDataSource(INDEX[list.length - 1] as readonly number[], FIRST);
    } else if (list.length > 0) {
      controller?.updateDataSource(INDEX[list.length - 1] as readonly number[]);
    }
  }

  /** Keeps humidity and battery to the temperature series' window. */
  capSideSeries(): void {
    while (this.listHumidity.length >= SERIES_LIMIT) this.listHumidity.shift();
    while (this.listBattery.length >= SERIES_LIMIT) this.listBattery.shift();
  }
}
