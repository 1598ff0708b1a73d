/** The feedback kinds that press surfaces can play. */
export type FxName = 'tap' | 'on' | 'off' | 'send' | 'pop' | 'door' | 'chime';

let player: ((fx: FxName) => void) | null = null;

/** Connects the widgets to the feedback player once it is loaded at start-up. */
export function setFxPlayer(play: ((fx: FxName) => void) | null): void {
  player = play;
}

/** Plays a feedback kind; silent until a player is connected. */
export function playFx(fx: FxName): void {
  player?.(fx);
}
