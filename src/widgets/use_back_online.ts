import { backOnline } from '../core/back_online.ts';
import { useNotifier } from './use_notifier.ts';

/** Counts the times the room's link came back: a picture that failed meanwhile loads again on a change. */
export function useBackOnline(): number {
  return useNotifier(backOnline);
}
