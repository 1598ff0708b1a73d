import type { Fx } from '../core/feedback.ts';

/** The feedback kinds that press surfaces can play. */
export type FxName = Fx;

let player: ((fx: FxName) => void) | null = null;

/** Connects the widgets to the feedback player at start-up (tests connect a recorder). */
export function setFxPlayer(play: ((fx: FxName) => void) | null): void {
  player = play;
}

/** Plays a feedback kind; silent until a player is connected. */
export function playFx(fx: FxName): void {
  player?.(fx);
}
