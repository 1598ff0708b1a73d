import { useEffect, useMemo, useReducer } from 'react';
import type { Notifier } from '../core/notifier.ts';

/**
 * Re-renders whenever the notifier notifies and returns `read()` as of the last notification,
 * so a reader that builds a fresh view each time still yields a stable snapshot between changes.
 * Without a reader it returns the count of the notifier's notifications.
 *
 * Plain state rather than an external-store subscription: React throws away a sliced render whenever
 * such a store changes under it and draws the whole tree again in one block, and a room's notifiers
 * change all through its first draw. What the screens read is the controllers' current state anyway.
 */
export function useNotifier<T = number>(notifier: Notifier, read?: () => T): T {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const changes = notifier.changes;
  useEffect(() => {
    const stop = notifier.addListener(redraw);
    // A notification between this draw and the subscription would otherwise go unseen.
    if (notifier.changes !== changes) redraw();
    return stop;
  }, [notifier, changes]);
  // Read once per notification, whatever closure the caller passes on each draw.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => (read ? read() : changes), [notifier, changes]) as T;
}
