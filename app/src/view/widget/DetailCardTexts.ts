import type { ConnectionState } from '../../viewmodel/DetailProviderModel';
import { zoneFreshness } from '../../viewmodel/Freshness';
import { formatHms, type Zone } from '../../viewmodel/Zone';
import { excursionOf, type ZoneLimits } from '../../viewmodel/ZoneLimits';

/** What a card shows for a reading it does not have: never "0", which reads as a measured zero. */
export const MISSING = '–';

/** The shortest text that reads back as the same number, with ".0" after a whole one (55 shows 55.0). */
export function shortestDecimal(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return String(value);
}

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/** A short age for the card: "12 s ago", "3 min ago", "2 h ago". */
export function ageShort(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  return `${Math.floor(s / 3600)} h ago`;
}

/** The same age in words, for a stale mark and for screen readers: "12 seconds ago", "1 minute ago". */
export function ageWords(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${plural(s, 'second')} ago`;
  if (s < 3600) return `${plural(Math.floor(s / 60), 'minute')} ago`;
  return `${plural(Math.floor(s / 3600), 'hour')} ago`;
}

export type CardTexts = {
  zoneName: string;
  value: string;
  humidityValue: string;
  batteryValue: string;
  time: string;
  /** "12 s ago", or the stale mark with the age in words; empty without values. */
  age: string;
  stale: boolean;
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

/** The texts of zone k's card at `now`, derived from its current points. */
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
  const { ageMs, stale } = zoneFreshness(zone, now, staleAfterMs);
  const age = ageMs === undefined ? '' : stale ? `Stale · ${ageWords(ageMs)}` : ageShort(ageMs);
  const outOfRange = outOfRangeText(temp?.value, limits);
  const spoken = temp
    ? [
        `${temp.value.toFixed(2)} °C`,
        humi ? `humidity ${humi.value} %` : undefined,
        bat ? `battery ${bat.value} %` : undefined,
        ageMs === undefined ? undefined : ageWords(ageMs),
        stale ? 'stale' : undefined,
      ]
        .filter((part) => part !== undefined)
        .join(', ')
    : 'no reading';
  return {
    zoneName,
    value: temp ? `${temp.value.toFixed(2)} °C` : MISSING,
    humidityValue: humi ? `${shortestDecimal(humi.value)} %` : MISSING,
    batteryValue: bat ? `${shortestDecimal(bat.value)} %` : MISSING,
    time: temp ? temp.getDayTime() : MISSING,
    age,
    stale,
    humidityPercent: humi ? humi.value : Number.NaN,
    batteryPercent: bat ? bat.value : Number.NaN,
    outOfRange,
    label: `${zoneName}: ${spoken}`,
  };
}

/** The page bar's word on the live data; empty while nothing has started. */
export function connectionText(state: ConnectionState, lastUpdateAt: number | undefined): string {
  switch (state) {
    case 'idle':
      return '';
    case 'connecting':
      return 'Connecting…';
    case 'live':
      return 'Live';
    case 'reconnecting':
      return 'Reconnecting…';
    case 'offline':
    case 'ended':
      return lastUpdateAt === undefined
        ? 'Offline'
        : `Offline · last update ${formatHms(new Date(lastUpdateAt))}`;
  }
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
