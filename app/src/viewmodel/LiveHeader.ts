import { spanText, timeOfDayText } from '../platform/DateText';

/** Data are live at most this long after they arrived, however fast the lab reports. */
export const MIN_LIVE_WINDOW_MS = 3000;
/** ...and for this many of the lab's usual intervals. */
export const LIVE_INTERVALS = 3;
/** A socket of a lab that has been posting counts as dead after this long without a frame... */
export const MIN_SILENT_SOCKET_MS = 10_000;
/** ...or this many usual intervals, whichever is longer. */
export const SILENT_SOCKET_INTERVALS = 5;

/** How long after the last data a lab still counts as live: max(3 s, 3 × its usual interval). */
export function liveWindowMs(intervalMs: number | undefined): number {
  return Math.max(MIN_LIVE_WINDOW_MS, LIVE_INTERVALS * (intervalMs ?? 0));
}

/** How long an open socket may stay without a frame: max(10 s, 5 × the usual interval). */
export function silentSocketMs(intervalMs: number | undefined): number {
  return Math.max(MIN_SILENT_SOCKET_MS, SILENT_SOCKET_INTERVALS * (intervalMs ?? 0));
}

/** Whether data that last arrived at `lastDataAt` (local ms) are live at `now`. */
export function isLive(lastDataAt: number | undefined, now: number, intervalMs: number | undefined): boolean {
  return lastDataAt !== undefined && now - lastDataAt <= liveWindowMs(intervalMs);
}

/** The socket as the header sees it. */
export type SocketPhase = 'idle' | 'connecting' | 'open' | 'reconnecting' | 'offline';

export type HeaderInput = {
  socket: SocketPhase;
  /** Local time the newest data arrived (or were taken, for data that came with a subscription). */
  lastDataAt: number | undefined;
  /** Local time anything last reached the screen, for "Offline · last update …". */
  lastUpdateAt: number | undefined;
  intervalMs: number | undefined;
  now: number;
};

export type HeaderState = 'idle' | 'connecting' | 'live' | 'silent' | 'waiting' | 'reconnecting' | 'offline';

export type Header = {
  state: HeaderState;
  text: string;
  /** When the text changes next by time alone (for a redraw); undefined: only a new input changes it. */
  changesAt?: number;
};

/**
 * What a header says about a lab's data: "Live" only while data arrive within the live window; with
 * the socket open otherwise "No data for 12 s", or "Waiting for the first data" for a lab that never
 * posted; "Reconnecting…" and "Offline · last update …" while the socket is not open.
 */
export function liveHeader({ socket, lastDataAt, lastUpdateAt, intervalMs, now }: HeaderInput): Header {
  switch (socket) {
    case 'idle':
      return { state: 'idle', text: '' };
    case 'connecting':
      return { state: 'connecting', text: 'Connecting…' };
    case 'reconnecting':
      return { state: 'reconnecting', text: 'Reconnecting…' };
    case 'offline':
      return {
        state: 'offline',
        text: lastUpdateAt === undefined ? 'Offline' : `Offline · last update ${timeOfDayText(lastUpdateAt)}`,
      };
    case 'open': {
      if (lastDataAt === undefined) return { state: 'waiting', text: 'Waiting for the first data' };
      const window = liveWindowMs(intervalMs);
      if (now - lastDataAt <= window)
        return { state: 'live', text: 'Live', changesAt: lastDataAt + window + 1 };
      const silentFor = now - lastDataAt;
      return {
        state: 'silent',
        text: `No data for ${spanText(silentFor)}`,
        changesAt: now + 1000 - (silentFor % 1000),
      };
    }
  }
}
