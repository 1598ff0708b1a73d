import type { AppUpdates } from './core/updates.ts';

let updates: AppUpdates | null = null;

/** The process-wide updater, made at start-up; null in tests that show screens without one. */
export function appUpdates(): AppUpdates | null {
  return updates;
}

export function publishUpdates(instance: AppUpdates): void {
  updates = instance;
}
