import type { FxHaptic } from '../core/feedback.ts';

/** Vibration lengths in milliseconds standing in for the platform's haptic strengths. */
const PULSES: Readonly<Record<Exclude<FxHaptic, 'none'>, number>> = {
  selection: 5,
  light: 10,
  medium: 20,
  heavy: 35,
};

/** Vibrates where the browser allows it (not on iOS, and only after the page has had a tap). */
export function vibrate(strength: Exclude<FxHaptic, 'none'>): void {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(PULSES[strength]);
}
