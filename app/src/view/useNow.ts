import { useEffect, useState } from 'react';

/**
 * The current time at each draw; the caller is also drawn again on every whole second and at
 * `nextChangeAt` (for example when a card turns stale), whichever comes first.
 */
export function useNow(nextChangeAt?: number): number {
  const [, setTick] = useState(0);
  const now = Date.now();
  useEffect(() => {
    const current = Date.now();
    let wait = 1000 - (current % 1000);
    if (nextChangeAt !== undefined && nextChangeAt > current)
      wait = Math.min(wait, nextChangeAt - current + 1);
    const timer = setTimeout(() => setTick((n) => n + 1), wait);
    return () => clearTimeout(timer);
  });
  return now;
}
