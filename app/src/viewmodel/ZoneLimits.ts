/** A zone's allowed temperature range; either end may be missing. */
export type ZoneLimits = { high?: number; low?: number };

/** The lab attributes that hold the limits: `temperature{k}High` and `temperature{k}Low`, k = 1…4. */
export const LIMIT_KEYS: readonly string[] = [1, 2, 3, 4].flatMap((k) => [
  `temperature${k}High`,
  `temperature${k}Low`,
]);

// Attributes come as numbers, or as text when someone typed them in as a string.
function limitValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * The four zones' limits from the lab's attributes. A low above the high is a typing error that would
 * mark every value out of range; such a pair counts as no limits at all.
 */
export function zoneLimitsOf(attributes: ReadonlyMap<string, unknown>): ZoneLimits[] {
  return [1, 2, 3, 4].map((k) => {
    const high = limitValue(attributes.get(`temperature${k}High`));
    const low = limitValue(attributes.get(`temperature${k}Low`));
    if (high !== undefined && low !== undefined && low > high) return {};
    return { high, low };
  });
}

/** Whether `value` is above the high limit, below the low one, or within (undefined). */
export function excursionOf(value: number | undefined, limits: ZoneLimits | undefined) {
  if (value === undefined || limits === undefined) return undefined;
  if (limits.high !== undefined && value > limits.high) return 'above' as const;
  if (limits.low !== undefined && value < limits.low) return 'below' as const;
  return undefined;
}

/** The zone number an alarm type names ("High Temperature Zone 3"), or undefined. */
export function alarmZoneOf(type: string | undefined): number | undefined {
  const match = /^(?:High|Low) Temperature Zone ([1-4])$/.exec(type ?? '');
  return match ? Number(match[1]) : undefined;
}
