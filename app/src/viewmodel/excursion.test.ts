import { describe, expect, it } from 'vitest';
import { excursionFacts, meanKineticTemperature, type Sample } from './excursion';

const MIN = 60_000;
/** Samples one minute apart from t = 0, or at the given minutes. */
const series = (values: number[], minutes = values.map((_, i) => i)): Sample[] =>
  values.map((value, i) => ({ ts: (minutes[i] as number) * MIN, value }));

describe('excursionFacts, worked by hand', () => {
  it.each([
    {
      // 26 → 28 crosses 27 half way: 0.5 min beyond, a triangle of 1 °C × 0.5 min / 2 = 0.25.
      // 28 → 30 and 30 → 28: 1 min each, trapezoids of (1 + 3) / 2 = 2 each. 28 → 26: 0.25 again.
      name: 'a high excursion that rises and falls back',
      side: 'high' as const,
      limit: 27,
      samples: series([26, 28, 30, 28, 26]),
      facts: { outOfRangeMs: 3 * MIN, degreeMinutes: 4.5, peak: 30, min: 26, max: 30, mean: 27.6 },
    },
    {
      // The same curve with nine minutes between the 2nd and 3rd reading, more than the 1.5 min a
      // gap may be: that stretch counts neither time nor area (0.25 + 2 + 0.25); the mean is the same.
      name: 'a gap in the data',
      side: 'high' as const,
      limit: 27,
      samples: series([26, 28, 30, 28, 26], [0, 1, 10, 11, 12]),
      facts: { outOfRangeMs: 2 * MIN, degreeMinutes: 2.5, peak: 30, min: 26, max: 30, mean: 27.6 },
    },
    {
      // Below 21: 22 → 20 gives 0.5 min and 0.25; 20 → 18 gives 1 min and (1 + 3) / 2 = 2.
      name: 'a low excursion, whose peak is its lowest value',
      side: 'low' as const,
      limit: 21,
      samples: series([22, 20, 18]),
      facts: { outOfRangeMs: 1.5 * MIN, degreeMinutes: 2.25, peak: 18, min: 18, max: 22, mean: 20 },
    },
    {
      // At the limit is not beyond it: 27 → 27 adds nothing, 27 → 28 a whole minute with area 0.5.
      name: 'readings exactly at the limit',
      side: 'high' as const,
      limit: 27,
      samples: series([27, 27, 28]),
      facts: { outOfRangeMs: 1 * MIN, degreeMinutes: 0.5, peak: 28, min: 27, max: 28 },
    },
    {
      name: 'a zone without limits: no time or area, the rest as usual',
      side: 'high' as const,
      limit: undefined,
      samples: series([26, 28, 30]),
      facts: { outOfRangeMs: undefined, degreeMinutes: undefined, peak: 30, min: 26, max: 30, mean: 28 },
    },
    {
      name: 'no data at all',
      side: 'high' as const,
      limit: 27,
      samples: [],
      facts: {
        outOfRangeMs: undefined,
        degreeMinutes: undefined,
        peak: undefined,
        min: undefined,
        max: undefined,
        mean: undefined,
      },
    },
  ])('$name', ({ side, limit, samples, facts }) => {
    const got = excursionFacts({ side, limit, samples, maxGapMs: 1.5 * MIN });
    for (const [key, want] of Object.entries(facts)) {
      const value = got[key as keyof typeof got];
      if (want === undefined) expect(value, key).toBeUndefined();
      else expect(value, key).toBeCloseTo(want, 9);
    }
  });

  it('with aggregated history, the extremes come from the interval minima and maxima', () => {
    // Averages stay within 26…29, while one interval held a 31.5 and another a 25.
    const got = excursionFacts({
      side: 'high',
      limit: 27,
      samples: series([26, 29, 28]),
      minima: series([25, 28, 27.5]),
      maxima: series([26.5, 31.5, 28.5]),
      maxGapMs: 1.5 * MIN,
    });
    expect(got).toMatchObject({ peak: 31.5, min: 25, max: 31.5 });
    expect(got.mean).toBeCloseTo(27.666666667, 6);
    // Area from the averages: 26 → 29 crosses at 1/3 min, 2 × (2/3) / 2 = 2/3; 29 → 28 gives 1.5.
    expect(got.degreeMinutes).toBeCloseTo(2 / 3 + 1.5, 9);
  });
});

describe('meanKineticTemperature (ΔH/R = 10,000 K)', () => {
  it.each([
    // One temperature: ln(exp(−10000/T)) = −10000/T, so MKT = T.
    { values: [25, 25, 25], mkt: 25 },
    // 20 and 30 °C: exponents −10000/293.15 = −34.11223 and −10000/303.15 = −32.98697; their
    // exponentials average 3.12597e−15, whose ln is −33.39903; 10000 / 33.39903 = 299.40989 K.
    { values: [20, 30], mkt: 26.25989 },
    // A fridge: 2 °C once and 8 °C three times, mean 6.5 °C; ln of the mean exponential −35.71311.
    { values: [2, 8, 8, 8], mkt: 6.85925 },
    // A freezer: −20 and −18 °C; ln −39.33551 → 254.22319 K.
    { values: [-20, -18], mkt: -18.92681 },
  ])('$values °C → $mkt °C', ({ values, mkt }) => {
    expect(meanKineticTemperature(values)).toBeCloseTo(mkt, 4);
  });

  it('lies above the arithmetic mean when temperatures vary, and is undefined without data', () => {
    expect(meanKineticTemperature([20, 30]) as number).toBeGreaterThan(25);
    expect(meanKineticTemperature([])).toBeUndefined();
  });
});
