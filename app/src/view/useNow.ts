import { useEffect, useState } from 'react';

/**
 * The current time at each draw; the caller is also drawn again on every whole second and at
 * `nextChangeAt` (for example when a card turns stale), whichever comes first. Without
 * `everySecond`, only at `nextChangeAt`.
 */
export function useNow(nextChangeAt?: number, everySecond = true): number {
  const [, setTick] = useState(0);
  const now = Date.now();
  useEffect(() => {
    const current = Date.now();
    let wait = everySecond ? 1000 - (current % 1000) : Number.POSITIVE_INFINITY;
    if (nextChangeAt !== undefined && nextChangeAt > current)
      wait = Math.min(wait, nextChangeAt - current + 1);
    if (wait === Number.POSITIVE_INFINITY) return;
    const timer = setTimeout(() => setTick((n) => n + 1), wait);
    return () => clearTimeout(timer);
  });
  return now;
}
