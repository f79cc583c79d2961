import type { Alarm } from '../api/Alarm';
import {
  type Aggregation,
  aggregationInterval,
  type TimeseriesAnswer,
  type TimeseriesQuery,
} from '../api/Timeseries';
import {
  arithmeticMean,
  type ExcursionFacts,
  type ExcursionSide,
  excursionFacts,
  meanKineticTemperature,
} from './excursion';
import type { ZoneLimits } from './ZoneLimits';

const DAY = 86_400_000;
// Neighbouring buckets further apart than this have a gap between them. Three bucket lengths let one
// or two empty buckets (a late post) be bridged; a bucket of a few seconds still allows 30 s.
const GAP_BUCKETS = 3;
const MIN_GAP_MS = 30_000;

/** What the alarm page shows of an excursion, worked out from the zone's aggregated history. */
export type ExcursionReport = {
  zone: number;
  side: ExcursionSide;
  /** The limit the facts are measured against; undefined for a zone without one. */
  limit?: number;
  facts: ExcursionFacts;
  /** Over the 24 h up to now, from the interval averages. */
  meanKineticTemperature24h?: number;
  mean24h?: number;
};

export type ExcursionSources = {
  /** The lab's history, as `Repository.getTimeseries` gives it. */
  history(labId: string, query: TimeseriesQuery): Promise<TimeseriesAnswer>;
  /** The four zones' limits from the lab's attributes. */
  limits(labId: string): Promise<ZoneLimits[]>;
};

/** The zone and side a temperature alarm is about: "High Temperature Zone 3" → zone 3, high. */
export function excursionOf(type: string | undefined): { zone: number; side: ExcursionSide } | undefined {
  const match = /^(High|Low) Temperature Zone ([1-4])$/.exec(type ?? '');
  if (!match) return undefined;
  return { zone: Number(match[2]), side: match[1] === 'High' ? 'high' : 'low' };
}

/**
 * The excursion facts of a temperature alarm: from its start to its clearing (or `now`), the zone's
 * AVG, MIN and MAX in at most 700 buckets; and over the last 24 h the bucket averages for the mean
 * kinetic temperature. The limit is the one the alarm's details name, else the zone's attribute.
 * Undefined for an alarm that is not about a zone's temperature; fails when the history fails.
 */
export async function loadExcursion(
  alarm: Alarm,
  now: number,
  sources: ExcursionSources,
): Promise<ExcursionReport | undefined> {
  const about = excursionOf(alarm.type);
  const labId = alarm.originator?.id;
  const start = alarm.startTs || alarm.createdTime;
  if (!about || labId === undefined || !start) return undefined;
  const key = `temperature${about.zone}`;
  const end = Math.max(start + 1000, alarm.cleared && alarm.clearTs ? alarm.clearTs : now);
  const interval = aggregationInterval(start, end);
  const ask = (agg: Aggregation, startTs: number, endTs: number, step: number) =>
    sources
      .history(labId, { keys: [key], startTs, endTs, interval: step, agg, orderBy: 'ASC' })
      .then((answer) => answer.get(key) ?? []);
  const dayStart = now - DAY;
  const dayInterval = aggregationInterval(dayStart, now);
  const limitOf = async () => {
    const fromDetails = alarm.details?.limit;
    if (fromDetails !== undefined) return fromDetails;
    const zone = (await sources.limits(labId))[about.zone - 1];
    return about.side === 'high' ? zone?.high : zone?.low;
  };
  const [avg, min, max, day, limit] = await Promise.all([
    ask('AVG', start, end, interval),
    ask('MIN', start, end, interval),
    ask('MAX', start, end, interval),
    ask('AVG', dayStart, now, dayInterval),
    limitOf(),
  ]);
  const dayValues = day.map((p) => p.value);
  return {
    ...about,
    limit,
    facts: excursionFacts({
      side: about.side,
      limit,
      samples: avg,
      minima: min,
      maxima: max,
      maxGapMs: Math.max(GAP_BUCKETS * interval, MIN_GAP_MS),
    }),
    meanKineticTemperature24h: meanKineticTemperature(dayValues),
    mean24h: arithmeticMean(dayValues),
  };
}
