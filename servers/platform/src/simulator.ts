import type { SeedDevice } from './seed.js';
import type { KvValue, TelemetryStore, TsEntry } from './telemetry.js';

/** How much history a start back-fills, so the app's short history window is never empty. */
const BACKFILL_MS = 5 * 60_000;

/** Small deterministic noise in [-1, 1) from integers. */
function noise(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const p of parts) {
    h ^= p & 0xffffffff;
    h = Math.imul(h, 0x01000193);
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d);
    h ^= h >>> 12;
  }
  return ((h >>> 0) / 0x1_0000_0000) * 2 - 1;
}

const round = (x: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The temperature a zone drifts around; its limits sit a few degrees either side. */
export function zoneSetPoint(labIndex: number, zone: number): number {
  return 19 + ((labIndex * 7 + zone * 3) % 10);
}

/** How far an excursion pushes a zone past its set point: well beyond the limits. */
export const EXCURSION_DEGREES = 6;

/** Demo excursions: lab number (1-based), zone, direction, and the window within each cycle. */
const DEMO_CYCLE_MS = 150_000;
const DEMO_EXCURSIONS = [
  { lab: 2, zone: 1, sign: 1, fromMs: 20_000, toMs: 60_000 },
  { lab: 4, zone: 3, sign: -1, fromMs: 80_000, toMs: 120_000 },
] as const;

/** A zone's temperature at a time; each zone drifts around its own set point over about twenty minutes. */
function temperatureAt(labIndex: number, zone: number, ts: number): number {
  const phase = (labIndex * 4 + zone) * 0.7;
  const tick = Math.floor(ts / 1000);
  const temp =
    zoneSetPoint(labIndex, zone) +
    1.2 * Math.sin(ts / 190_000 + phase) +
    0.08 * noise(labIndex, zone, 1, tick);
  return round(clamp(temp, 18, 30), 2);
}

/**
 * Readings of one lab at a time: a pure function of lab, zone and time, so back-filled history
 * and live posts join without a seam and runs repeat.
 */
function labReadings(
  labIndex: number,
  ts: number,
  origin: number,
  silentKeys: readonly string[],
): Map<string, KvValue> {
  const values = new Map<string, KvValue>();
  const tick = Math.floor(ts / 1000);
  for (let zone = 1; zone <= 4; zone++) {
    const phase = (labIndex * 4 + zone) * 0.7;
    const baseHum = 40 + ((labIndex * 5 + zone * 11) % 20);
    const hum = baseHum + 3 * Math.sin(ts / 260_000 + phase) + 0.3 * noise(labIndex, zone, 2, tick);
    const startBattery = 70 + ((labIndex * 13 + zone * 17) % 30);
    const battery = startBattery - ((ts - origin) / 1000) * 0.002;
    values.set(`temperature${zone}`, { type: 'double', value: temperatureAt(labIndex, zone, ts) });
    values.set(`humidity${zone}`, { type: 'double', value: round(clamp(hum, 5, 95), 1) });
    values.set(`battery${zone}`, { type: 'double', value: round(clamp(battery, 1, 100), 1) });
  }
  for (const key of silentKeys) values.delete(key);
  return values;
}

export class LabSimulator {
  private timer: NodeJS.Timeout | undefined;
  private paused = false;
  private readonly origin: number;
  /** Labs whose posts are held back, as if their devices had gone silent. */
  private readonly silenced = new Set<string>();
  /** Degrees added to a zone's temperature, per device and zone, while an excursion lasts. */
  private readonly excursions = new Map<string, Map<number, number>>();
  /** Runs the two demo labs out of range now and then. */
  demoExcursions = false;

  constructor(
    private readonly store: TelemetryStore,
    private readonly devices: readonly SeedDevice[],
    private readonly intervalMs: number,
    private readonly clock: () => number,
    private readonly historyCapacity: number,
  ) {
    this.origin = clock();
  }

  /** Fills the last few minutes at the simulator's rate, quietly. */
  backfill(): void {
    const now = this.clock();
    const count = Math.min(this.historyCapacity, Math.floor(BACKFILL_MS / this.intervalMs));
    for (let i = count; i >= 1; i--) this.postAll(now - i * this.intervalMs, false);
  }

  /**
   * Long history for the chart's longer ranges: `days` of readings every `stepMs` (one minute by
   * default) up to now, for each lab given that posts, in the long store beside the live ring.
   * Gives the number of samples stored.
   */
  backfillHistory(
    deviceIds: readonly string[],
    days: number,
    stepMs = 60_000,
    keys: readonly string[] = ['temperature1', 'temperature2', 'temperature3', 'temperature4'],
  ): number {
    const now = this.clock();
    const last = Math.floor(now / stepMs) * stepMs;
    const count = Math.floor((days * 86_400_000) / stepMs);
    let stored = 0;
    for (const deviceId of deviceIds) {
      const index = this.devices.findIndex((d) => d.id === deviceId);
      const d = this.devices[index];
      if (!d || d.silent) continue;
      const byKey = new Map<string, TsEntry[]>(keys.map((k) => [k, []]));
      const temperatures = new Map(
        keys.flatMap((k) => {
          const zone = /^temperature([1-4])$/.exec(k)?.[1];
          return zone && !d.silentKeys.includes(k) ? [[k, Number(zone)] as const] : [];
        }),
      );
      const others = keys.filter((k) => !temperatures.has(k));
      for (let i = count; i >= 1; i--) {
        const ts = last - i * stepMs;
        // Temperatures straight from their formula: a month of them for every lab in a moment.
        for (const [key, zone] of temperatures) {
          byKey.get(key)?.push({ ts, value: { type: 'double', value: temperatureAt(index + 1, zone, ts) } });
        }
        if (others.length === 0) continue;
        const readings = labReadings(index + 1, ts, this.origin, d.silentKeys);
        for (const key of others) {
          const value = readings.get(key);
          if (value) byKey.get(key)?.push({ ts, value });
        }
      }
      for (const [key, entries] of byKey) {
        this.store.putArchive(d.id, key, entries);
        stored += entries.length;
      }
    }
    return stored;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (!this.paused) this.postAll(this.clock(), true);
    }, this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  /** Holds back (or lets through again) the posts of one lab; the others go on. */
  setSilent(deviceId: string, silent: boolean): void {
    if (silent) this.silenced.add(deviceId);
    else this.silenced.delete(deviceId);
  }

  /** Every lab posts again. */
  clearSilent(): void {
    this.silenced.clear();
  }

  /** One post of every lab now, whatever the pause state. */
  tick(): void {
    this.postAll(this.clock(), true);
  }

  /** Pushes a zone out of range (degrees above or below its set point) until `endExcursion`. */
  setExcursion(deviceId: string, zone: number, degrees: number): void {
    const zones = this.excursions.get(deviceId) ?? new Map<number, number>();
    zones.set(zone, degrees);
    this.excursions.set(deviceId, zones);
  }

  endExcursion(deviceId: string, zone: number): void {
    this.excursions.get(deviceId)?.delete(zone);
  }

  /** One post of one lab now; false for a lab that posts nothing. */
  tickDevice(deviceId: string): boolean {
    const index = this.devices.findIndex((d) => d.id === deviceId);
    const d = this.devices[index];
    if (!d || d.silent) return false;
    this.postOne(d, index, this.clock(), true);
    return true;
  }

  private postAll(ts: number, notify: boolean): void {
    this.devices.forEach((d, index) => {
      if (!d.silent && !this.silenced.has(d.id)) this.postOne(d, index, ts, notify);
    });
  }

  private postOne(d: SeedDevice, index: number, ts: number, notify: boolean): void {
    const values = labReadings(index + 1, ts, this.origin, d.silentKeys);
    const offsets = new Map(this.excursions.get(d.id) ?? []);
    if (this.demoExcursions && notify) {
      const inCycle = (ts - this.origin) % DEMO_CYCLE_MS;
      for (const e of DEMO_EXCURSIONS) {
        if (e.lab === index + 1 && inCycle >= e.fromMs && inCycle < e.toMs) {
          offsets.set(e.zone, e.sign * EXCURSION_DEGREES);
        }
      }
    }
    for (const [zone, degrees] of offsets) {
      const key = `temperature${zone}`;
      const v = values.get(key);
      if (v?.type === 'double') values.set(key, { type: 'double', value: round(v.value + degrees, 2) });
    }
    this.store.post({ deviceId: d.id, ts, values }, notify);
  }
}
