import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Notifier } from '../core/notifier.ts';

/**
 * Re-renders whenever the notifier notifies and returns `read()` as of the last notification,
 * so a reader that builds a fresh view each time still yields a stable snapshot between changes.
 * Without a reader it returns the count of notifications seen.
 */
export function useNotifier<T = number>(notifier: Notifier, read?: () => T): T {
  const cache = useRef<{ notifier: Notifier; seen: number; value: unknown } | null>(null);
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.addListener(() => {
        version.current++;
        onChange();
      }),
    [notifier],
  );
  const getSnapshot = () => {
    const current = cache.current;
    if (current && current.notifier === notifier && current.seen === version.current) return current.value;
    const value = read ? read() : version.current;
    cache.current = { notifier, seen: version.current, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot) as T;
}
