import { useState, type KeyboardEvent, type PointerEvent } from 'react';
import { playFx, type FxName } from './fx.ts';

export interface PressHandlers {
  role: 'button';
  tabIndex: 0;
  onPointerDown: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onClick: () => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

/**
 * The press state of a tappable surface: pressed while a finger is down, a tap plays `fx` and then runs
 * `onTap`. Without `onTap` the surface never presses and gets no handlers.
 */
export function usePress(
  onTap: (() => void) | undefined,
  fx: FxName | undefined,
): { pressed: boolean; handlers: PressHandlers | null } {
  const [pressed, setPressed] = useState(false);
  if (!onTap) return { pressed: false, handlers: null };
  const release = () => setPressed(false);
  const tap = () => {
    if (fx) playFx(fx);
    onTap();
  };
  return {
    pressed,
    handlers: {
      role: 'button',
      tabIndex: 0,
      onPointerDown: (event) => {
        if (event.button === 0) setPressed(true);
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
      onClick: tap,
      onKeyDown: (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        tap();
      },
    },
  };
}
