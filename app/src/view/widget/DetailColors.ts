/**
 * Zone k's colour at index k - 1, for the card icon and temperature text. Zones 1 and 4 are their
 * red (0xFFFF5252) and violet (0xFF7C4DFF) lightened until the text reads at 4.5:1 on the card
 * (4.3:1 -> 4.7:1 and 2.8:1 -> 4.7:1).
 */
export const ZONE_CARD_COLORS = [0xffff6363, 0xffffab40, 0xffffff00, 0xffa382ff] as const;
/** Zone k's chart line colour at index k - 1; zone 4's line differs from its card. */
export const ZONE_CHART_COLORS = [0xffff5252, 0xffffab40, 0xffffff00, 0xffe040fb] as const;
export const HUMIDITY_COLOR = 0xff2196f3;
export const BATTERY_COLOR = 0xff4caf50;

/** An ARGB colour as CSS, optionally at a given opacity (0 to 1) instead of its own alpha. */
export function argbToCss(argb: number, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}
