// The facts of one temperature excursion, worked out from the zone's history. Pure arithmetic, so
// that it can be checked by hand: no clock, no requests.

/** One reading, or one aggregation interval's value at its middle (as the platform stamps them). */
export type Sample = { ts: number; value: number };

/** Which side of its limit the alarm is about: above the high limit or below the low one. */
export type ExcursionSide = 'high' | 'low';

export type ExcursionInput = {
  side: ExcursionSide;
  /** The limit the alarm is about; undefined for a zone without one. */
  limit: number | undefined;
  /** The readings (or interval averages) since the alarm started, oldest first. */
  samples: readonly Sample[];
  /** The interval minima and maxima when the history is aggregated; the samples themselves otherwise. */
  minima?: readonly Sample[];
  maxima?: readonly Sample[];
  /**
   * Two neighbouring samples further apart than this have a gap between them: nothing is known
   * there, so it adds no time and no degree-minutes.
   */
  maxGapMs: number;
};

export type ExcursionFacts = {
  /** How long the curve was beyond the limit (ms). */
  outOfRangeMs?: number;
  /** The value farthest out: the highest for a high alarm, the lowest for a low one. */
  peak?: number;
  /** The area between the curve and the limit, on the far side of it (°C × minutes). */
  degreeMinutes?: number;
  min?: number;
  max?: number;
  /** The arithmetic mean of the samples. */
  mean?: number;
};

const MINUTE_MS = 60_000;

/** How far a value is beyond the limit on the alarm's side; negative while within. */
function excess(side: ExcursionSide, limit: number, value: number): number {
  return side === 'high' ? value - limit : limit - value;
}

/**
 * Time beyond the limit and the area beyond it, for one straight piece of the curve between two
 * samples. Where the piece crosses the limit, the crossing is where the straight line meets it.
 */
function piece(e0: number, e1: number, dt: number): { ms: number; area: number } {
  if (e0 <= 0 && e1 <= 0) return { ms: 0, area: 0 };
  if (e0 >= 0 && e1 >= 0) return { ms: dt, area: ((e0 + e1) / 2) * dt };
  // One end beyond, the other within: the part beyond is a triangle.
  const beyond = Math.max(e0, e1);
  const within = Math.min(e0, e1);
  const ms = (beyond / (beyond - within)) * dt;
  return { ms, area: (beyond * ms) / 2 };
}

function extreme(samples: readonly Sample[], pick: (a: number, b: number) => number): number | undefined {
  let best: number | undefined;
  for (const s of samples) best = best === undefined ? s.value : pick(best, s.value);
  return best;
}

export function arithmeticMean(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** Everything about one excursion that its samples tell; a part without data stays undefined ("–"). */
export function excursionFacts(input: ExcursionInput): ExcursionFacts {
  const { side, limit, samples, maxGapMs } = input;
  const minima = input.minima ?? samples;
  const maxima = input.maxima ?? samples;
  const min = extreme(minima, Math.min);
  const max = extreme(maxima, Math.max);
  const facts: ExcursionFacts = {
    min,
    max,
    peak: side === 'high' ? max : min,
    mean: arithmeticMean(samples.map((s) => s.value)),
  };
  if (limit === undefined || samples.length === 0) return facts;
  let ms = 0;
  let area = 0;
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1] as Sample;
    const b = samples[i] as Sample;
    const dt = b.ts - a.ts;
    if (dt <= 0 || dt > maxGapMs) continue;
    const p = piece(excess(side, limit, a.value), excess(side, limit, b.value), dt);
    ms += p.ms;
    area += p.area;
  }
  return { ...facts, outOfRangeMs: ms, degreeMinutes: area / MINUTE_MS };
}

/**
 * Activation energy over the gas constant for the mean kinetic temperature: ΔH = 83.144 kJ/mol,
 * R = 8.3144 J/(mol·K), so ΔH/R = 10,000 K, the value pharmacopoeias use.
 */
export const DELTA_H_OVER_R_K = 10_000;
const KELVIN = 273.15;

/**
 * Mean kinetic temperature (°C) of readings in °C, each weighing the same:
 *
 *   MKT = (ΔH/R) / −ln( (1/n) · Σ exp(−(ΔH/R) / T_i) ),  T_i = t_i + 273.15 K,
 *
 * back in °C. The sum is taken with the largest term factored out, so that the tiny exponentials
 * of cold readings keep their precision. Undefined without readings.
 */
export function meanKineticTemperature(valuesC: readonly number[]): number | undefined {
  if (valuesC.length === 0) return undefined;
  const exponents = valuesC.map((t) => -DELTA_H_OVER_R_K / (t + KELVIN));
  const top = Math.max(...exponents);
  let sum = 0;
  for (const x of exponents) sum += Math.exp(x - top);
  const lnMean = top + Math.log(sum / valuesC.length);
  return DELTA_H_OVER_R_K / -lnMean - KELVIN;
}
