/*
 * Pins down how raw lab attributes become four limit pairs in zone order, and which alarm type
 * texts yield a zone number.
 */
import { describe, expect, it } from 'vitest';
import { alarmZoneOf, zoneLimitsOf } from './ZoneLimits';

describe('zone limits', () => {
  it('reads numbers and numeric text, drops the rest, and ignores a low above the high', () => {
    const attributes = new Map<string, unknown>([
      ['temperature1High', 25],
      ['temperature1Low', 19],
      ['temperature2High', '26.5'],
      ['temperature2Low', 'cold'],
      ['temperature3High', 20],
      ['temperature3Low', 22],
      ['temperature4Low', ''],
    ]);
    // toEqual ignores undefined properties, so zone 3's {} (low 22 above high 20) and zone 4's
    // pair of undefined ends would match either way round.
    expect(zoneLimitsOf(attributes)).toEqual([
      { high: 25, low: 19 },
      { high: 26.5, low: undefined },
      {},
      { high: undefined, low: undefined },
    ]);
  });

  // Zone 5 fails because the pattern accepts only digits 1 to 4.
  it.each([
    ['High Temperature Zone 3', 3],
    ['Low Temperature Zone 1', 1],
    ['High Temperature Zone 5', undefined],
    ['Door open', undefined],
    [undefined, undefined],
  ])('alarm "%s" names zone %s', (type, zone) => {
    expect(alarmZoneOf(type)).toBe(zone);
  });
});
