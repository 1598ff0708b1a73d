import { useEffect, useState } from 'react';

/** The time, moved on every `everyMs` while shown; a given time wins (tests, a parent's own clock). */
export function useNow(given: number | undefined, everyMs = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (given !== undefined) return;
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [given, everyMs]);
  return given ?? now;
}
