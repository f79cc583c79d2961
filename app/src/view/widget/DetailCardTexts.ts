import type { Zone } from '../../viewmodel/Zone';

/** The shortest text that reads back as the same number, with ".0" after a whole one (55 shows 55.0). */
export function shortestDecimal(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return String(value);
}

/** The four texts of a zone's card, derived from its current points; "0" for each point not yet there. */
export function cardTexts(zone: Zone): {
  value: string;
  humidityValue: string;
  batteryValue: string;
  time: string;
} {
  return {
    value: zone.currentTemp ? zone.currentTemp.value.toFixed(2) : '0',
    humidityValue: zone.currentHumi ? shortestDecimal(zone.currentHumi.value) : '0',
    batteryValue: zone.currentBat ? shortestDecimal(zone.currentBat.value) : '0',
    time: zone.currentTemp ? zone.currentTemp.getDayTime() : '0',
  };
}
