/**
 * The one date style of the lab pages and the alarm screens: times as local "dd-MM-yyyy HH:mm:ss",
 * a time of day as "HH:mm:ss", and relative ages as "3 s ago", "5 min ago", "2 h ago", "3 d ago".
 */

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time of day, "HH:mm:ss" (24-hour). */
export function timeOfDayText(time: number | Date): string {
  const d = time instanceof Date ? time : new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Local date and time, "dd-MM-yyyy HH:mm:ss"; empty for a missing or unreadable time. */
export function dateTimeText(time: number | Date | undefined): string {
  if (time === undefined) return '';
  const d = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${timeOfDayText(d)}`;
}

/** A span in the age style without "ago": "12 s", "3 min", "2 h", "4 d". Negative spans read as 0 s. */
export function spanText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  if (s < 86_400) return `${Math.floor(s / 3600)} h`;
  return `${Math.floor(s / 86_400)} d`;
}

/** How long ago, in the one style: "3 s ago", "5 min ago", "2 h ago", "3 d ago". */
export function ageText(ms: number): string {
  return `${spanText(ms)} ago`;
}
