import { describe, expect, it } from 'vitest';
import { type HeaderInput, isLive, liveHeader, liveWindowMs, silentSocketMs } from './LiveHeader';

const now = new Date(2026, 11, 21, 9, 56, 11).getTime();
const input = (over: Partial<HeaderInput>): HeaderInput => ({
  socket: 'open',
  lastDataAt: now - 500,
  lastUpdateAt: now - 500,
  intervalMs: 1000,
  now,
  ...over,
});

describe('the header', () => {
  it.each([
    // interval, live window, silent-socket limit
    [undefined, 3000, 10_000],
    [200, 3000, 10_000],
    [1000, 3000, 10_000],
    [5000, 15_000, 25_000],
    [60_000, 180_000, 300_000],
  ])(
    'for a usual interval of %s ms is live for %i ms and gives up on a socket after %i ms',
    (i, live, dead) => {
      expect(liveWindowMs(i)).toBe(live);
      expect(silentSocketMs(i)).toBe(dead);
    },
  );

  it.each([
    ['data just in', {}, 'live', 'Live'],
    ['data at the edge of the window', { lastDataAt: now - 3000 }, 'live', 'Live'],
    ['data just past it', { lastDataAt: now - 3001 }, 'silent', 'No data for 3 s'],
    ['a frozen server', { lastDataAt: now - 70_000 }, 'silent', 'No data for 1 min'],
    ['a slow lab inside its window', { lastDataAt: now - 12_000, intervalMs: 5000 }, 'live', 'Live'],
    ['a slow lab past it', { lastDataAt: now - 16_000, intervalMs: 5000 }, 'silent', 'No data for 16 s'],
    [
      'a lab that never posted',
      { lastDataAt: undefined, intervalMs: undefined },
      'waiting',
      'Waiting for the first data',
    ],
    ['the first attempt', { socket: 'connecting' }, 'connecting', 'Connecting…'],
    ['a drop', { socket: 'reconnecting' }, 'reconnecting', 'Reconnecting…'],
    ['attempts that keep failing', { socket: 'offline' }, 'offline', 'Offline · last update 09:56:10'],
    ['offline before any data', { socket: 'offline', lastUpdateAt: undefined }, 'offline', 'Offline'],
    ['nothing started', { socket: 'idle' }, 'idle', ''],
  ] as const)('with %s says "%s"', (_, over, state, text) => {
    const header = liveHeader(input(over));
    expect([header.state, header.text]).toEqual([state, text]);
  });

  it('isLive, for overviews, keeps to the same window', () => {
    expect([
      isLive(now - 3000, now, 1000),
      isLive(now - 3001, now, 1000),
      isLive(undefined, now, 1000),
    ]).toEqual([true, false, false]);
  });

  it('tells when "Live" ends, and when the silent count moves on', () => {
    expect(liveHeader(input({ lastDataAt: now - 1000 })).changesAt).toBe(now + 2001);
    const silent = liveHeader(input({ lastDataAt: now - 12_250 }));
    expect(silent.changesAt).toBe(now + 750);
    expect(liveHeader(input({ now: now + 750, lastDataAt: now - 12_250 })).text).toBe('No data for 13 s');
  });
});
