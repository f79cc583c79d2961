import type { SeedDevice } from './seed.js';
import type { KvValue, TelemetryStore } from './telemetry.js';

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

/**
 * Readings of one lab at a time: a pure function of lab, zone and time, so back-filled history
 * and live posts join without a seam and runs repeat.
 */
export function labReadings(
  labIndex: number,
  ts: number,
  origin: number,
  silentKeys: readonly string[],
): Map<string, KvValue> {
  const values = new Map<string, KvValue>();
  const tick = Math.floor(ts / 1000);
  for (let zone = 1; zone <= 4; zone++) {
    const phase = (labIndex * 4 + zone) * 0.7;
    // Each zone drifts around its own set point over a period of about twenty minutes.
    const baseTemp = 19 + ((labIndex * 7 + zone * 3) % 10);
    const temp = baseTemp + 1.2 * Math.sin(ts / 190_000 + phase) + 0.08 * noise(labIndex, zone, 1, tick);
    const baseHum = 40 + ((labIndex * 5 + zone * 11) % 20);
    const hum = baseHum + 3 * Math.sin(ts / 260_000 + phase) + 0.3 * noise(labIndex, zone, 2, tick);
    const startBattery = 70 + ((labIndex * 13 + zone * 17) % 30);
    const battery = startBattery - ((ts - origin) / 1000) * 0.002;
    values.set(`temperature${zone}`, { type: 'double', value: round(clamp(temp, 18, 30), 2) });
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

  get isPaused(): boolean {
    return this.paused;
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

  private postAll(ts: number, notify: boolean): void {
    this.devices.forEach((d, index) => {
      if (d.silent || this.silenced.has(d.id)) return;
      this.store.post(
        { deviceId: d.id, ts, values: labReadings(index + 1, ts, this.origin, d.silentKeys) },
        notify,
      );
    });
  }
}
