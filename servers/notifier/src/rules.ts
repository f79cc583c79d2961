import type { AlarmEvent, AlarmInfo } from './alarmWatch.js';
import { type MuteMode, type MuteRecord, muteKey } from './store.js';

// The notifier's rules of alarm management, apart from any I/O: the flood digest and the mutes.

/** The flood window, and the counts that open and close it: more than 10 alarms in it, then below 5. */
export const FLOOD_WINDOW_MS = 10 * 60_000;
const FLOOD_ABOVE = 10;
const FLOOD_BELOW = 5;

export type FloodVerdict = { mode: 'single' } | { mode: 'digest'; count: number; labs: number };

/**
 * One user's flood state: the alarms that reached the user in the last 10 minutes. Above 10, a
 * digest goes out in place of single notifications; once fewer than 5 remain in the window, single
 * notifications come back.
 */
export class FloodGate {
  private arrivals: { ts: number; labId: string }[] = [];
  flooding = false;

  admit(ts: number, labId: string): FloodVerdict {
    this.arrivals = this.arrivals.filter((a) => a.ts > ts - FLOOD_WINDOW_MS);
    if (this.flooding && this.arrivals.length < FLOOD_BELOW) this.flooding = false;
    this.arrivals.push({ ts, labId });
    if (!this.flooding && this.arrivals.length > FLOOD_ABOVE) this.flooding = true;
    if (!this.flooding) return { mode: 'single' };
    return {
      mode: 'digest',
      count: this.arrivals.length,
      labs: new Set(this.arrivals.map((a) => a.labId)).size,
    };
  }
}

export const MUTE_MODES: Record<MuteMode, number | null> = {
  '1h': 3600_000,
  '4h': 4 * 3600_000,
  cleared: null,
};

/** The mute's end, or null for "until it clears". */
export function muteUntil(mode: MuteMode, now: number): number | null {
  const span = MUTE_MODES[mode];
  return span === null ? null : now + span;
}

export const isExpired = (m: MuteRecord, now: number) => m.until !== null && m.until <= now;

/**
 * What an alarm event means for one user: `notify` shows it (alone or in the digest), `replace`
 * only updates a notification the user already has, `muted` sends nothing. `lift` ends the mute.
 */
export type MuteVerdict = { send: 'notify' | 'replace' | 'muted'; lift: boolean };

/**
 * A mute holds the alarm's notifications and those of its returns on the same lab until it ends.
 * A Critical alarm breaks through: one that rises to Critical, or comes back as Critical after it
 * cleared, notifies again and ends the mute. Acknowledgements and clearings only replace what the
 * user already sees; a clearing ends a mute "until it clears".
 */
export function muteVerdict(event: AlarmEvent, mute: MuteRecord | undefined, now: number): MuteVerdict {
  const active = mute !== undefined && !isExpired(mute, now);
  if (event.kind === 'acknowledged') return { send: 'replace', lift: false };
  if (event.kind === 'cleared') return { send: 'replace', lift: active && mute.mode === 'cleared' };
  if (!active) return { send: 'notify', lift: false };
  const reArmed = event.kind === 'raised' && event.alarm.id !== mute.alarmId;
  const rose = event.kind === 'severity';
  if ((reArmed || rose) && event.alarm.severity === 'CRITICAL') return { send: 'notify', lift: true };
  return { send: 'muted', lift: false };
}

/** The user's mute that covers this alarm, by lab and type. */
export function muteFor(mutes: MuteRecord[], userId: string, a: AlarmInfo): MuteRecord | undefined {
  const key = muteKey({ userId, deviceId: a.deviceId, type: a.type });
  return mutes.find((m) => muteKey(m) === key);
}

/** "High Temperature Zone 1" -> zone 1, high; undefined for alarms not about a zone's range. */
export function zoneLimitOf(type: string): { key: string; direction: 'above' | 'below' } | undefined {
  const m = /^(High|Low) Temperature Zone ([1-9]\d*)$/.exec(type);
  if (!m) return undefined;
  const high = m[1] === 'High';
  return { key: `temperature${m[2]}${high ? 'High' : 'Low'}`, direction: high ? 'above' : 'below' };
}

/** The reading in the alarm's details ("Current temperature = 31.2"), when there is one. */
export function detailValue(details: unknown): number | undefined {
  const data = (details as { data?: unknown } | null | undefined)?.data;
  if (typeof data !== 'string') return undefined;
  const m = /=\s*(-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?)\s*$/.exec(data);
  return m ? Number(m[1]) : undefined;
}

/** What the service worker receives for one alarm; it writes the texts in the phone's own time zone. */
export interface AlarmPayload {
  kind: 'alarm';
  alarmId: string;
  labId: string;
  lab: string;
  type: string;
  severity: string;
  state: 'ACTIVE' | 'ACKNOWLEDGED' | 'CLEARED';
  value: number | null;
  limit: number | null;
  direction: 'above' | 'below' | null;
  /** When the alarm started, epoch ms. */
  ts: number;
  /** A new notification the user should notice (a raise, a rise); false for a quiet replacement. */
  alert: boolean;
}

export interface DigestPayload {
  kind: 'digest';
  count: number;
  labs: number;
  minutes: number;
  ts: number;
}

export type Payload = AlarmPayload | DigestPayload;

export function stateOf(a: AlarmInfo): AlarmPayload['state'] {
  return a.cleared ? 'CLEARED' : a.acknowledged ? 'ACKNOWLEDGED' : 'ACTIVE';
}
