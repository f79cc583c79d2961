import { ageText, dateTimeText } from '../../platform/DateText';
import { formatHms, type Zone } from '../../viewmodel/Zone';
import { excursionOf, type ZoneLimits } from '../../viewmodel/ZoneLimits';

/** What a card shows for a reading it does not have: never "0", which reads as a measured zero. */
export const MISSING = '–';

/** The shortest text that reads back as the same number, with ".0" after a whole one (55 shows 55.0). */
export function shortestDecimal(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return String(value);
}

export type CardTexts = {
  zoneName: string;
  value: string;
  humidityValue: string;
  batteryValue: string;
  time: string;
  /** Age of the zone's newest reading ("12 s ago"), with the stale mark when all are stale. */
  age: string;
  /** Every reading the zone has is stale. */
  stale: boolean;
  /** Each reading on its own: stale while the others may be fresh. */
  tempStale: boolean;
  humidityStale: boolean;
  batteryStale: boolean;
  /** The bars' fill; NaN (an empty bar) without a reading. */
  humidityPercent: number;
  batteryPercent: number;
  /** "above 27 °C" or "below 21 °C" while the value is outside the zone's limits, else empty. */
  outOfRange: string;
  /** The card as one sentence, for screen readers. */
  label: string;
};

function outOfRangeText(value: number | undefined, limits: ZoneLimits | undefined): string {
  const excursion = excursionOf(value, limits);
  if (excursion === 'above') return `above ${shortestLimit(limits?.high as number)} °C`;
  if (excursion === 'below') return `below ${shortestLimit(limits?.low as number)} °C`;
  return '';
}

const shortestLimit = (n: number) => (Number.isInteger(n) ? String(n) : String(Number(n.toFixed(2))));

/** The texts of zone k's card at `now`, derived from its current points; each reading ages on its own. */
export function cardTexts(
  zone: Zone,
  zoneNumber: number,
  now: number,
  staleAfterMs: number,
  limits?: ZoneLimits,
): CardTexts {
  const zoneName = `Zone ${zoneNumber}`;
  const temp = zone.currentTemp;
  const humi = zone.currentHumi;
  const bat = zone.currentBat;
  // A device clock a little ahead of this one gives a negative age; it reads as just now.
  const ageOf = (point: { time: number } | undefined) =>
    point === undefined ? undefined : Math.max(0, now - point.time);
  const isStale = (age: number | undefined) => age !== undefined && age > staleAfterMs;
  const tempAge = ageOf(temp);
  const humiAge = ageOf(humi);
  const batAge = ageOf(bat);
  const tempStale = isStale(tempAge);
  const humidityStale = isStale(humiAge);
  const batteryStale = isStale(batAge);
  const ages = [tempAge, humiAge, batAge].filter((a): a is number => a !== undefined);
  const newestAge = ages.length === 0 ? undefined : Math.min(...ages);
  const stale = newestAge !== undefined && newestAge > staleAfterMs;
  let age = '';
  if (newestAge !== undefined) {
    age = stale ? `Stale · ${ageText(newestAge)}` : ageText(newestAge);
    if (!stale && tempStale) age += ' · temperature stale';
  }
  const newest = [temp, humi, bat].reduce<{ time: number } | undefined>(
    (a, p) => (p !== undefined && (a === undefined || p.time > a.time) ? p : a),
    undefined,
  );
  const mark = (isOld: boolean) => (isOld && !stale ? ' stale' : '');
  const outOfRange = outOfRangeText(temp?.value, limits);
  const spoken =
    newest === undefined
      ? 'no reading'
      : [
          temp ? `${temp.value.toFixed(2)} °C${mark(tempStale)}` : 'no temperature',
          humi ? `humidity ${humi.value} %${mark(humidityStale)}` : undefined,
          bat ? `battery ${bat.value} %${mark(batteryStale)}` : undefined,
          newestAge === undefined ? undefined : ageText(newestAge),
          stale ? 'stale' : undefined,
        ]
          .filter((part) => part !== undefined)
          .join(', ');
  return {
    zoneName,
    value: temp ? `${temp.value.toFixed(2)} °C` : MISSING,
    humidityValue: humi ? `${shortestDecimal(humi.value)} %` : MISSING,
    batteryValue: bat ? `${shortestDecimal(bat.value)} %` : MISSING,
    time: newest ? dateTimeText(newest.time) : MISSING,
    age,
    stale,
    tempStale,
    humidityStale,
    batteryStale,
    humidityPercent: humi ? humi.value : Number.NaN,
    batteryPercent: bat ? bat.value : Number.NaN,
    outOfRange,
    label: `${zoneName}: ${spoken}`,
  };
}

/** The chart in words, for screen readers: per zone its points, range and newest value. */
export function chartSummary(zones: readonly Zone[]): string {
  const parts = zones.map((zone, i) => {
    const list = zone.listTemperature;
    const last = list[list.length - 1];
    if (!last) return `Zone ${i + 1}: no data`;
    let min = last.value;
    let max = last.value;
    for (const p of list) {
      if (p.value < min) min = p.value;
      if (p.value > max) max = p.value;
    }
    return (
      `Zone ${i + 1}: ${list.length} ${list.length === 1 ? 'point' : 'points'} from ${min.toFixed(2)} to ` +
      `${max.toFixed(2)} °C, latest ${last.value.toFixed(2)} °C at ${formatHms(new Date(last.time))}`
    );
  });
  return `Temperature chart. ${parts.join('. ')}.`;
}
