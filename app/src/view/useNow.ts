import { useEffect, useState } from 'react';

/**
 * The current time, redrawn on every whole second and at `nextChangeAt` (for example when a card turns
 * stale), whichever comes first.
 */
export function useNow(nextChangeAt?: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const current = Date.now();
    let wait = 1000 - (current % 1000);
    if (nextChangeAt !== undefined && nextChangeAt > current)
      wait = Math.min(wait, nextChangeAt - current + 1);
    const timer = setTimeout(() => setNow(Date.now()), wait);
    return () => clearTimeout(timer);
  });
  return now;
}
