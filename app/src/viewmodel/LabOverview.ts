import type { EntityRowsUpdate, ZoneSamples } from '../repository/channelUpdates';
import { ZONE_TELEMETRY_KEYS } from '../repository/channelUpdates';
import type { ChangeableLease, PlatformChannel } from '../repository/PlatformChannel';
import { excursionOf, LIMIT_KEYS, type ZoneLimits, zoneLimitsOf } from './ZoneLimits';

/** A lab is silent after posting nothing for this long at least... */
export const MIN_SILENT_LAB_MS = 30_000;
/** ...or for this many of its usual intervals, whichever is longer. */
export const SILENT_LAB_INTERVALS = 3;
/** Quiet time after the rows on screen last changed before the subscription follows them. */
export const SHOW_SETTLE_MS = 250;
/** Post times kept per lab to work out its usual interval. */
const POSTS_KEPT = 8;

/** How long a lab may post nothing before it counts as silent: max(30 s, 3 × its usual interval). */
export function silentAfterMs(usualIntervalMs: number | undefined): number {
  return Math.max(MIN_SILENT_LAB_MS, SILENT_LAB_INTERVALS * (usualIntervalMs ?? 0));
}

/** A lab's state now, as its row in the home table shows it. */
export type LabNow = {
  /** The lowest and highest current zone temperature; undefined while no zone has one. */
  readonly low?: number;
  readonly high?: number;
  /** Some zone's current temperature is outside that zone's limits. */
  readonly outOfLimits: boolean;
  /** When the lab last posted (the newest sample time); undefined when it never has. */
  readonly lastPostAt?: number;
  /** The lab's usual time between posts, once two steps are known. */
  readonly usualIntervalMs?: number;
};

/** The row's range text: "21.4–23.9 °C", one value alone when all zones agree. */
export function rangeText(now: LabNow): string | undefined {
  if (now.low === undefined || now.high === undefined) return undefined;
  const low = now.low.toFixed(1);
  const high = now.high.toFixed(1);
  return low === high ? `${low} °C` : `${low}–${high} °C`;
}

/** Whether the lab has posted nothing for longer than its silence limit at `now` (local ms). */
export function isSilent(lab: LabNow, now: number): boolean {
  if (lab.lastPostAt === undefined) return true;
  return now - lab.lastPostAt > silentAfterMs(lab.usualIntervalMs);
}

/** When `isSilent` turns true by time alone; undefined when it already is. */
export function silentAt(lab: LabNow): number | undefined {
  if (lab.lastPostAt === undefined) return undefined;
  return lab.lastPostAt + silentAfterMs(lab.usualIntervalMs) + 1;
}

type LabState = {
  temps: (number | undefined)[];
  limits: readonly ZoneLimits[];
  posts: number[];
  lastPostAt?: number;
  snapshot: LabNow;
};

export type LabOverviewDeps = {
  /** The session's channel. */
  channel: () => PlatformChannel;
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
};

const realTimers = {
  setTimeout: (run: () => void, ms: number) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * The labs on screen in the home table, live: one entity-data subscription for exactly the rows
 * shown (their zone readings, limit attributes and last post), following the rows as the table
 * scrolls, pages and filters. Each lab's row listens to its own lab, so an update draws one row.
 */
export class LabOverview {
  private readonly labs = new Map<string, LabState>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private lease?: ChangeableLease<readonly string[]>;
  private shownKey = '';
  private pending?: readonly string[];
  private timer: unknown;
  private readonly timers: NonNullable<LabOverviewDeps['timers']>;

  constructor(private readonly deps: LabOverviewDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  /** The labs whose rows are on screen now; the subscription follows once they have settled. */
  show(labIds: readonly string[]): void {
    this.pending = labIds;
    if (this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      const ids = this.pending ?? [];
      this.pending = undefined;
      this.follow(ids);
    }, SHOW_SETTLE_MS);
  }

  /** The lab's state as last heard; undefined before its first page has come. */
  snapshot(labId: string): LabNow | undefined {
    return this.labs.get(labId)?.snapshot;
  }

  /** Calls `listener` on every change of this lab's state; returns the unsubscribe function. */
  watch(labId: string, listener: () => void): () => void {
    let set = this.listeners.get(labId);
    if (!set) {
      set = new Set();
      this.listeners.set(labId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(labId);
    };
  }

  /** Lets the subscription go and forgets every lab (the table left, or the session ended). */
  stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
    this.lease?.stop();
    this.lease = undefined;
    this.shownKey = '';
    this.labs.clear();
  }

  private follow(labIds: readonly string[]): void {
    const ids = [...new Set(labIds)];
    const key = ids.join(',');
    if (key === this.shownKey && this.lease) return;
    this.shownKey = key;
    if (ids.length === 0) {
      this.lease?.stop();
      this.lease = undefined;
      return;
    }
    if (this.lease) this.lease.change(ids);
    else {
      this.lease = this.deps.channel().followLabRows(
        ids,
        { timeseries: ZONE_TELEMETRY_KEYS, attributes: LIMIT_KEYS },
        {
          onUpdate: (update) => this.apply(update),
        },
      );
    }
  }

  /** Applies one update; exported through the subscription only. */
  private apply(update: EntityRowsUpdate): void {
    if (update.kind === 'refused') return;
    for (const row of update.rows) {
      let lab = this.labs.get(row.labId);
      const shown = lab?.snapshot;
      if (!lab || update.kind === 'page') {
        const known = lab;
        lab = {
          temps: known?.temps ?? [undefined, undefined, undefined, undefined],
          limits: row.attributes ? zoneLimitsOf(row.attributes) : (known?.limits ?? []),
          posts: known?.posts ?? [],
          lastPostAt: known?.lastPostAt,
          snapshot: { outOfLimits: false },
        };
        this.labs.set(row.labId, lab);
      }
      takeTemperatures(lab, row.zones);
      if (row.lastPostAt !== undefined && (lab.lastPostAt === undefined || row.lastPostAt > lab.lastPostAt)) {
        lab.lastPostAt = row.lastPostAt;
        lab.posts.push(row.lastPostAt);
        if (lab.posts.length > POSTS_KEPT) lab.posts.shift();
      }
      // A row is drawn again only when what it shows changed: a new page repeats most rows as they were.
      const next = snapshotOf(lab);
      if (shown !== undefined && sameNow(next, shown)) {
        lab.snapshot = shown;
        continue;
      }
      lab.snapshot = next;
      for (const listener of this.listeners.get(row.labId) ?? []) listener();
    }
  }
}

function sameNow(a: LabNow, b: LabNow): boolean {
  return (
    a.low === b.low &&
    a.high === b.high &&
    a.outOfLimits === b.outOfLimits &&
    a.lastPostAt === b.lastPostAt &&
    a.usualIntervalMs === b.usualIntervalMs
  );
}

function takeTemperatures(lab: LabState, zones: ZoneSamples): void {
  for (let k = 0; k < 4; k++) {
    const t = zones[k]?.temperature;
    if (t !== undefined) lab.temps[k] = t.value;
  }
}

function snapshotOf(lab: LabState): LabNow {
  let low: number | undefined;
  let high: number | undefined;
  let outOfLimits = false;
  lab.temps.forEach((t, k) => {
    if (t === undefined) return;
    if (low === undefined || t < low) low = t;
    if (high === undefined || t > high) high = t;
    if (excursionOf(t, lab.limits[k]) !== undefined) outOfLimits = true;
  });
  const steps: number[] = [];
  for (let i = 1; i < lab.posts.length; i++)
    steps.push((lab.posts[i] as number) - (lab.posts[i - 1] as number));
  return {
    low,
    high,
    outOfLimits,
    lastPostAt: lab.lastPostAt,
    usualIntervalMs: steps.length >= 2 ? median(steps) : undefined,
  };
}
